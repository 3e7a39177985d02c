// Base64 as the bridge carries it: RFC 4648, standard alphabet, padded, no line breaks.

export class Base64Error extends Error {
  override name = 'Base64Error';
}

/** A character that a one-byte string cannot hold. */
const WIDE_CHARACTER = /[^\0-\xff]/;

/**
 * Decodes only the canonical form: every byte string has exactly one canonical text, and any
 * other text is refused. Node's decoder (the one pass over the text) is lenient: it skips
 * characters outside its alphabet (white space among them), stops at the first "=", also takes
 * the URL-safe "-" and "_", reads a character above U+00FF by its low byte, and ignores the
 * bits left over in the last group. So the text is checked around it, without a second pass
 * over the data:
 * - no character above U+00FF, which would be misread (the test is free on the usual text: V8
 *   knows at once that a one-byte string holds none); the decoder skips the others;
 * - no "-" or "_";
 * - a length that is a multiple of four;
 * - exactly as many bytes as a text of that length and padding holds: a skipped character or
 *   a "=" before the end leaves fewer;
 * - the last group encodes its bytes canonically: padding as needed, no leftover bits set.
 */
export function decodeBase64(text: string): Buffer {
  const length = text.length;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (length % 4 !== 0 || WIDE_CHARACTER.test(text) || text.includes('-') || text.includes('_')) {
    throw new Base64Error('Invalid Base64 text');
  }
  const bytes = Buffer.from(text, 'base64');
  const lastGroup = Math.max(0, length - 4);
  if (bytes.length !== (length / 4) * 3 - padding || bytes.subarray((lastGroup / 4) * 3).toString('base64') !== text.slice(lastGroup)) {
    throw new Base64Error('Invalid Base64 text');
  }
  return bytes;
}

/** Encodes bytes, or a text as UTF-8 first. */
export function encodeBase64(data: Uint8Array | string): string {
  return (typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength)).toString('base64');
}
