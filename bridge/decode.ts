// Request decoding. Integers must be told apart by their JSON text (8080 is one, 8080.0 and
// 8.08e3 are not) and 64-bit ids must come back digit for digit, so numbers are parsed with
// lossless-json, which keeps each number's lexeme instead of turning it into a double.
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';
import type { BridgeRequest } from './types.js';

export class RequestError extends Error {
  override name = 'RequestError';
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;

/** The value of a JSON integer in the signed 64-bit range, or undefined for any other number. */
export function integerOf(value: LosslessNumber): bigint | undefined {
  if (!INTEGER_LEXEME.test(value.value)) return undefined;
  const integer = BigInt(value.value);
  return integer >= INT64_MIN && integer <= INT64_MAX ? integer : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function decodeRequest(message: string): BridgeRequest {
  let value: unknown;
  try {
    value = parse(message);
  } catch (error) {
    throw new RequestError(`not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isPlainObject(value)) throw new RequestError('the request is not a JSON object');
  const request: BridgeRequest = { command: value.command, arguments: value.arguments, id: value.id };
  if (!Array.isArray(request.arguments)) throw new RequestError('"arguments" is missing or not an array');
  if (typeof request.command !== 'string') throw new RequestError('"command" is missing or not a string');
  return request;
}

/** A double in the shortest form that reads back the same, with ".0" where it would look integral. */
function doubleText(lexeme: string): string {
  const text = String(Number(lexeme));
  return /[.e]|Infinity|NaN/.test(text) ? text : `${text}.0`;
}

function numberText(value: LosslessNumber): string {
  // An integer outside the 64-bit range is read as a double, like any number with a fraction.
  const integer = integerOf(value);
  return integer !== undefined ? integer.toString() : doubleText(value.value);
}

/** The id's text form as the reply carries it: texts unquoted, also inside arrays and objects. */
export function idText(id: unknown): string {
  if (id === undefined || id === null) return 'null';
  if (typeof id === 'string') return id;
  if (typeof id === 'boolean') return id ? 'true' : 'false';
  if (isLosslessNumber(id)) return numberText(id);
  if (Array.isArray(id)) return `[${id.map(idText).join(', ')}]`;
  if (isPlainObject(id)) {
    return `{${Object.entries(id).map(([key, member]) => `${key}: ${idText(member)}`).join(', ')}}`;
  }
  return String(id);
}
