// writeToComPort: the serial port writer (serial_port.ts) on a thread of its own, within a fixed
// limit. A request whose thread is still held by the library when the limit passes is answered
// with the failure; the thread finishes the sequence (closing and freeing the port) whenever the
// call returns, and serves again after that.
import type { CommandResult } from '../protocol/types.js';
import { ThreadPool } from './threads.js';

/** How long one write may take, the port's opening and closing included. */
export const SERIAL_LIMIT_MS = 10_000;

export interface SerialRequest {
  portName: string;
  baudRate: bigint;
  dataBase64: string;
}

const threads = new ThreadPool('serial port', 'serial_worker', 4);

export async function writeToComPort(portName: string, baudRate: bigint, dataBase64: string): Promise<CommandResult> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`Error writing to COM port: ${portName} did not finish within ${SERIAL_LIMIT_MS} ms (the bytes it took may still go out)`), SERIAL_LIMIT_MS);
  });
  const written = threads.run({ portName, baudRate, dataBase64 } satisfies SerialRequest, (message: { result: string | null }) => ({ value: message.result }));
  try {
    return { result: await Promise.race([written, timedOut]) };
  } catch (error) {
    return { result: `Error writing to COM port: ${error instanceof Error ? error.message : String(error)}` };
  } finally {
    clearTimeout(timer);
  }
}
