// The reply script: window.flutterCallback('<command>', <result JSON>, '<id text>');
import type { CommandResult, JsonValue } from './types.js';

/**
 * Escapes a text for a single-quoted script string. The backslash and the quote would end or
 * bend the literal; line feed, carriage return, U+2028 and U+2029 are line terminators, which
 * a string literal may not hold raw. Every other character is safe inside the quotes.
 */
export function escapeForSingleQuotes(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (ch) => {
    switch (ch) {
      case '\n': return '\\n';
      case '\r': return '\\r';
      case '\u2028': return '\\u2028';
      case '\u2029': return '\\u2029';
      default: return `\\${ch}`;
    }
  });
}

/** Texts at least this long are checked for characters JSON must escape before quoting. */
const LONG_TEXT = 64 * 1024;
/** What JSON.stringify would escape: control characters, the quote, the backslash, lone surrogates. */
const NEEDS_ESCAPE = /[\u0000-\u001f"\\\ud800-\udfff]/;

/**
 * The same text as JSON.stringify, faster for long texts such as a file's Base64: this
 * engine's JSON.stringify takes about 7 ns a character even when nothing needs escaping,
 * while the check takes under half that and quoting is a copy.
 */
function jsonOf(value: JsonValue): string {
  if (typeof value === 'string' && value.length >= LONG_TEXT && !NEEDS_ESCAPE.test(value)) return `"${value}"`;
  return JSON.stringify(value);
}

/**
 * Compact JSON whose members keep the result's insertion order; a JSON text is a valid script
 * expression. The command name goes in unescaped: it has matched a row of the command table,
 * so it is one of a fixed set of plain identifiers.
 */
export function buildReplyScript(command: string, result: CommandResult, idText: string): string {
  const members = Object.entries(result).map(([key, value]) => `${JSON.stringify(key)}:${jsonOf(value)}`);
  return `window.flutterCallback('${command}', {${members.join(',')}}, '${escapeForSingleQuotes(idText)}');`;
}
