/**
 * Reads the "data" array of a JSON object answer while its text arrives, so that by the last
 * piece only the last few elements are left to parse. Inside the array the text is cut at its
 * top-level commas by a small scanner (string, escape and nesting state), and each run of whole
 * elements is parsed by one `JSON.parse` and mapped as it comes. The members around the array
 * are checked as JSON once the object has closed. Whatever does not fit that shape (not an
 * object, a "data" that is no array or comes twice, broken text) is left to one `JSON.parse` of
 * the whole text at the end, so the outcome is always that of parsing the whole.
 */

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/** The members around the array are short; past this much text they are left to the whole parse. */
const SHELL_LIMIT = 64 * 1024;

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 13 || c === 9;
}

/**
 * The index of the quote that closes a JSON string whose text starts at `from`, searching from
 * `at` (the text before it holds no closing quote); -1 when the string runs on past the text.
 */
function stringEnd(text: string, from: number, at = from): number {
  let i = at;
  for (;;) {
    const q = text.indexOf('"', i);
    if (q < 0) return -1;
    // Escaped when an odd number of backslashes stands before it.
    let k = q - 1;
    while (k >= from && text.charCodeAt(k) === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q;
    i = q + 1;
  }
}

/** How far a scan of the members got: see `scanMembers`. */
type MemberScan =
  | { readonly kind: "data"; readonly at: number }
  | { readonly kind: "end"; readonly at: number }
  | { readonly kind: "more" }
  | { readonly kind: "off" };

const MORE: MemberScan = { kind: "more" };
const OFF: MemberScan = { kind: "off" };

/** The end of the value (not a string) starting at `i`, skipped by nesting; -1 when it runs on. */
function valueEnd(text: string, i: number): number {
  const end = text.length;
  let depth = 0;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const close = stringEnd(text, i + 1);
      if (close < 0) return -1;
      i = close + 1;
      if (depth === 0) return i;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === COMMA || isSpace(c))) {
      return i;
    }
    i++;
  }
  return -1;
}

/**
 * Walks an object's members in `text` from `i`: from just after its `{` (`afterValue` false) or
 * just after a member's value. Stops at the `[` of a "data" member (`data`, only when `afterValue`
 * is false: a second "data" is `off`), after the closing brace (`end`), where the text runs out
 * (`more`), or at anything else (`off`). Values are skipped, not checked: the caller checks them.
 */
function scanMembers(text: string, i: number, afterValue: boolean): MemberScan {
  const end = text.length;
  let expectKey = !afterValue;
  let first = !afterValue;
  while (i < end) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      i++;
      continue;
    }
    if (!expectKey) {
      // After a value: a comma and another member, or the end.
      if (c === CLOSE_BRACE) return { kind: "end", at: i + 1 };
      if (c !== COMMA) return OFF;
      expectKey = true;
      first = false;
      i++;
      continue;
    }
    if (c === CLOSE_BRACE && first) return { kind: "end", at: i + 1 };
    if (c !== QUOTE) return OFF;
    const close = stringEnd(text, i + 1);
    if (close < 0) return MORE;
    let key = text.slice(i + 1, close);
    if (key.indexOf("\\") >= 0) {
      try {
        key = JSON.parse(`"${key}"`) as string;
      } catch {
        return OFF;
      }
    }
    i = close + 1;
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    if (i >= end) return MORE;
    if (text.charCodeAt(i) !== COLON) return OFF;
    i++;
    while (i < end && isSpace(text.charCodeAt(i))) i++;
    if (i >= end) return MORE;
    if (key === "data") {
      // Another "data", or one that is no array, is for the whole parse to read.
      return !afterValue && text.charCodeAt(i) === OPEN_BRACKET ? { kind: "data", at: i } : OFF;
    }
    const after = valueEnd(text, i);
    if (after < 0) return MORE;
    i = after;
    expectKey = false;
    first = false;
  }
  return MORE;
}

/** The outcome once the text has ended. */
export type ListOutcome<T> =
  /** The text is not JSON, or not an object. */
  | { readonly kind: "bad" }
  /** An object whose "data" is absent or null. */
  | { readonly kind: "none" }
  /** An object whose "data" is neither absent, null nor an array. */
  | { readonly kind: "notList" }
  /** The array's elements, and what `map` made of them. */
  | { readonly kind: "list"; readonly list: unknown[]; readonly mapped: T[] };

enum Stage {
  /** Before and at the members ahead of the array. */
  Head,
  /** Inside the array. */
  Data,
  /** After the array, up to the closing brace. */
  Tail,
  /** The object has closed. */
  Done,
  /** Off the expected shape: the whole text decides at the end. */
  Whole,
}

/** What stands before the array text still to read. */
enum Lead {
  /** The array's `[`: the text starts with an element or the `]`. */
  Start,
  /** A whole element: the text starts with a comma or the `]`. */
  Element,
  /** A comma: the text starts with an element. */
  Comma,
}

function isBlank(text: string, from: number, end: number): boolean {
  for (let k = from; k < end; k++) if (!isSpace(text.charCodeAt(k))) return false;
  return true;
}

export class DataListReader<T> {
  private readonly pieces: string[] = [];
  private stage = Stage.Head;
  /** Head and Tail: the text of the stage so far. Data: the text from the current run of elements on. */
  private text = "";
  /** Data: where the scan goes on in `text`. */
  private at = 0;
  /** Data: the nesting inside the current element. */
  private depth = 0;
  /** Data: just after the quote opening a string that runs on, or -1. */
  private stringFrom = -1;
  /** Data: what stands before `text`. */
  private lead = Lead.Start;
  /** Data: a guessed cut failed, and the scanner reads the rest. */
  private exact = false;
  /** The members around the array, the array written as `[]`: checked as JSON at the end. */
  private shell = "";
  private hasData = false;
  private readonly list: unknown[] = [];
  private readonly mapped: T[] = [];

  /** `map` is given each run of parsed elements in order, or the whole list when it came whole. */
  constructor(private readonly map: (batch: unknown[]) => T[]) {}

  /** Takes the next piece of text; true once the object has closed and nothing more is needed. */
  write(piece: string): boolean {
    this.pieces.push(piece);
    if (this.stage === Stage.Whole) return false;
    try {
      this.advance(piece);
    } catch {
      // A run of elements that is no JSON, or an unbalanced bracket: the whole parse decides.
      this.offShape();
    }
    return this.stage === Stage.Done;
  }

  /** The outcome once the text has ended (or the object has closed): that of parsing the whole. */
  finish(): ListOutcome<T> {
    if (this.stage === Stage.Done) {
      let shell: unknown;
      try {
        shell = JSON.parse(this.shell);
      } catch {
        shell = null;
      }
      if (typeof shell === "object" && shell !== null && !Array.isArray(shell)) {
        return this.hasData ? { kind: "list", list: this.list, mapped: this.mapped } : { kind: "none" };
      }
    }
    return this.parseWhole();
  }

  private parseWhole(): ListOutcome<T> {
    let body: unknown;
    try {
      body = JSON.parse(this.pieces.join(""));
    } catch {
      return { kind: "bad" };
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) return { kind: "bad" };
    const data = (body as Record<string, unknown>).data;
    if (data === undefined || data === null) return { kind: "none" };
    if (!Array.isArray(data)) return { kind: "notList" };
    return { kind: "list", list: data, mapped: this.map(data) };
  }

  private offShape(): void {
    this.stage = Stage.Whole;
    this.text = "";
  }

  private advance(piece: string): void {
    if (this.stage === Stage.Head) {
      this.text += piece;
      const text = this.text;
      let i = 0;
      while (i < text.length && isSpace(text.charCodeAt(i))) i++;
      if (i === text.length) return;
      if (text.charCodeAt(i) !== OPEN_BRACE) {
        this.offShape();
        return;
      }
      const scan = scanMembers(text, i + 1, false);
      if (scan.kind === "more") {
        if (text.length > SHELL_LIMIT) this.offShape();
        return;
      }
      if (scan.kind === "off") {
        this.offShape();
        return;
      }
      if (scan.kind === "end") {
        this.closed(text, scan.at);
        return;
      }
      this.shell = `${text.slice(0, scan.at)}[]`;
      this.hasData = true;
      this.stage = Stage.Data;
      this.text = text.slice(scan.at + 1);
      this.at = 0;
      this.depth = 0;
      this.stringFrom = -1;
      this.lead = Lead.Start;
      this.scanData();
      return;
    }
    if (this.stage === Stage.Data) {
      this.text += piece;
      this.scanData();
      return;
    }
    if (this.stage === Stage.Tail) {
      this.text += piece;
      this.scanTail();
      return;
    }
    // Done: the text should have ended; anything but whitespace makes it no JSON.
    for (let k = 0; k < piece.length; k++)
      if (!isSpace(piece.charCodeAt(k))) {
        this.offShape();
        return;
      }
  }

  private scanTail(): void {
    const text = this.text;
    const scan = scanMembers(text, 0, true);
    if (scan.kind === "more") {
      if (text.length > SHELL_LIMIT) this.offShape();
      return;
    }
    if (scan.kind !== "end") {
      this.offShape();
      return;
    }
    this.shell += text.slice(0, scan.at);
    this.closed(text, scan.at);
  }

  /** The object closed at `at` in `text`: only whitespace may follow. */
  private closed(text: string, at: number): void {
    for (let k = at; k < text.length; k++)
      if (!isSpace(text.charCodeAt(k))) {
        this.offShape();
        return;
      }
    if (!this.hasData) this.shell = text.slice(0, at);
    this.stage = Stage.Done;
    this.text = "";
  }

  /**
   * Takes what the array's text holds so far. Each element of a moment list is an object, so the
   * last `}` in the text most likely ends the last whole element: the run up to it is parsed as
   * it stands, and the parse itself tells whether the guess was right (a run cut inside a text or
   * inside an element's nesting is no JSON array). Only when a guess fails, which takes a brace
   * inside a text at the very end of a piece or elements with objects inside, does the text go
   * through the scanner, from there to the end.
   */
  private scanData(): void {
    if (this.exact) {
      this.scanExact();
      return;
    }
    const text = this.text;
    // The end: a `]` followed only by the rest of the object.
    const close = text.lastIndexOf("]");
    if (close >= 0) {
      const tail = scanMembers(text, close + 1, true);
      if (tail.kind === "end" && isBlank(text, tail.at, text.length)) {
        const batch = this.tryParse(text, close, true);
        if (batch !== null) {
          this.add(batch);
          this.shell += text.slice(close + 1, tail.at);
          this.stage = Stage.Done;
          this.text = "";
          return;
        }
      }
    }
    const cut = text.lastIndexOf("}");
    if (cut < 0) return;
    const batch = this.tryParse(text, cut + 1, false);
    if (batch !== null) {
      this.add(batch);
      this.text = text.slice(cut + 1);
      this.lead = Lead.Element;
      return;
    }
    this.exact = true;
    this.at = 0;
    this.depth = 0;
    this.stringFrom = -1;
    this.scanExact();
  }

  /**
   * The elements in `text` before `end` (the array closes there when `last`), or null when they
   * are no run of whole elements.
   */
  private tryParse(text: string, end: number, last: boolean): unknown[] | null {
    let from = 0;
    if (this.lead === Lead.Element) {
      // A run after a whole element starts with its comma (or the array ends).
      while (from < end && isSpace(text.charCodeAt(from))) from++;
      if (from === end) return last ? [] : null;
      if (text.charCodeAt(from) !== COMMA) return null;
      from++;
    }
    if (isBlank(text, from, end)) {
      // `[]` is the empty list; a blank run anywhere else stands beside a stray comma.
      return last && this.lead === Lead.Start ? [] : null;
    }
    try {
      return JSON.parse(`[${text.slice(from, end)}]`) as unknown[];
    } catch {
      return null;
    }
  }

  private add(batch: unknown[]): void {
    if (batch.length === 0) return;
    for (const el of batch) this.list.push(el);
    for (const m of this.map(batch)) this.mapped.push(m);
  }

  /** Parses a run found by the scanner, or throws. */
  private take(text: string, end: number, last: boolean): void {
    const batch = this.tryParse(text, end, last);
    if (batch === null) throw new SyntaxError("not a run of elements");
    this.add(batch);
  }

  /** Scans the array's text exactly, on from `at`, taking every run of whole elements it finds. */
  private scanExact(): void {
    const text = this.text;
    const end = text.length;
    let i = this.at;
    let depth = this.depth;
    let cut = -1;
    if (this.stringFrom >= 0) {
      const close = stringEnd(text, this.stringFrom, i);
      if (close < 0) {
        this.at = end;
        return;
      }
      this.stringFrom = -1;
      i = close + 1;
    }
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const close = stringEnd(text, i + 1);
        if (close < 0) {
          this.stringFrom = i + 1;
          break;
        }
        i = close + 1;
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth++;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          if (c !== CLOSE_BRACKET) throw new SyntaxError("unbalanced");
          this.take(text, i, true);
          this.stage = Stage.Tail;
          this.text = text.slice(i + 1);
          this.scanTail();
          return;
        }
        depth--;
      } else if (
        c === COMMA &&
        depth === 0 &&
        (this.lead !== Lead.Element || cut >= 0 || !isBlank(text, 0, i))
      ) {
        cut = i;
      }
      i++;
    }
    this.depth = depth;
    if (cut < 0) {
      this.at = end;
      return;
    }
    this.take(text, cut, false);
    this.lead = Lead.Comma;
    this.text = text.slice(cut + 1);
    this.at = end - (cut + 1);
    if (this.stringFrom >= 0) this.stringFrom -= cut + 1;
  }
}
