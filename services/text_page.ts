// The one-page A4 PDF that print makes from a plain text: Helvetica 12 pt inside 2 cm margins.
import type { PDFFont, PDFPage, RGB } from 'pdf-lib';

const POINTS_PER_CM = 72 / 2.54;
const PAGE_WIDTH = 21 * POINTS_PER_CM;
export const PAGE_HEIGHT = 29.7 * POINTS_PER_CM;
export const MARGIN = 2 * POINTS_PER_CM;
const BOX_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BOX_BOTTOM = MARGIN;

const FONT_SIZE = 12;
const PLACEHOLDER_WIDTH = FONT_SIZE / 2;

/** Widths are sums of multiples of 0.012 pt; this absorbs their rounding at the edges. */
const TOLERANCE = 1e-6;

/** Unicode's White_Space characters other than the line feed: each advances one space. */
const WHITE_SPACE_CLASS = '\\t\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`, 'u');
/** A word, or one white-space character: runs of white space are not merged, each advances. */
const TOKENS = new RegExp(`[${WHITE_SPACE_CLASS}]|[^${WHITE_SPACE_CLASS}]+`, 'gu');

/**
 * The C0 and C1 control characters (and DEL) that are not white space. They lie in the font's
 * ISO-8859-1 range, but Helvetica has no glyph for them: like the font's own missing glyph they
 * take no room and leave no mark.
 */
const INVISIBLE_CONTROLS = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f]/g;

type Piece = { kind: 'glyphs'; x: number; text: string } | { kind: 'placeholder'; x: number };

interface Line {
  pieces: Piece[];
  hasPlaceholder: boolean;
}

class Measure {
  private readonly widths = new Map<string, number>();

  constructor(private readonly font: PDFFont) {}

  /** Characters beyond ISO-8859-1 are placeholders, even where WinAnsi could set them (€, —). */
  static isPlaceholder(character: string): boolean {
    return character.codePointAt(0)! > 0xff;
  }

  /** Summed per character, because pdf-lib draws without the kerning its text width applies. */
  width(characters: readonly string[]): number {
    let total = 0;
    for (const character of characters) total += this.widthOf(character);
    return total;
  }

  widthOf(character: string): number {
    if (Measure.isPlaceholder(character)) return PLACEHOLDER_WIDTH;
    let width = this.widths.get(character);
    if (width === undefined) {
      width = this.font.widthOfTextAtSize(character, FONT_SIZE);
      this.widths.set(character, width);
    }
    return width;
  }
}

/** Lays the text out line by line, so that drawing can stop at the first line that overflows. */
function* layOut(text: string, measure: Measure): Generator<Line> {
  const spaceWidth = measure.widthOf(' ');
  for (const paragraph of text.replace(INVISIBLE_CONTROLS, '').split('\n')) {
    let line: Line = { pieces: [], hasPlaceholder: false };
    let x = 0;
    const place = (word: readonly string[]): void => {
      let run = '';
      let runX = x;
      const flush = (): void => {
        if (run !== '') line.pieces.push({ kind: 'glyphs', x: runX, text: run });
        run = '';
      };
      for (const character of word) {
        if (Measure.isPlaceholder(character)) {
          flush();
          line.pieces.push({ kind: 'placeholder', x });
          line.hasPlaceholder = true;
        } else {
          if (run === '') runX = x;
          run += character;
        }
        x += measure.widthOf(character);
      }
      flush();
    };
    const newLine = function* (): Generator<Line> {
      yield line;
      line = { pieces: [], hasPlaceholder: false };
      x = 0;
    };
    for (const token of paragraph.match(TOKENS) ?? []) {
      if (WHITE_SPACE.test(token)) {
        x += spaceWidth;
        continue;
      }
      const word = [...token];
      const width = measure.width(word);
      if (x > 0 && x + width > BOX_WIDTH + TOLERANCE) yield* newLine();
      if (width <= BOX_WIDTH + TOLERANCE) {
        place(word);
        continue;
      }
      // Wider than the whole box: cut into pieces of at least one character that fill a line.
      let start = 0;
      while (start < word.length) {
        let end = start + 1;
        let pieceWidth = measure.widthOf(word[start]!);
        while (end < word.length && pieceWidth + measure.widthOf(word[end]!) <= BOX_WIDTH + TOLERANCE) {
          pieceWidth += measure.widthOf(word[end]!);
          end++;
        }
        place(word.slice(start, end));
        start = end;
        if (start < word.length) yield* newLine();
      }
    }
    yield line;
  }
}

function drawPlaceholder(page: PDFPage, x: number, bottom: number, color: RGB): void {
  const top = bottom + FONT_SIZE;
  const right = x + PLACEHOLDER_WIDTH;
  page.drawRectangle({ x, y: bottom, width: PLACEHOLDER_WIDTH, height: FONT_SIZE, borderColor: color, borderWidth: 1 });
  page.drawLine({ start: { x, y: bottom }, end: { x: right, y: top }, thickness: 1, color });
  page.drawLine({ start: { x, y: top }, end: { x: right, y: bottom }, thickness: 1, color });
}

/** Makes the PDF: one page always, the text cut after the first line that passes the box. */
export async function makeTextPage(text: string): Promise<Uint8Array> {
  // Loading pdf-lib takes a noticeable part of a start, and only a printed text needs it.
  const { PDFDocument, rgb, StandardFonts } = await import('pdf-lib');
  const black = rgb(0, 0, 0);
  const document = await PDFDocument.create();
  // One of the standard fonts: pdf-lib writes only its name, nothing is embedded.
  const font = await document.embedFont(StandardFonts.Helvetica);
  const page = document.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
  const ascent = font.heightAtSize(FONT_SIZE, { descender: false });
  const descent = font.heightAtSize(FONT_SIZE) - ascent;
  let top = PAGE_HEIGHT - MARGIN;
  for (const line of layOut(text, new Measure(font))) {
    // A placeholder stands on the descender line and is a whole font size high.
    const baseline = top - (line.hasPlaceholder ? FONT_SIZE - descent : ascent);
    for (const piece of line.pieces) {
      const x = MARGIN + piece.x;
      if (piece.kind === 'glyphs') page.drawText(piece.text, { x, y: baseline, size: FONT_SIZE, font, color: black });
      else drawPlaceholder(page, x, baseline - descent, black);
    }
    top = baseline - descent;
    if (top < BOX_BOTTOM - TOLERANCE) break;
  }
  return document.save();
}
