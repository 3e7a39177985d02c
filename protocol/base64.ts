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
  const byteLength = checkedByteLength(text);
  if (hasUrlSafeCharacter(text)) throw invalidText();
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== byteLength || !endsCanonically(text, bytes)) throw invalidText();
  return bytes;
}

/** Bytes per slice of a `Base64Slices`: whole groups of three, so that every slice but the last decodes in full. */
export const BASE64_SLICE_BYTES = 768 * 1024;
const SLICE_CHARACTERS = (BASE64_SLICE_BYTES / 3) * 4;

/**
 * A canonical Base64 text decoded slice by slice into buffers that the caller reuses. Decoding
 * a large text into one buffer costs mostly the fresh pages of that buffer, which slices into
 * reused buffers never touch. The whole text is checked when this is made, by the tests of
 * `decodeBase64` applied to each slice in turn (every slice but the last must decode to three
 * bytes per four characters), decoded once into a scratch buffer: an invalid text is refused
 * before any slice of it is used; `decodeNextInto` then decodes the slices again without the
 * tests. (Searching each slice for "-" and "_" while it is in the cache halves the time of the
 * check against searching the whole text first.)
 */
export class Base64Slices {
  readonly byteLength: number;
  private nextCharacter = 0;

  constructor(private readonly text: string) {
    this.byteLength = checkedByteLength(text);
    const scratch = Buffer.allocUnsafe(this.sliceBytes);
    while (!this.done) {
      const { slice, bytes, last } = this.decodeSlice(scratch);
      const whole = (slice.length / 4) * 3;
      const decodedInFull = last ? bytes.length === whole - padding(slice) && endsCanonically(slice, bytes) : bytes.length === whole;
      if (hasUrlSafeCharacter(slice) || !decodedInFull) throw invalidText();
    }
    this.nextCharacter = 0;
  }

  /** The size that a buffer given to `decodeNextInto` needs. */
  get sliceBytes(): number {
    return Math.min(BASE64_SLICE_BYTES, this.byteLength);
  }

  get done(): boolean {
    return this.nextCharacter === this.text.length;
  }

  /** Decodes the next slice into `target` (at least `sliceBytes` long) and returns the part that holds it. */
  decodeNextInto(target: Buffer): Buffer {
    return this.decodeSlice(target).bytes;
  }

  private decodeSlice(target: Buffer): { slice: string; bytes: Buffer; last: boolean } {
    const start = this.nextCharacter;
    this.nextCharacter = Math.min(this.text.length, start + SLICE_CHARACTERS);
    const slice = this.text.slice(start, this.nextCharacter);
    return { slice, bytes: target.subarray(0, target.write(slice, 'base64')), last: this.done };
  }
}

/** Encodes bytes, or a text as UTF-8 first. */
export function encodeBase64(data: Uint8Array | string): string {
  return (typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength)).toString('base64');
}

/** The tests that need no decoding but "-" and "_"; the number of bytes that the text holds if it passes the rest. */
function checkedByteLength(text: string): number {
  if (text.length % 4 !== 0 || WIDE_CHARACTER.test(text)) throw invalidText();
  return (text.length / 4) * 3 - padding(text);
}

/** Whether `text` holds a character of the URL-safe alphabet, which Node's decoder takes too. */
function hasUrlSafeCharacter(text: string): boolean {
  return text.includes('-') || text.includes('_');
}

function invalidText(): Base64Error {
  return new Base64Error('Invalid Base64 text');
}

function padding(text: string): number {
  return text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
}

/** Whether the last group of `text` is the canonical text of the last bytes of `bytes`, its decoding. */
function endsCanonically(text: string, bytes: Buffer): boolean {
  const lastGroup = Math.max(0, text.length - 4);
  return bytes.subarray((lastGroup / 4) * 3).toString('base64') === text.slice(lastGroup);
}
