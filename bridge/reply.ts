// The reply script: window.flutterCallback('<command>', <result JSON>, '<id text>');
import type { CommandResult } from './types.js';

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

/**
 * The command name goes in unescaped: it has matched a row of the command table, so it is one
 * of a fixed set of plain identifiers. JSON.stringify gives compact JSON whose members keep
 * the result's insertion order, and a JSON text is a valid script expression.
 */
export function buildReplyScript(command: string, result: CommandResult, idText: string): string {
  return `window.flutterCallback('${command}', ${JSON.stringify(result)}, '${escapeForSingleQuotes(idText)}');`;
}
