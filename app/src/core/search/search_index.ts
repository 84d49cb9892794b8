import type { Moment } from "../../models/models";
import { foldText } from "./fold";

/** What a search may be narrowed to besides its words; every set condition must hold. */
export interface SearchFilters {
  /** Holds at least one image. */
  readonly image?: boolean;
  readonly video?: boolean;
  /** Holds a voice clip. */
  readonly voice?: boolean;
  readonly private?: boolean;
  /** Ring years, both ends included; null or absent leaves that end open. */
  readonly yearFrom?: number | null;
  readonly yearTo?: number | null;
}

/** The comment texts of a moment, oldest first, as far as the phone has them. */
export type CommentTexts = ReadonlyMap<string, readonly string[]>;

const IMAGE = 1;
const VIDEO = 2;
const VOICE = 4;
const PRIVATE = 8;

/** Fields within a record, records within the whole text: no query word holds either. */
export const FIELD_SEPARATOR = "\n";
const RECORD_SEPARATOR = "\u0000";

/** The ring date as one integer for ordering: 12 × 31 days a year, 31 a month. */
const ringOrder = (m: Moment): number => m.ring.ringYear * 372 + m.ring.ringMonth * 31 + m.ring.ringDay;

/**
 * Newest first, as the full list shows them: by creation time when both have one, else by ring
 * date. The keys are read once into arrays; a list that is in that order already (the server
 * sends it so) is taken as it is, without sorting.
 */
function newestFirst(moments: readonly Moment[]): readonly Moment[] {
  const n = moments.length;
  const times = new Float64Array(n);
  const rings = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const m = moments[i] as Moment;
    times[i] = m.createdAt === null ? Number.NaN : m.createdAt.getTime();
    rings[i] = ringOrder(m);
  }
  const before = (a: number, b: number): number => {
    const ta = times[a] as number;
    const tb = times[b] as number;
    // NaN (no creation time) on either side falls through to the ring dates.
    if (!Number.isNaN(ta) && !Number.isNaN(tb)) return tb - ta;
    return (rings[b] as number) - (rings[a] as number);
  };
  let sorted = true;
  for (let i = 1; i < n && sorted; i++) sorted = before(i - 1, i) <= 0;
  if (sorted) return moments;
  const order = Array.from({ length: n }, (_, i) => i).sort(before);
  return order.map((i) => moments[i] as Moment);
}

/**
 * The moments of one list made ready for searching, built once per list. Every record's folded
 * fields (text, place, weather, then each comment) are joined into one text, records newest
 * first, so that one `indexOf` over the whole text skips from hit to hit at native speed; a
 * word's hits then come out in result order. Each record's own folded text is kept too, for the
 * other words of a query and for a narrowed search.
 */
export class SearchIndex {
  /** Newest first; a record's number is its place here. */
  readonly moments: readonly Moment[];
  readonly comments: readonly (readonly string[])[];
  /** Every record's folded text, separated by RECORD_SEPARATOR. */
  private readonly all: string;
  /** Where each record starts in `all`; one more entry, one past the end. */
  private readonly starts: Int32Array;
  readonly docs: readonly string[];
  private readonly flags: Uint8Array;
  private readonly years: Int32Array;

  constructor(moments: readonly Moment[], comments: CommentTexts = new Map()) {
    const sorted = newestFirst(moments);
    const n = sorted.length;
    this.moments = sorted;
    this.starts = new Int32Array(n + 1);
    this.flags = new Uint8Array(n);
    this.years = new Int32Array(n);
    const commentLists: (readonly string[])[] = new Array(n);
    // The whole text is joined once from the records' texts; each record's text is then a slice
    // of it, which costs no copy.
    const records: string[] = new Array(n);
    let at = 0;
    for (let i = 0; i < n; i++) {
      const m = sorted[i] as Moment;
      const own = comments.get(m.id) ?? [];
      commentLists[i] = own;
      let text = `${m.content}${FIELD_SEPARATOR}${m.locationName ?? ""}${FIELD_SEPARATOR}${m.weather}`;
      for (const c of own) text += FIELD_SEPARATOR + c;
      records[i] = foldText(text);
      this.starts[i] = at;
      at += text.length + 1;
      let f = m.isPrivate ? PRIVATE : 0;
      if (m.voicePath !== null && m.voicePath !== "") f |= VOICE;
      for (const item of m.media) f |= item.kind === "image" ? IMAGE : VIDEO;
      this.flags[i] = f;
      this.years[i] = m.ring.ringYear;
    }
    this.starts[n] = at;
    this.all = records.join(RECORD_SEPARATOR);
    const docs: string[] = new Array(n);
    for (let i = 0; i < n; i++)
      docs[i] = this.all.slice(this.starts[i] as number, (this.starts[i + 1] as number) - 1);
    this.docs = docs;
    this.comments = commentLists;
  }

  private byId: Map<string, number> | null = null;

  /** The record number of the moment `id`, or undefined when the list does not hold it. */
  recordOf(id: string): number | undefined {
    if (this.byId === null) {
      const byId = new Map<string, number>();
      for (let i = 0; i < this.moments.length; i++) byId.set((this.moments[i] as Moment).id, i);
      this.byId = byId;
    }
    return this.byId.get(id);
  }

  get size(): number {
    return this.moments.length;
  }

  /** The record that holds offset `pos` of the whole text. */
  private recordAt(pos: number, from: number): number {
    let lo = from;
    let hi = this.moments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] as number) <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /**
   * The records from `from` on whose text holds `word`, in order, as long as `more()` allows:
   * it is asked every so often and stops the scan by answering false (the answer is then the
   * hits so far and the record to go on from).
   */
  scan(word: string, from: number, into: number[], more: () => boolean): number {
    const n = this.moments.length;
    let record = from;
    let pos = this.all.indexOf(word, this.starts[from] as number);
    let count = 0;
    while (pos !== -1 && record < n) {
      record = this.recordAt(pos, record);
      into.push(record);
      record++;
      if ((++count & 1023) === 0 && !more()) return record;
      if (record >= n) break;
      pos = this.all.indexOf(word, this.starts[record] as number);
    }
    return n;
  }

  /** Whether record `i` passes the filters. */
  passes(i: number, filters: SearchFilters): boolean {
    const f = this.flags[i] as number;
    if (filters.image && !(f & IMAGE)) return false;
    if (filters.video && !(f & VIDEO)) return false;
    if (filters.voice && !(f & VOICE)) return false;
    if (filters.private && !(f & PRIVATE)) return false;
    const year = this.years[i] as number;
    if (filters.yearFrom != null && year < filters.yearFrom) return false;
    if (filters.yearTo != null && year > filters.yearTo) return false;
    return true;
  }
}

/** Whether any filter is set. */
export function hasFilters(filters: SearchFilters): boolean {
  return Boolean(
    filters.image ||
      filters.video ||
      filters.voice ||
      filters.private ||
      filters.yearFrom != null ||
      filters.yearTo != null,
  );
}
