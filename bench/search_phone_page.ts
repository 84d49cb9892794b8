/// <reference lib="dom" />
// The part of the phone search benchmark that runs in the page: a moment list as the app holds
// it (through the app's own parser), its search index, then the keystrokes one after another,
// each timed from the search call to the first screenful of results with their highlights.
import { SearchIndex } from "../app/src/core/search/search_index";
import { Searcher } from "../app/src/core/search/searcher";
import { parseMoments } from "../app/src/models/models";
import { corpusMoment, keystrokes } from "./lib/search_corpus";

export interface PhoneBenchResult {
  buildMs: number;
  /** Per round, per keystroke. */
  times: number[][];
  counts: number[];
}

/** Cards on the first screen of results, whose highlights are worked out at once. */
const FIRST_SCREEN = 20;

async function run(size: number, rounds: number): Promise<PhoneBenchResult> {
  const raw: Record<string, unknown>[] = [];
  const comments = new Map<string, string[]>();
  const start = Date.UTC(1997, 0, 1);
  const span = Date.UTC(2026, 11, 1) - start;
  for (let i = 0; i < size; i++) {
    const m = corpusMoment(i);
    const at = new Date(start + Math.floor((span * i) / size));
    raw.push({
      id: String(i + 1),
      content: m.content,
      image_paths: m.hasImage ? '["https://x.test/uploads/a.jpg"]' : "[]",
      video_paths: "[]",
      voice_path: null,
      ring_year: at.getUTCFullYear(),
      ring_month: at.getUTCMonth() + 1,
      ring_day: at.getUTCDate(),
      location_name: m.locationName,
      weather: m.weather,
      is_private: m.isPrivate ? 1 : 0,
      created_at: at.toISOString(),
    });
    if (m.comments.length > 0) comments.set(String(i + 1), m.comments);
  }
  const moments = parseMoments(raw);
  const t0 = performance.now();
  const index = new SearchIndex(moments, comments);
  const buildMs = performance.now() - t0;
  const searcher = new Searcher();
  searcher.setIndex(index);
  const times: number[][] = [];
  const counts: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const row: number[] = [];
    for (const query of keystrokes) {
      const began = performance.now();
      const result = await searcher.search(query);
      if (result === null) throw new Error("a search nobody overtook answered null");
      for (let i = 0; i < Math.min(FIRST_SCREEN, result.count); i++) result.hitAt(i);
      row.push(performance.now() - began);
      if (round === 0) counts.push(result.count);
      // A moment between keystrokes, as a hand leaves.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    times.push(row);
  }
  return { buildMs, times, counts };
}

(globalThis as unknown as { benchSearch: typeof run }).benchSearch = run;
