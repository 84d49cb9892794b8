import type { Moment } from "../../models/models";
import { foldText } from "./fold";
import { FIELD_SEPARATOR, hasFilters, type SearchFilters, type SearchIndex } from "./search_index";

/** Offsets of a match in a field's own text, `end` excluded. */
export interface MatchRange {
  readonly start: number;
  readonly end: number;
}

/** The comment a result shows under its card, with its matches. */
export interface CommentLine {
  readonly text: string;
  readonly ranges: readonly MatchRange[];
}

/** One result as the card draws it: the moment and where the words lie in each of its fields. */
export interface SearchHit {
  readonly moment: Moment;
  readonly content: readonly MatchRange[];
  readonly place: readonly MatchRange[];
  readonly weather: readonly MatchRange[];
  /** The comment holding the most words (the first of those), or null when no comment holds one. */
  readonly comment: CommentLine | null;
}

/** Every occurrence of every word in `folded`, sorted, overlapping and touching ones merged. */
export function matchRanges(folded: string, words: readonly string[]): MatchRange[] {
  const found: MatchRange[] = [];
  for (const word of words) {
    for (let at = folded.indexOf(word); at !== -1; at = folded.indexOf(word, at + 1))
      found.push({ start: at, end: at + word.length });
  }
  if (found.length < 2) return found;
  found.sort((a, b) => a.start - b.start);
  const merged: MatchRange[] = [found[0] as MatchRange];
  for (let k = 1; k < found.length; k++) {
    const next = found[k] as MatchRange;
    const last = merged[merged.length - 1] as MatchRange;
    if (next.start <= last.end)
      merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, next.end) };
    else merged.push(next);
  }
  return merged;
}

/** The results of one search: how many, and each one's highlights, worked out when asked for. */
export class SearchResult {
  constructor(
    readonly index: SearchIndex,
    /** Folded, as the search compared them. */
    readonly words: readonly string[],
    readonly filters: SearchFilters,
    /** Record numbers in the index, newest first. */
    readonly records: Int32Array,
    /** Comment lines the server found for moments whose comments the phone does not hold. */
    private readonly serverLines: ReadonlyMap<number, string> = new Map(),
  ) {}

  /**
   * These results with the server's for the same query merged in: `matches` maps the ids of the
   * moments it found to the comment line it gave (null for none). Moments the phone holds and
   * the filters let through join the results in their place; a server line shows where the
   * phone found no comment of its own. Moments the phone does not hold are left out.
   */
  withServerMatches(matches: ReadonlyMap<string, string | null>): SearchResult {
    const records = new Set(this.records);
    const lines = new Map(this.serverLines);
    for (const [id, line] of matches) {
      const record = this.index.recordOf(id);
      if (record === undefined || !this.index.passes(record, this.filters)) continue;
      records.add(record);
      if (line !== null) lines.set(record, line);
    }
    const merged = Int32Array.from(records).sort();
    return new SearchResult(this.index, this.words, this.filters, merged, lines);
  }

  get count(): number {
    return this.records.length;
  }

  /** The moments found, newest first. */
  moments(): Moment[] {
    return Array.from(this.records, (r) => this.index.moments[r] as Moment);
  }

  /** The `i`-th result with its highlights. */
  hitAt(i: number): SearchHit {
    const record = this.records[i] as number;
    const moment = this.index.moments[record] as Moment;
    const doc = this.index.docs[record] as string;
    const words = this.words;
    // The record's text is its fields in a row, each folded unit for unit: offsets carry over.
    let at = 0;
    const field = (length: number): MatchRange[] => {
      const ranges = matchRanges(doc.slice(at, at + length), words);
      at += length + FIELD_SEPARATOR.length;
      return ranges;
    };
    const content = field(moment.content.length);
    const place = field((moment.locationName ?? "").length);
    const weather = field(moment.weather.length);
    let comment: CommentLine | null = null;
    let best = 0;
    for (const text of this.index.comments[record] ?? []) {
      const folded = foldText(text);
      const held = words.filter((w) => folded.includes(w)).length;
      if (held > best) {
        best = held;
        comment = { text, ranges: matchRanges(folded, words) };
      }
    }
    const line = this.serverLines.get(record);
    if (comment === null && line !== undefined)
      comment = { text: line, ranges: matchRanges(foldText(line), words) };
    return { moment, content, place, weather, comment };
  }
}

/**
 * One search over an index, done in steps: `work` goes on until it is done (true) or until
 * `more()` answers false, and picks up from there at its next call. `within`, when given, are
 * the records of an earlier search whose results hold all of this one's (the same words or
 * longer ones, the same filters): only those are looked at.
 */
export class SearchRun {
  private readonly found: number[] = [];
  private readonly scanned: number[] = [];
  private next = 0;
  private done: boolean;

  constructor(
    readonly index: SearchIndex,
    readonly words: readonly string[],
    readonly filters: SearchFilters,
    private readonly within: Int32Array | null = null,
  ) {
    // Nothing to look for finds nothing: an empty query with no filter is no search.
    this.done = words.length === 0 && !hasFilters(filters);
  }

  private matches(record: number): boolean {
    const { index, words } = this;
    if (!index.passes(record, this.filters)) return false;
    const doc = index.docs[record] as string;
    for (const word of words) if (!doc.includes(word)) return false;
    return true;
  }

  work(more: () => boolean): boolean {
    if (this.done) return true;
    const { index, words, found } = this;
    const within = this.within;
    if (within !== null || words.length === 0) {
      const total = within?.length ?? index.size;
      while (this.next < total) {
        const record = within === null ? this.next : (within[this.next] as number);
        this.next++;
        if (this.matches(record)) found.push(record);
        if ((this.next & 4095) === 0 && !more()) return false;
      }
    } else {
      // The first (longest) word is found by scanning the whole text; the hits are then checked
      // for the other words and the filters.
      const scanned = this.scanned;
      const from = this.next;
      this.next = index.scan(words[0] as string, from, scanned, more);
      for (const record of scanned) if (this.matches(record)) found.push(record);
      scanned.length = 0;
      if (this.next < index.size) return false;
    }
    this.done = true;
    return true;
  }

  result(): SearchResult {
    return new SearchResult(this.index, this.words, this.filters, Int32Array.from(this.found));
  }
}
