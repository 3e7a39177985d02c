// Base64 as the bridge uses it: RFC 4648, standard alphabet, padded, no line breaks. Texts are
// UTF-8 encoded first, as the shell encodes its own messages.

/** Base64 of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  // btoa takes a "binary string" of char codes 0–255; built in slices to keep the argument lists short.
  let binary = '';
  const slice = 0x8000;
  for (let start = 0; start < bytes.length; start += slice) {
    binary += String.fromCharCode(...bytes.subarray(start, start + slice));
  }
  return btoa(binary);
}

/** The bytes of a Base64 text; throws a SyntaxError naming the text when it is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    const shown = text.length > 40 ? `${text.slice(0, 40)}…` : text;
    throw new SyntaxError(`not a Base64 text: ${JSON.stringify(shown)}`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Base64 of the text's UTF-8 bytes. */
export function textToBase64(text: string): string {
  return encodeBase64(new TextEncoder().encode(text));
}

/** The text whose UTF-8 bytes the Base64 text holds; invalid UTF-8 becomes U+FFFD. */
export function base64ToText(base64: string): string {
  return new TextDecoder().decode(decodeBase64(base64));
}
