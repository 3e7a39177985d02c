// The reply script: window.flutterCallback('<command>', <result JSON>, '<id text>');
// The script reaches the page as UTF-8 text that ends at its first U+0000, so it must hold
// neither U+0000 nor a lone surrogate (which would arrive as U+FFFD): both are written as
// escapes, in the id's literal here and in the result's JSON by JSON.stringify.
import type { CommandResult, JsonValue } from './types.js';

/** What the id's literal writes as an escape; a surrogate only when it is not half of a pair. */
const NEEDS_ESCAPE_IN_QUOTES = /[\\'\n\r\u2028\u2029\u0000]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Escapes a text for a single-quoted script string, so that the page reads back exactly the
 * text. The backslash and the quote would end or bend the literal. Line feed, carriage return,
 * U+2028 and U+2029 are line terminators, which a string literal may not hold raw. U+0000
 * would end the script where it stands; it is written \x00, since \0 followed by a digit
 * would read as an octal escape. A lone surrogate would be replaced by U+FFFD on the way, so
 * it is written as its \uD800 escape. Every other character is safe inside the quotes.
 */
export function escapeForSingleQuotes(text: string): string {
  return text.replace(NEEDS_ESCAPE_IN_QUOTES, (ch) => {
    switch (ch) {
      case '\n': return '\\n';
      case '\r': return '\\r';
      case '\u0000': return '\\x00';
      case '\\': return '\\\\';
      case "'": return "\\'";
      default: return `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
    }
  });
}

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

/**
 * The JSON text of one result member (or a piece of it) as a reply carries it. Lone surrogates
 * and control characters come out escaped, so none reaches a script text raw.
 */
export function memberJson(command: string, key: string, value: JsonValue): string {
  return jsonOf(value, key === BASE64_MEMBERS.get(command));
}

/**
 * Compact JSON whose members keep the result's insertion order; a JSON text is a valid script
 * expression. The command name goes in unescaped: it has matched a row of the command table,
 * so it is one of a fixed set of plain identifiers. The script is built by concatenation only,
 * so a long text inside it is not copied here.
 */
export function buildReplyScript(command: string, result: CommandResult, idText: string): string {
  let members = '';
  for (const [key, value] of Object.entries(result)) {
    members += `${members === '' ? '' : ','}${JSON.stringify(key)}:${memberJson(command, key, value)}`;
  }
  return `window.flutterCallback('${command}', {${members}}, '${escapeForSingleQuotes(idText)}');`;
}
