// The command table: each row names its service and its arguments' types by position. The
// arguments are checked here, once; services receive typed values and never re-check them.
import { integerOf, RequestError } from './decode.js';
import { JsonNumber } from './json_parse.js';
import type { CommandResult } from './types.js';
import { copyFile, deleteFile, fileExists, listFiles, makeDir, moveFile, readFile } from '../native/files.js';
import { writeFile } from '../native/download.js';
import { getAvailablePrinters, print } from '../native/printing.js';
import { runCommand } from '../native/runner.js';
import { ping, sendTCP, sendUDP, writeToSocket } from '../native/network.js';
import { writeToComPort } from '../native/serial.js';

type ParamKind = 'text' | 'integer' | 'boolean' | 'textOrNull';

type ArgumentOf<K extends ParamKind> =
  K extends 'text' ? string :
  K extends 'integer' ? bigint :
  K extends 'boolean' ? boolean :
  string | null;

type ArgumentsOf<P extends readonly ParamKind[]> = { -readonly [I in keyof P]: ArgumentOf<P[I]> };

interface CommandRow {
  name: string;
  params: readonly ParamKind[];
  run: (...args: never[]) => Promise<CommandResult>;
}

function row<const P extends readonly ParamKind[]>(
  name: string,
  params: P,
  run: (...args: ArgumentsOf<P>) => Promise<CommandResult>,
): CommandRow {
  return { name, params, run: run as CommandRow['run'] };
}

/** In the order of comparison. */
export const COMMANDS: readonly CommandRow[] = [
  row('sendTCP', ['text', 'integer', 'text', 'integer'], sendTCP),
  row('sendUDP', ['text', 'integer', 'text'], sendUDP),
  row('readFile', ['text'], readFile),
  row('deleteFile', ['text'], deleteFile),
  row('fileExists', ['text'], fileExists),
  row('makeDir', ['text'], makeDir),
  row('moveFile', ['text', 'text'], moveFile),
  row('copyFile', ['text', 'text'], copyFile),
  row('listFiles', ['text', 'boolean'], listFiles),
  row('writeFile', ['text', 'text'], writeFile),
  row('getAvailablePrinters', [], getAvailablePrinters),
  row('print', ['textOrNull', 'textOrNull', 'textOrNull', 'textOrNull'], print),
  row('runCommand', ['text'], runCommand),
  row('writeToSocket', ['text', 'integer', 'text', 'text'], writeToSocket),
  row('writeToComPort', ['text', 'integer', 'text'], writeToComPort),
  row('ping', ['text'], ping),
];

function describeValue(value: unknown): string {
  if (value instanceof JsonNumber) return `the number ${value.lexeme}`;
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'string' ? 'a string' : typeof value;
}

/** Checks one argument against its column; integers may also come as bigint or safe JS numbers. */
function readArgument(kind: ParamKind, value: unknown, command: string, position: number): unknown {
  const fail = (): never => {
    throw new RequestError(`${command}: argument ${position} must be ${kind === 'textOrNull' ? 'a string or null' : `a ${kind === 'text' ? 'string' : kind}`}, got ${describeValue(value)}`, 'wrong arguments');
  };
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : fail();
    case 'textOrNull':
      return typeof value === 'string' || value === null ? value : fail();
    case 'boolean':
      return typeof value === 'boolean' ? value : fail();
    case 'integer': {
      if (typeof value === 'bigint') return value;
      if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
      const integer = value instanceof JsonNumber ? integerOf(value) : undefined;
      return integer ?? fail();
    }
  }
}

export function findCommand(command: string): CommandRow {
  const found = COMMANDS.find((candidate) => candidate.name === command);
  if (!found) throw new RequestError(`Unknown command: ${command}`, 'unknown command');
  return found;
}

export function readArguments(found: CommandRow, args: readonly unknown[]): unknown[] {
  return found.params.map((kind, position) => {
    if (position >= args.length) {
      throw new RequestError(`${found.name}: needs ${found.params.length} arguments, got ${args.length}`, 'wrong arguments');
    }
    return readArgument(kind, args[position], found.name, position);
  });
}
