import type { Moment } from "../../models/models";
import { parseMoments } from "../../models/models";
import { MomentsCache } from "../moments_cache";
import { SearchIndex } from "./search_index";

/** The moments the ring tab last listed (the server's, or the device's copy offline). */
let listed: readonly Moment[] | null = null;

/** Called with each list the ring tab shows, so search looks at what the phone holds now. */
export function noteListedMoments(moments: readonly Moment[]): void {
  listed = moments;
}

/** Leaves a deleted moment out of what is searched, until the next list replaces it. */
export async function forgetMoment(id: string): Promise<void> {
  listed = (await searchableMoments()).filter((m) => m.id !== id);
}

/**
 * Every moment the phone holds, which search looks through: the last list shown, or else the
 * device's copy of the last list the server gave. The one place that says what is searchable.
 */
export async function searchableMoments(): Promise<readonly Moment[]> {
  if (listed !== null) return listed;
  const cached = await MomentsCache.read();
  return cached === null ? [] : parseMoments(cached);
}

let built: { moments: readonly Moment[]; index: SearchIndex } | null = null;

/** The index of the searchable moments, built again only when they are another list. */
export async function searchableIndex(): Promise<SearchIndex> {
  const moments = await searchableMoments();
  if (built === null || built.moments !== moments) built = { moments, index: new SearchIndex(moments) };
  return built.index;
}

export function resetSearchSourceForTests(): void {
  listed = null;
  built = null;
}
