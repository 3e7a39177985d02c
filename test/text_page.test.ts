// The one-page text PDF, read back from the PDF itself: poppler's word boxes and page facts,
// and the placeholder boxes from the page's decoded content stream.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';
import { decodePDFRawStream, PDFArray, PDFDocument, PDFRawStream } from 'pdf-lib';
import { makeTextPage, MARGIN, PAGE_HEIGHT } from '../services/text_page.js';
import { tempDir } from './helpers.js';

/**
 * Wrapped as a promise, a poppler command that cannot start or exits with an error rejects, so the
 * test that called it fails.
 */
const run = promisify(execFile);
const dir = await tempDir();

/** Helvetica's advance widths (its AFM, thousandths of the size) at 12 pt. */
const width = (text: string): number => {
  // Holds just the letters that the tests measure. Any other character looks up undefined and
  // makes the sum NaN, which no comparison in near accepts, so a new test word may need its widths
  // added here.
  const afm: Record<string, number> = { H: 722, e: 556, l: 222, o: 556, w: 722, r: 333, d: 556, T: 611, a: 556, b: 556, c: 500, x: 500, y: 500, z: 500, W: 944 };
  // Thousandths of the size become points at 12 pt through 0.012: Hello is 722 + 556 + 222 + 222 +
  // 556 = 2278, so 27.336 points.
  return [...text].reduce((sum, character) => sum + afm[character]! * 0.012, 0);
};
const SPACE = 278 * 0.012;
/**
 * The distance in points from the top of one text line to the next. It is less than the 12 points
 * of a placeholder line, so the two kinds of line add up differently.
 */
const LINE = 11.1;
/**
 * The A4 width, 210 mm in points, less the right margin.
 */
const BOX_RIGHT = 595.275590551181 - MARGIN;

interface Word { text: string; left: number; top: number; right: number; bottom: number }

let counter = 0;
/**
 * The counter gives every page a file name of its own in the shared directory, so no page
 * overwrites an earlier one.
 */
async function writePage(text: string): Promise<string> {
  const path = join(dir, `page-${++counter}.pdf`);
  await writeFile(path, await makeTextPage(text));
  return path;
}

/** Word boxes as poppler sees them, with y measured from the top of the page. */
async function words(text: string): Promise<Word[]> {
  const { stdout } = await run('pdftotext', ['-bbox', await writePage(text), '-']);
  // The ampersand entity is decoded last; done earlier, a literal &lt; in the text, which arrives
  // as &amp;lt;, would be decoded twice and come out as a bare angle bracket.
  return [...stdout.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((match) => ({
    text: match[5]!.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&'),
    left: Number(match[1]),
    top: Number(match[2]),
    right: Number(match[3]),
    bottom: Number(match[4]),
  }));
}

/** The placeholder boxes drawn on the page (lower-left corners) and the diagonals drawn. */
async function placeholders(text: string): Promise<{ boxes: Array<[number, number]>; diagonals: Array<[number, number, number, number]> }> {
  const document = await PDFDocument.load(await makeTextPage(text));
  const contents = document.getPages()[0]!.node.Contents();
  // A page's contents may be one stream or an array of references, which have to be looked up in
  // the document first.
  const streams = contents instanceof PDFArray ? contents.asArray().map((ref) => document.context.lookup(ref)) : [contents];
  // Latin-1 turns each byte into one character, so the patterns below can match the operators as
  // text. Anything but a raw stream counts as empty.
  const operators = streams
    .map((stream) => (stream instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1') : ''))
    .join('\n');
  // A box is a closed path 6 wide and 12 high, drawn from its own origin; the matrix before it
  // moves that origin to the lower-left corner, which is what gets captured. Identity matrices in
  // between are skipped.
  const boxes = [...operators.matchAll(/1 0 0 1 (\S+) (\S+) cm\n(?:1 0 0 1 0 0 cm\n)*0 0 m\n0 12 l\n6 12 l\n6 0 l\nh\nS/g)].map(
    (match) => [Number(match[1]), Number(match[2])] as [number, number],
  );
  // Two moves before the line tell a diagonal from a box outline, which has one. The first move
  // and the line's end are captured, in page coordinates.
  const diagonals = [...operators.matchAll(/(\S+) (\S+) m\n\S+ \S+ m\n(\S+) (\S+) l\nS/g)].map(
    (match) => [Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4])] as [number, number, number, number],
  );
  return { boxes, diagonals };
}

const near = (actual: number, expected: number, what: string): void =>
  assert.ok(Math.abs(actual - expected) < 0.01, `${what}: ${actual} is not ${expected}`);

describe('the text page', () => {
  it('is one A4 page with Helvetica, not embedded, even for an empty text', async () => {
    // The 200 lines are far more than the page holds and must still not add a second page.
    for (const text of ['', 'Hello', 'Line\n'.repeat(200)]) {
      const path = await writePage(text);
      const { stdout: info } = await run('pdfinfo', [path]);
      assert.match(info, /^Pages: +1$/m);
      assert.match(info, /^Page size: +595\.276 x 841\.89 pts \(A4\)$/m);
      assert.match(info, /^Page rot: +0$/m);
    }
    const { stdout: fonts } = await run('pdffonts', [await writePage('Hello')]);
    // The three columns of no stand for embedded, subset and Unicode map.
    assert.match(fonts, /^Helvetica +Type 1 +WinAnsi +no +no +no/m);
    assert.deepEqual(await words(''), []);
    assert.deepEqual(await placeholders(''), { boxes: [], diagonals: [] });
  });

  it('advances one space width for every white-space character, runs not merged', async () => {
    const found = await words('Hello  world\tTab\u3000x\u00a0y\u2003z');
    assert.deepEqual(found.map((word) => word.text), ['Hello', 'world', 'Tab', 'x', 'y', 'z']);
    let left = MARGIN;
    // Five advances for six words: nothing follows the last one, hence the fallback to 0 below.
    const advances = [width('Hello') + 2 * SPACE, width('world') + SPACE, width('Tab') + SPACE, width('x') + SPACE, width('y') + SPACE];
    found.forEach((word, index) => {
      near(word.left, left, `left of ${word.text}`);
      near(word.top, MARGIN, `top of ${word.text}`);
      left += advances[index] ?? 0;
    });
  });

  it('starts a line at each line feed; an empty line and a placeholder line take their heights', async () => {
    const found = await words('one\n\nthree\n\u041f\nfive');
    assert.deepEqual(found.map((word) => word.text), ['one', 'three', 'five']);
    near(found[1]!.top, MARGIN + 2 * LINE, 'top of three');
    // Three text lines of 11.1 and the placeholder line of 12 lie above this word, so it starts
    // 45.3 below the margin.
    near(found[2]!.top, MARGIN + 3 * LINE + 12, 'top of five');
  });

  it('moves a word that would pass the right edge to the next line', async () => {
    const found = await words(Array(20).fill('Hello').join(' '));
    const firstLine = found.filter((word) => Math.abs(word.top - MARGIN) < 0.01);
    // Fifteen words with 14 spaces take 456.744 points; a sixteenth would bring the line to
    // 487.416.
    assert.equal(firstLine.length, 15);
    assert.ok(firstLine.every((word) => word.right <= BOX_RIGHT), 'the first line stays inside the box');
    near(found[15]!.left, MARGIN, 'left of the sixteenth word');
    near(found[15]!.top, MARGIN + LINE, 'top of the sixteenth word');
  });

  it('cuts a word wider than the box into pieces that fill one line each', async () => {
    const found = await words(`a ${'W'.repeat(100)} b`);
    // The long word starts on a fresh line instead of filling up the one that holds a. A W is
    // 11.328 wide, so 42 take 475.776 points, and the remaining 16 leave room for b on their line.
    assert.deepEqual(found.map((word) => word.text), ['a', 'W'.repeat(42), 'W'.repeat(42), 'W'.repeat(16), 'b']);
    [0, 1, 2, 3].forEach((line) => near(found[line]!.left, MARGIN, `left of line ${line + 1}`));
    [0, 1, 2, 3].forEach((line) => near(found[line]!.top, MARGIN + line * LINE, `top of line ${line + 1}`));
    near(found[4]!.left, MARGIN + 16 * width('W') + SPACE, 'left of b after the last piece');
  });

  it('draws the first line that passes the bottom of the box and drops the rest', async () => {
    const lines = Array.from({ length: 80 }, (_, index) => `Line ${index + 1}`);
    const found = await words(lines.join('\n'));
    const numbers = found.filter((word) => word.text !== 'Line').map((word) => Number(word.text));
    assert.deepEqual(numbers, Array.from({ length: 66 }, (_, index) => index + 1));
    const last = found.at(-1)!;
    assert.ok(last.bottom > PAGE_HEIGHT - MARGIN, `the last line reaches into the bottom margin (${last.bottom})`);
    // Each line yields two words, so the third from the end is the number 65.
    assert.ok(found.at(-3)!.bottom <= PAGE_HEIGHT - MARGIN, 'the line before it lies inside the box');
  });

  it('sets ISO-8859-1 in the font and leaves invisible control characters out', async () => {
    const found = await words('Grüße ½ ÿ a\u0001b\u007fc\u0085d');
    assert.deepEqual(found.map((word) => word.text), ['Grüße', '½', 'ÿ', 'abc', 'd']);
    near(found[4]!.left, found[3]!.left + width('abc') + SPACE, 'NEL advances one space');
    assert.deepEqual(await placeholders('Grüße ½ ÿ a\u0001b'), { boxes: [], diagonals: [] });
  });

  it('draws each character beyond ISO-8859-1 as a box with both diagonals', async () => {
    // The euro sign and the dash count as beyond ISO-8859-1 too, which makes 6 + 6 + 2 = 14 boxes.
    const text = 'Привет Ελλάδα €—';
    assert.deepEqual(await words(text), []);
    const { boxes, diagonals } = await placeholders(text);
    assert.equal(boxes.length, 14);
    const top = PAGE_HEIGHT - MARGIN;
    const lefts = [0, 1, 2, 3, 4, 5].map((index) => MARGIN + 6 * index);
    lefts.forEach((left, index) => near(boxes[index]![0], left, `left of box ${index + 1}`));
    near(boxes[6]![0], MARGIN + 36 + SPACE, 'left of the first Greek letter');
    near(boxes[12]![0], MARGIN + 72 + 2 * SPACE, 'left of the euro sign');
    for (const [x, y] of boxes) {
      near(y, top - 12, 'a box hangs a font size below the top of its line');
      // Both diagonals must run from the box's left edge to its right edge, 6 further on, one
      // starting at the bottom and one at the top. Here y counts up from the foot of the page.
      const corners = diagonals.filter(([x1, y1, x2]) => Math.abs(x1 - x) < 0.01 && Math.abs(x2 - x - 6) < 0.01 && (Math.abs(y1 - y) < 0.01 || Math.abs(y1 - y - 12) < 0.01));
      assert.equal(corners.length, 2, `two diagonals in the box at ${x}`);
    }
  });
});
