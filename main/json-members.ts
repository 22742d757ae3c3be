// The members of a JSON object text, each value as its own compact text, found in one pass
// that checks the whole text and builds no value. A data file holding hundreds of thousands
// of history records is so taken in at start without making, and then dropping, an object
// for every record, and without writing the values out again.

/**
 * Deeper than this many nested objects and lists (a file's own object the first) a text
 * counts as damaged: JSON cannot write such a value back everywhere.
 */
export const MAX_DEPTH = 512;
/** The deepest a value stored under one key of a file may nest, inside the file's own object. */
export const MAX_VALUE_DEPTH = MAX_DEPTH - 1;
/** A value shorter than this is written anew, so it holds no part of the file's text alive. */
const COPIED_BELOW = 64 * 1024;
/** Integers up to this many digits are written by JSON exactly as they stand. */
const PLAIN_INTEGER_DIGITS = 15;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** A run of characters a string holds as they stand. */
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** A value nested deeper than the scanner's limit. */
class TooDeep extends Error {}

class Scanner {
  i = 0;
  /** The value being read is written exactly as `JSON.stringify` would write it. */
  compact = true;
  /** Where the key `member` read last ends. */
  keyEnd = 0;

  constructor(
    readonly text: string,
    readonly limit = MAX_DEPTH,
  ) {}

  fail(): never {
    throw new SyntaxError(`Not a JSON object text (at ${this.i})`);
  }

  code(): number {
    return this.text.charCodeAt(this.i);
  }

  expect(c: number): void {
    if (this.code() !== c) this.fail();
    this.i++;
  }

  /** Skips whitespace; inside a value that makes it other than compact. */
  space(inValue: boolean): void {
    const start = this.i;
    while (isSpace(this.code())) this.i++;
    if (inValue && this.i > start) this.compact = false;
  }

  value(depth: number): void {
    const c = this.code();
    if (c === 0x7b) this.object(depth);
    else if (c === 0x5b) this.array(depth);
    else if (c === QUOTE) this.string();
    else if (c === 0x2d || isDigit(c)) this.number();
    else this.literal();
  }

  /*
   * The members of an object or the items of an array: `opens` takes the opening bracket at
   * hand and tells whether an item follows; after each item `continues` takes the comma (an
   * item follows) or `close`. Whitespace counts against compactness only `inValue`. Plain
   * loops around these two, not a callback per item: the walk over a large file then makes
   * nothing, and its compiled code stays small.
   */
  opens(close: number, inValue: boolean): boolean {
    this.i++;
    this.space(inValue);
    if (this.code() !== close) return true;
    this.i++;
    return false;
  }

  continues(close: number, inValue: boolean): boolean {
    this.space(inValue);
    if (this.code() === close) {
      this.i++;
      return false;
    }
    this.expect(0x2c);
    this.space(inValue);
    return true;
  }

  /** The key of one member and its colon; gives where the key, as written, starts. */
  member(inValue: boolean): number {
    const keyStart = this.i;
    this.string();
    this.keyEnd = this.i;
    this.space(inValue);
    this.expect(0x3a);
    this.space(inValue);
    return keyStart;
  }

  /** Called on an opening bracket at `depth`. */
  nest(depth: number): void {
    if (depth > this.limit) throw new TooDeep();
  }

  object(depth: number): void {
    this.nest(depth);
    if (!this.opens(0x7d, true)) return;
    do {
      this.member(true);
      this.value(depth + 1);
    } while (this.continues(0x7d, true));
  }

  array(depth: number): void {
    this.nest(depth);
    if (!this.opens(0x5d, true)) return;
    do this.value(depth + 1);
    while (this.continues(0x5d, true));
  }

  string(): void {
    this.expect(QUOTE);
    const { text } = this;
    for (;;) {
      PLAIN_RUN.lastIndex = this.i;
      PLAIN_RUN.test(text);
      this.i = PLAIN_RUN.lastIndex;
      const c = text.charCodeAt(this.i);
      if (c === QUOTE) {
        this.i++;
        return;
      }
      // raw control characters, and the end of the text, are not allowed in a string
      if (c < 0x20 || Number.isNaN(c)) this.fail();
      if (c !== BACKSLASH) {
        this.i++;
        continue;
      }
      const e = text[this.i + 1];
      if (e === 'u') {
        const hex = text.slice(this.i + 2, this.i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
        const unit = Number.parseInt(hex, 16);
        // JSON writes \u only for control characters without a short form, in lower case
        if (unit >= 0x20 || [8, 9, 10, 12, 13].includes(unit) || hex !== hex.toLowerCase()) this.compact = false;
        this.i += 6;
      } else if (e !== undefined && '"\\bfnrt/'.includes(e)) {
        if (e === '/') this.compact = false;
        this.i += 2;
      } else {
        this.fail();
      }
    }
  }

  number(): void {
    const start = this.i;
    if (this.code() === 0x2d) this.i++;
    if (this.code() === 0x30) this.i++;
    else if (isDigit(this.code())) while (isDigit(this.code())) this.i++;
    else this.fail();
    let plain = true;
    if (this.code() === 0x2e) {
      plain = false;
      this.i++;
      if (!isDigit(this.code())) this.fail();
      while (isDigit(this.code())) this.i++;
    }
    if (this.code() === 0x65 || this.code() === 0x45) {
      plain = false;
      this.i++;
      if (this.code() === 0x2b || this.code() === 0x2d) this.i++;
      if (!isDigit(this.code())) this.fail();
      while (isDigit(this.code())) this.i++;
    }
    // A plain integer is judged by its length alone: the walk over a large text makes no string for it.
    const length = this.i - start;
    if (plain && length <= PLAIN_INTEGER_DIGITS && !(length === 2 && this.text.startsWith('-0', start))) return;
    const token = this.text.slice(start, this.i);
    if (String(Number(token)) !== token) this.compact = false;
  }

  /**
   * Passes over the value at hand however deep it nests, without a call per level, checking
   * its brackets pair up and its strings, numbers and words are whole.
   */
  skipValue(): void {
    const closers: number[] = [];
    do {
      this.space(false);
      const c = this.code();
      if (c === 0x7b || c === 0x5b) {
        closers.push(c + 2);
        this.i++;
      } else if (c === 0x7d || c === 0x5d) {
        if (closers.pop() !== c) this.fail();
        this.i++;
      } else if (c === QUOTE) this.string();
      else if (c === 0x2c || c === 0x3a) this.i++;
      else if (c === 0x2d || isDigit(c)) this.number();
      else this.literal();
    } while (closers.length > 0);
  }

  literal(): void {
    for (const word of ['true', 'false', 'null']) {
      if (this.text.startsWith(word, this.i)) {
        this.i += word.length;
        return;
      }
    }
    this.fail();
  }
}

export interface MembersOptions {
  /** Takes the keys whose values nest too deep, which are then left out rather than failing the whole text. */
  tooDeep?: string[];
  /** Levels allowed beyond `MAX_DEPTH`, for a text that holds stored values one level further in (a journal). */
  extraLevels?: number;
}

/**
 * Each member of the JSON object `text`, with its value's compact JSON text, in order (a
 * key given twice keeps its last value). Fails when `text` is not one JSON object, or holds
 * a value nested deeper than `MAX_DEPTH` and no `tooDeep` takes it.
 */
export function objectMembers(text: string, options: MembersOptions = {}): Map<string, string> {
  const s = new Scanner(text, MAX_DEPTH + (options.extraLevels ?? 0));
  const members = new Map<string, string>();
  s.space(false);
  if (s.code() !== 0x7b) s.fail();
  if (s.opens(0x7d, false)) {
    do {
      const keyStart = s.member(false);
      const key = JSON.parse(text.slice(keyStart, s.keyEnd)) as string;
      s.compact = true;
      const start = s.i;
      try {
        // the object itself is the first level
        s.value(2);
      } catch (error) {
        const { tooDeep } = options;
        if (!(error instanceof TooDeep) || !tooDeep) return s.fail();
        s.i = start;
        s.skipValue();
        members.delete(key);
        tooDeep.push(key);
        continue;
      }
      const valueText = text.slice(start, s.i);
      members.set(key, s.compact && valueText.length >= COPIED_BELOW ? valueText : JSON.stringify(JSON.parse(valueText)));
    } while (s.continues(0x7d, false));
  }
  s.space(false);
  if (s.i !== text.length) s.fail();
  return members;
}

/** How deep the JSON text of one value nests its objects and lists (0 for a number or a text). */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // on to the closing quote, one not escaped by an odd run of backslashes, found natively: a long text is passed in one step
      for (;;) {
        i = text.indexOf('"', i + 1);
        if (i < 0) return deepest;
        let slashes = 0;
        while (text.charCodeAt(i - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}
