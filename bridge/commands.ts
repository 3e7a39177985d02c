// Each command of the table bound to its service. Typed from the table, so a command without
// its service, or a service whose parameters do not match the command's arguments, does not
// compile.
import type { ShellArgumentTypes } from '../protocol/arguments.js';
import type { ArgumentsOf, CommandName } from '../protocol/commands.js';
import type { CommandResult } from '../protocol/types.js';
import { writeFile } from '../services/download.js';
import { copyFile, deleteFile, fileExists, listFiles, makeDir, moveFile, readFile } from '../services/files.js';
import { ping, sendTCP, sendUDP, writeToSocket } from '../services/network.js';
import { getAvailablePrinters, print } from '../services/printing.js';
import { runCommand } from '../services/runner.js';
import { writeToComPort } from '../services/serial.js';
import type { RequestContext } from './handles.js';
import { bindUdp, listDevices, listenTcp, openHandles, openScanner, openSerial, openTcp, setSignals, streamClose, streamWrite, udpSendTo, watchDevices } from './stream_commands.js';

/** Each service takes its command's arguments, then the request's context (which most ignore). */
type Services = { [N in CommandName]: (...args: [...ArgumentsOf<N, ShellArgumentTypes>, RequestContext?]) => Promise<CommandResult> };

export const SERVICES: Services = {
  sendTCP,
  sendUDP,
  readFile,
  deleteFile,
  fileExists,
  makeDir,
  moveFile,
  copyFile,
  listFiles,
  writeFile,
  getAvailablePrinters,
  print,
  runCommand,
  writeToSocket,
  writeToComPort,
  ping,
  openTcp,
  openSerial,
  streamWrite,
  setSignals,
  streamClose,
  openHandles,
  listenTcp,
  bindUdp,
  udpSendTo,
  listDevices,
  watchDevices,
  openScanner,
};
