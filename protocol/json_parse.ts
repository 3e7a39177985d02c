// The JSON parser for requests (RFC 8259). It accepts and refuses exactly the texts that
// JSON.parse accepts and refuses, and builds the same values, apart from three things the
// bridge needs:
// - a number stays its text (JsonNumber), so that 8080 is told from 8080.0 and a 64-bit id comes
//   back digit for digit;
// - arrays and objects may nest at most MAX_NESTING levels deep, a limit that holds the same
//   way in every run: open containers wait on an explicit stack instead of the call stack, so
//   no depth can overflow the engine's stack;
// - time is linear in the text, and small for long strings: a string without escapes is found
//   by one regular expression and taken as a slice, one with escapes is decoded by JSON.parse.
// A member name that appears twice keeps its last value, in the place of its first, as
// JSON.parse does. Empty arrays and objects and short numbers are shared, frozen values.

/** A JSON number as its lexeme, exactly as written in the text. */
export class JsonNumber {
  constructor(readonly lexeme: string) {}
}

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

/**
 * One shared frozen JsonNumber for each lexeme of up to three characters ("7", "-12", "1e5"),
 * made on first use: an array of small numbers, the densest request there is, then allocates
 * nothing per element, which would otherwise cost most of its time in garbage collection.
 */
const SHORT_NUMBERS = new Map<string, JsonNumber>();

function shortNumber(lexeme: string): JsonNumber {
  let number = SHORT_NUMBERS.get(lexeme);
  if (number === undefined) {
    number = Object.freeze(new JsonNumber(lexeme));
    SHORT_NUMBERS.set(lexeme, number);
  }
  return number;
}

/**
 * Every empty array and object of a text is one shared frozen value, like the short numbers:
 * a request's values are only read, never changed, and a text of empty containers then costs
 * no allocation per element.
 */
const EMPTY_ARRAY: readonly unknown[] = Object.freeze([]);
const EMPTY_OBJECT: Readonly<Record<string, unknown>> = Object.freeze({});

/** How deep arrays and objects may nest, the outermost counting as the first level. */
export const MAX_NESTING = 100_000;

export class JsonNestingError extends Error {
  override name = 'JsonNestingError';
  constructor() {
    super(`arrays and objects nested more than ${MAX_NESTING} levels deep`);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MINUS = 0x2d;

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The longest run of characters that a string holds as they stand. */
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/** The keywords by their first character. */
const KEYWORDS = new Map<number, readonly [string, unknown]>([[0x74, ['true', true]], [0x66, ['false', false]], [0x6e, ['null', null]]]);

/**
 * The object of the names and values from `start` to `end`, set as JSON.parse sets them: a name met
 * again keeps its place and takes the later value, and "__proto__" becomes an own member,
 * not the prototype.
 */
function objectOf(members: readonly unknown[], start: number, end: number): Record<string, unknown> {
  const object: Record<string, unknown> = {};
  for (let index = start; index < end; index += 2) {
    const name = members[index] as string;
    const value = members[index + 1];
    if (name === '__proto__') Object.defineProperty(object, name, { value, writable: true, enumerable: true, configurable: true });
    else object[name] = value;
  }
  return object;
}

class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): unknown {
    // The members of every open container, innermost last: an array's elements, an object's
    // names and values in turn. A container is made once it closes, at its exact size. Only
    // the first `count` slots count: the array is never shortened, since shortening gives up
    // its storage, which the next member would allocate again.
    const members: unknown[] = [];
    let count = 0;
    // For each open container, where its members begin in `members`, and whether it is an object.
    const starts: number[] = [];
    const isObject: boolean[] = [];
    for (;;) {
      this.skipWhiteSpace();
      const code = this.text.charCodeAt(this.at);
      let value: unknown;
      if (code === OPEN_BRACKET || code === OPEN_BRACE) {
        if (starts.length >= MAX_NESTING) throw new JsonNestingError();
        this.at++;
        this.skipWhiteSpace();
        const next = this.text.charCodeAt(this.at);
        if (code === OPEN_BRACKET && next === CLOSE_BRACKET) {
          this.at++;
          value = EMPTY_ARRAY;
        } else if (code === OPEN_BRACE && next === CLOSE_BRACE) {
          this.at++;
          value = EMPTY_OBJECT;
        } else {
          starts.push(count);
          isObject.push(code === OPEN_BRACE);
          if (code === OPEN_BRACE) members[count++] = this.memberName();
          continue;
        }
      } else {
        value = this.scalar(code);
      }
      // A value is complete: store it, and close every container that it completes.
      for (;;) {
        const top = starts.length - 1;
        if (top < 0) {
          this.skipWhiteSpace();
          if (this.at < this.text.length) throw this.unexpected('the end of the text');
          return value;
        }
        members[count++] = value;
        const inObject = isObject[top]!;
        this.skipWhiteSpace();
        const next = this.text.charCodeAt(this.at);
        if (next === COMMA) {
          this.at++;
          if (inObject) members[count++] = this.memberName();
          break;
        }
        if (next !== (inObject ? CLOSE_BRACE : CLOSE_BRACKET)) throw this.unexpected(inObject ? "',' or '}'" : "',' or ']'");
        this.at++;
        const start = starts.pop()!;
        isObject.pop();
        if (inObject) value = objectOf(members, start, count);
        // A one-element array is written as a literal: the engine then learns that arrays made
        // here live on and allocates them where they need no copying by the garbage collector,
        // which makes arrays nested by the thousand three times faster to build.
        else value = count - start === 1 ? [members[start]] : members.slice(start, count);
        count = start;
      }
    }
  }

  private skipWhiteSpace(): void {
    for (;;) {
      const code = this.text.charCodeAt(this.at);
      if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return;
      this.at++;
    }
  }

  /** A member's name and the colon after it. */
  private memberName(): string {
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.at) !== QUOTE) throw this.unexpected('a member name in double quotes');
    const name = this.string();
    this.skipWhiteSpace();
    if (this.text.charCodeAt(this.at) !== COLON) throw this.unexpected("':'");
    this.at++;
    return name;
  }

  private scalar(code: number): unknown {
    if (code === QUOTE) return this.string();
    const keyword = KEYWORDS.get(code);
    if (keyword !== undefined && this.text.startsWith(keyword[0], this.at)) {
      this.at += keyword[0].length;
      return keyword[1];
    }
    if (code === MINUS || isDigit(code)) return this.number();
    throw this.unexpected('a value');
  }

  /** The number that starts here: -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)? */
  private number(): JsonNumber {
    const { text } = this;
    const start = this.at;
    let at = start;
    if (text.charCodeAt(at) === MINUS) at++;
    if (text.charCodeAt(at) === 0x30) at++;
    else if (isDigit(text.charCodeAt(at))) at = this.digitsFrom(at);
    else return this.fail(at, 'a digit');
    if (text.charCodeAt(at) === 0x2e) {
      if (!isDigit(text.charCodeAt(at + 1))) return this.fail(at + 1, 'a digit');
      at = this.digitsFrom(at + 1);
    }
    const e = text.charCodeAt(at);
    if (e === 0x65 || e === 0x45) {
      at++;
      const sign = text.charCodeAt(at);
      if (sign === 0x2b || sign === MINUS) at++;
      if (!isDigit(text.charCodeAt(at))) return this.fail(at, 'a digit');
      at = this.digitsFrom(at);
    }
    this.at = at;
    return at - start <= 3 ? shortNumber(text.slice(start, at)) : new JsonNumber(text.slice(start, at));
  }

  private digitsFrom(at: number): number {
    while (isDigit(this.text.charCodeAt(at))) at++;
    return at;
  }

  private fail(at: number, expected: string): never {
    this.at = at;
    throw this.unexpected(expected);
  }

  /**
   * The string that starts at the opening quote here. Its first run of plain characters is
   * found by a regular expression, and taken as a slice when the closing quote ends it, as it
   * does in most strings. A string with escapes is handed whole to JSON.parse, which decodes
   * them natively and refuses what JSON refuses; its end is the first quote after an even
   * number of backslashes.
   */
  private string(): string {
    const { text } = this;
    const open = this.at;
    PLAIN_RUN.lastIndex = open + 1;
    PLAIN_RUN.test(text);
    let close = PLAIN_RUN.lastIndex;
    const code = text.charCodeAt(close);
    if (code === QUOTE) {
      this.at = close + 1;
      return text.slice(open + 1, close);
    }
    if (code !== BACKSLASH) return this.fail(close, '\'"\' to end the string (control characters must be escaped)');
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) return this.fail(text.length, '\'"\' to end the string');
      let before = close - 1;
      while (text.charCodeAt(before) === BACKSLASH) before--;
      if ((close - 1 - before) % 2 === 0) break;
    }
    this.at = close + 1;
    try {
      return JSON.parse(text.slice(open, close + 1)) as string;
    } catch (error) {
      throw new JsonSyntaxError(`in the string at position ${open}: ${(error as Error).message}`);
    }
  }

  private unexpected(expected: string): JsonSyntaxError {
    if (this.at >= this.text.length) return new JsonSyntaxError(`the text ends at position ${this.at}, expected ${expected}`);
    const found = String.fromCodePoint(this.text.codePointAt(this.at)!);
    return new JsonSyntaxError(`unexpected ${JSON.stringify(found)} at position ${this.at}, expected ${expected}`);
  }
}

/** The value of a JSON text; throws JsonSyntaxError or JsonNestingError. */
export function parseJson(text: string): unknown {
  return new Parser(text).parse();
}
