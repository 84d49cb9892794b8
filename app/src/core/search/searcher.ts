import { clock } from "../../platform/clock/clock";
import { yieldTask } from "../../platform/timers/yield_task";
import { queryWords } from "./fold";
import type { SearchFilters, SearchIndex } from "./search_index";
import { type SearchResult, SearchRun } from "./search_run";

/** How long a search works before it lets the page handle input (a keystroke, a frame). */
const SLICE_MICROS = 8000;

const filterKey = (f: SearchFilters): string =>
  `${f.image ? 1 : 0}${f.video ? 1 : 0}${f.voice ? 1 : 0}${f.private ? 1 : 0}:${f.yearFrom ?? ""}:${f.yearTo ?? ""}`;

/**
 * Whether whatever holds the words `after` also holds the words `before`: each earlier word lies
 * inside some new word, so the new results are among the earlier ones.
 */
function narrows(after: readonly string[], before: readonly string[]): boolean {
  return before.every((old) => after.some((word) => word.includes(old)));
}

/**
 * The search box's engine: one search at a time over the current index. Each `search` cancels
 * the one before it (that one answers null), and works in slices of a few milliseconds with a
 * turn for the page in between, so typing never waits for a search that no longer counts. A
 * query that only adds to the last one (a longer word, another word, the same filters) looks
 * only at the last one's results.
 */
export class Searcher {
  private index: SearchIndex | null = null;
  private last: SearchResult | null = null;
  private lastFilters = "";
  private generation = 0;

  /** `sliceMicros`: how long a search works between turns for the page. */
  constructor(private readonly sliceMicros = SLICE_MICROS) {}

  /** The moments to search from now on; a search under way for the old ones answers null. */
  setIndex(index: SearchIndex): void {
    this.index = index;
    this.last = null;
    this.generation++;
  }

  /** Stops the search under way, if any (it answers null). */
  cancel(): void {
    this.generation++;
  }

  /**
   * The moments matching `query` and `filters`, or null when a later call (or `cancel`, or
   * `signal`) made this one moot. An empty query with no filter finds nothing.
   */
  async search(
    query: string,
    filters: SearchFilters = {},
    signal?: AbortSignal,
  ): Promise<SearchResult | null> {
    const generation = ++this.generation;
    const index = this.index;
    if (index === null) return null;
    const words = queryWords(query);
    const key = filterKey(filters);
    const last = this.last;
    const within =
      last !== null &&
      last.index === index &&
      this.lastFilters === key &&
      last.words.length > 0 &&
      narrows(words, last.words)
        ? last.records
        : null;
    const run = new SearchRun(index, words, filters, within);
    const live = () => generation === this.generation && !signal?.aborted;
    for (;;) {
      const sliceStart = clock.monotonicMicros();
      if (run.work(() => clock.monotonicMicros() - sliceStart < this.sliceMicros)) break;
      await yieldTask();
      if (!live()) return null;
    }
    if (!live()) return null;
    const result = run.result();
    this.last = result;
    this.lastFilters = key;
    return result;
  }
}
