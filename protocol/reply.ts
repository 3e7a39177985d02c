// The JSON of a reply's result members, as the delivery scripts carry them into the page
// (shell/page/channels.ts). A script reaches the page as UTF-8 text that ends at its first
// U+0000, so it must hold neither U+0000 nor a lone surrogate (which would arrive as U+FFFD):
// JSON.stringify writes both as escapes.
import type { CommandResult, JsonValue } from './types.js';

/**
 * The result member that holds Base64 which the service itself made with Node's encoder, for
 * each command that answers so (readFile on success; sendTCP, sendUDP and writeFile always,
 * their failure texts included). Such a text holds only A-Z, a-z, 0-9, "+", "/" and "=".
 */
const BASE64_MEMBERS: ReadonlyMap<string, string> = new Map([['readFile', 'result'], ['sendTCP', 'result'], ['sendUDP', 'result'], ['writeFile', 'result']]);

/** Texts at least this long are checked for characters JSON must escape before quoting. */
const LONG_TEXT = 64 * 1024;
/** What JSON.stringify would escape: control characters, the quote, the backslash, lone surrogates. */
const NEEDS_JSON_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/**
 * The same text as JSON.stringify, faster for long texts. This engine's JSON.stringify takes
 * about 7 ns a character even when nothing needs escaping; the check takes under half that and
 * quoting is a concatenation. A long text of Base64 that the service encoded (a file's
 * content, 350 MiB for a 256 MiB file) is quoted unchecked: the check would cost 3 ns a
 * character and flatten the text the service built from pieces into a second full copy, and
 * Base64 holds nothing that JSON escapes.
 */
function jsonOf(value: JsonValue, isServiceBase64: boolean): string {
  if (typeof value === 'string' && value.length >= LONG_TEXT && (isServiceBase64 || !NEEDS_JSON_ESCAPE.test(value))) return `"${value}"`;
  return JSON.stringify(value);
}

/** Whether the member `key` of a `command` reply holds Base64 that the service made with Node's encoder. */
export function isServiceBase64(command: string, key: string): boolean {
  return key === BASE64_MEMBERS.get(command);
}

/**
 * The JSON text of one result member (or a piece of it) as a reply carries it. Lone surrogates
 * and control characters come out escaped, so none reaches a script text raw.
 */
export function memberJson(command: string, key: string, value: JsonValue): string {
  return jsonOf(value, isServiceBase64(command, key));
}
