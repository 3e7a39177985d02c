// A request's arguments checked against its command's row of the table, once: services receive
// typed values and never re-check them.
import { COMMAND_TABLE, isCommandName, type ArgumentKind, type CommandName } from './commands.js';
import { integerOf, RequestError } from './decode.js';
import { JsonNumber } from './json_parse.js';

/** The value types the shell reads each kind of argument as. */
export interface ShellArgumentTypes {
  text: string;
  integer: bigint;
  boolean: boolean;
  textOrNull: string | null;
  /** Member values as parsed: numbers are JsonNumber (see protocol/options.ts). */
  options: Record<string, unknown>;
}

function describeValue(value: unknown): string {
  if (value instanceof JsonNumber) return `the number ${value.lexeme}`;
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'string' ? 'a string' : typeof value;
}

/** Checks one argument against its column; integers may also come as bigint or safe JS numbers. */
function readArgument(kind: ArgumentKind, value: unknown, command: string, position: number): unknown {
  const fail = (): never => {
    const wanted = kind === 'textOrNull' ? 'a string or null' : kind === 'options' ? 'an object' : `a ${kind === 'text' ? 'string' : kind}`;
    throw new RequestError(`${command}: argument ${position} must be ${wanted}, got ${describeValue(value)}`, 'wrong arguments');
  };
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : fail();
    case 'textOrNull':
      return typeof value === 'string' || value === null ? value : fail();
    case 'boolean':
      return typeof value === 'boolean' ? value : fail();
    case 'options':
      return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber) ? value : fail();
    case 'integer': {
      if (typeof value === 'bigint') return value;
      if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
      const integer = value instanceof JsonNumber ? integerOf(value) : undefined;
      return integer ?? fail();
    }
  }
}

/** The command named `command`, or a refusal for a name that is not in the table. */
export function findCommand(command: string): CommandName {
  if (!isCommandName(command)) throw new RequestError(`Unknown command: ${command}`, 'unknown command');
  return command;
}

/** The arguments the command reads, each checked against its kind; extra ones are ignored. */
export function readArguments(command: CommandName, args: readonly unknown[]): unknown[] {
  const signature = COMMAND_TABLE[command];
  return signature.map(([, kind], position) => {
    if (position >= args.length) {
      throw new RequestError(`${command}: needs ${signature.length} arguments, got ${args.length}`, 'wrong arguments');
    }
    return readArgument(kind, args[position], command, position);
  });
}
