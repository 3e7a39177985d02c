// The serial port writer's own thread: a port can hold a library call (closing a port whose
// output cannot drain waits for it), which here holds only this thread, not the main loop.
import { parentPort } from 'node:worker_threads';
import type { SerialRequest } from './serial.js';
import { writeToPort } from './serial_port.js';

parentPort!.on('message', ({ portName, baudRate, dataBase64 }: SerialRequest) => {
  parentPort!.postMessage({ result: writeToPort(portName, baudRate, dataBase64) });
});
