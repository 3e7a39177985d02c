// Request decoding. Integers must be told apart by their JSON text (8080 is one, 8080.0 and
// 8.08e3 are not) and 64-bit ids must come back digit for digit, so numbers keep their
// lexeme (see json_parse.ts).
import { JsonNestingError, JsonNumber, JsonSyntaxError, parseJson } from './json_parse.js';
import type { BridgeRequest } from './types.js';

/**
 * Why a request gets no reply. `kind` names the sort of failure in a few fixed words, so
 * that repeated failures of one sort are summed up in the log instead of written one by one.
 */
export class RequestError extends Error {
  override name = 'RequestError';
  constructor(message: string, readonly kind: string, options?: ErrorOptions) {
    super(message, options);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;

/** The value of a JSON integer in the signed 64-bit range, or undefined for any other number. */
export function integerOf(value: JsonNumber): bigint | undefined {
  if (!INTEGER_LEXEME.test(value.lexeme)) return undefined;
  const integer = BigInt(value.lexeme);
  return integer >= INT64_MIN && integer <= INT64_MAX ? integer : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/**
 * Short requests, the many small ones a page makes, are read by JSON.parse first, which the
 * engine runs natively: the bridge's own parser runs as JavaScript, which a page's first
 * thousand requests leave unoptimized (24 µs for a 90-character request in Node's first 1,000
 * calls, 7.5 µs so; about 45 µs on a main loop busy drawing an animation). Longer ones, whose
 * time is their payload's, go to the bridge's parser at once, which keeps their strings as
 * slices of the message where JSON.parse would copy them.
 */
const NATIVE_PARSE_LENGTH = 4096;

/**
 * A text JSON.parse accepted whose every number is written as String() writes its value: an
 * integer of up to 15 digits, not -0. Outside strings only numbers hold digits or a minus, so
 * the text is strings, other characters and such integers (each one whole: no digit, point or
 * exponent after it).
 */
const NUMBERS_AS_WRITTEN = /^(?:"(?:[^"\\]|\\[^])*"|[^"\d-]|(?:0|-?[1-9]\d{0,14})(?![\d.eE]))*$/;

/** `value` (JSON.parse's, so each container is its own) with each number as its JsonNumber. */
function withNumberLexemes(value: unknown): unknown {
  if (typeof value === 'number') return new JsonNumber(String(value));
  const pending: Record<string, unknown>[] = typeof value === 'object' && value !== null ? [value as Record<string, unknown>] : [];
  while (pending.length > 0) {
    const container = pending.pop()!;
    for (const key of Object.keys(container)) {
      const member = container[key];
      if (typeof member === 'object' && member !== null) {
        pending.push(member as Record<string, unknown>);
      } else if (typeof member === 'number') {
        // An own "__proto__" member (JSON.parse makes one) takes the assignment itself.
        container[key] = new JsonNumber(String(member));
      }
    }
  }
  return value;
}

/**
 * JSON.parse's value where it is the bridge parser's (json_parse.ts): a text it accepts whose
 * numbers are all written as String() writes them (so each lexeme is known from its value), too
 * short to nest past the parser's limit; else undefined.
 */
function parsedNatively(message: string): unknown {
  if (message.length > NATIVE_PARSE_LENGTH) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    // Refused: the bridge's parser says why, in its own words.
    return undefined;
  }
  return NUMBERS_AS_WRITTEN.test(message) ? withNumberLexemes(value) : undefined;
}

function parseRequestText(message: string): unknown {
  const native = parsedNatively(message);
  // JSON has no undefined: here it means "not read natively".
  if (native !== undefined) return native;
  try {
    return parseJson(message);
  } catch (error) {
    if (error instanceof JsonNestingError) throw new RequestError(`refused: ${error.message}`, 'nested too deeply');
    if (error instanceof JsonSyntaxError) throw new RequestError(`not valid JSON: ${error.message}`, 'not valid JSON');
    throw error;
  }
}

export function decodeRequest(message: string): BridgeRequest {
  const value = parseRequestText(message);
  if (!isPlainObject(value)) throw new RequestError('the request is not a JSON object', 'not a request object');
  const request: BridgeRequest = { command: value.command, arguments: value.arguments, id: value.id };
  if (!Array.isArray(request.arguments)) throw new RequestError('"arguments" is missing or not an array', 'not a request object');
  if (typeof request.command !== 'string') throw new RequestError('"command" is missing or not a string', 'not a request object');
  return request;
}

/** A double in the shortest form that reads back the same, with ".0" where it would look integral. */
function doubleText(lexeme: string): string {
  const text = String(Number(lexeme));
  return /[.e]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

function numberText(value: JsonNumber): string {
  // An integer outside the 64-bit range is read as a double, like any number with a fraction.
  const integer = integerOf(value);
  return integer !== undefined ? integer.toString() : doubleText(value.lexeme);
}

/**
 * The id's text form as the reply carries it: texts unquoted, also inside arrays and objects.
 * Written from an explicit stack of what is still to come, so that an id nested as deeply as
 * the parser allows cannot overflow the call stack. Texts on the stack are written as they
 * stand, which is also how the id's own texts are written.
 */
export function idText(id: unknown): string {
  const pieces: string[] = [];
  const pending: unknown[] = [id];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      pieces.push(item);
    } else if (item === undefined || item === null) {
      pieces.push('null');
    } else if (typeof item === 'boolean') {
      pieces.push(item ? 'true' : 'false');
    } else if (item instanceof JsonNumber) {
      pieces.push(numberText(item));
    } else if (Array.isArray(item)) {
      pieces.push('[');
      pending.push(']');
      for (let index = item.length - 1; index >= 0; index--) {
        pending.push(item[index]);
        if (index > 0) pending.push(', ');
      }
    } else if (isPlainObject(item)) {
      pieces.push('{');
      pending.push('}');
      const members = Object.entries(item);
      for (let index = members.length - 1; index >= 0; index--) {
        const [name, value] = members[index]!;
        pending.push(value, `${name}: `);
        if (index > 0) pending.push(', ');
      }
    } else {
      pieces.push(String(item));
    }
  }
  return pieces.join('');
}
