// File names are bytes, not necessarily UTF-8 (a USB stick written by another system). They
// cross the bridge as texts by the common convention for such names (Python's
// "surrogateescape", Rust's and glib's likewise): bytes that are valid UTF-8 are the characters
// they encode, and each byte 0xNN (0x80 to 0xFF) outside valid UTF-8 stands as the lone low
// surrogate U+DCNN, which no UTF-8 name can hold. So every name has a text, and the text names
// the same bytes again.

/** Strict, and keeping a leading byte order mark, which is a character of the name. */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** The first escape for a byte: U+DC80. U+DC00 to U+DC7F would stand for ASCII, which never needs one. */
export const FIRST_BYTE_ESCAPE = 0xdc80;
/** A low surrogate with no high one before it, the form a byte escape has. */
const LONE_LOW_SURROGATE = /(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** How long the valid UTF-8 sequence at `at` is (Unicode's table 3-7), or 0 when none begins there. */
function sequenceLength(bytes: Uint8Array, at: number): number {
  const first = bytes[at]!;
  if (first < 0x80) return 1;
  const continues = (offset: number, low = 0x80, high = 0xbf) => {
    const byte = bytes[at + offset];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (first >= 0xc2 && first <= 0xdf) return continues(1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    const [low, high] = first === 0xe0 ? [0xa0, 0xbf] : first === 0xed ? [0x80, 0x9f] : [0x80, 0xbf];
    return continues(1, low, high) && continues(2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const [low, high] = first === 0xf0 ? [0x90, 0xbf] : first === 0xf4 ? [0x80, 0x8f] : [0x80, 0xbf];
    return continues(1, low, high) && continues(2) && continues(3) ? 4 : 0;
  }
  return 0;
}

/** The text of a name's bytes: UTF-8, with U+DCNN for each byte 0xNN that is not part of it. */
export function decodeFileName(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    // Not UTF-8 throughout: valid runs are decoded as they are, every other byte escaped alone.
  }
  let text = '';
  let runStart = 0;
  for (let at = 0; at < bytes.length;) {
    const length = sequenceLength(bytes, at);
    if (length > 0) {
      at += length;
      continue;
    }
    text += lenientUtf8.decode(bytes.subarray(runStart, at)) + String.fromCharCode(0xdc00 + bytes[at]!);
    runStart = ++at;
  }
  return text + lenientUtf8.decode(bytes.subarray(runStart));
}

/** Whether the text holds a byte escape, so that it names bytes that are not UTF-8. */
export function holdsByteEscapes(text: string): boolean {
  return LONE_LOW_SURROGATE.test(text);
}

/**
 * The bytes a name's text stands for: its UTF-8, each escape U+DC80 to U+DCFF the byte it
 * stands for. The text must have passed the path check (services/paths.ts), which refuses every
 * other lone surrogate.
 */
export function encodeFileName(text: string): Buffer {
  if (!holdsByteEscapes(text)) return Buffer.from(text, 'utf8');
  const pieces: Buffer[] = [];
  let pieceStart = 0;
  for (let at = 0; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    if (unit < FIRST_BYTE_ESCAPE || unit > 0xdcff) continue;
    // A low surrogate after a high one is half of a pair, not an escape.
    const before = at > 0 ? text.charCodeAt(at - 1) : 0;
    if (before >= 0xd800 && before <= 0xdbff) continue;
    pieces.push(Buffer.from(text.slice(pieceStart, at), 'utf8'), Buffer.from([unit - 0xdc00]));
    pieceStart = at + 1;
  }
  pieces.push(Buffer.from(text.slice(pieceStart), 'utf8'));
  return Buffer.concat(pieces);
}

/**
 * The path as Node's fs takes it: the text itself when it holds no escape (fs writes it as
 * UTF-8), else its bytes.
 */
export function fsPath(text: string): string | Buffer {
  return holdsByteEscapes(text) ? encodeFileName(text) : text;
}
