// Base64 as the bridge carries it: RFC 4648, standard alphabet, padded, no line breaks.

export class Base64Error extends Error {
  override name = 'Base64Error';
}

/**
 * Decodes only the canonical form. Buffer.from(s, 'base64') silently accepts white space,
 * missing padding, the URL-safe alphabet and data after the padding; re-encoding and
 * comparing rejects all of those, since every byte string has exactly one canonical text.
 */
export function decodeBase64(text: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) {
    throw new Base64Error('Invalid Base64 text');
  }
  return bytes;
}

/** Encodes bytes, or a text as UTF-8 first. */
export function encodeBase64(data: Uint8Array | string): string {
  return (typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength)).toString('base64');
}
