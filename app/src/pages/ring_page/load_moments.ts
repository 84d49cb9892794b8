import { api } from "../../core/api/api";
import { RunningTally } from "../../core/match";
import { MomentsCache } from "../../core/moments_cache";
import { noteListedMoments } from "../../core/search/search_source";
import { parseMoments } from "../../models/models";
import { whenIdle } from "../../platform/timers/idle";
import type { RingLoad } from "./ring_state";

/**
 * Stores a delivered list in the cache once the phone is idle. A long history's save (the
 * encoding of tens of megabytes and its write) takes longer than drawing the rings, so the rings
 * come first; the save runs even when the page has gone, and a failed one is swallowed.
 */
function saveWhenIdle(list: readonly unknown[], version: string | null): void {
  whenIdle(() => void MomentsCache.save(list, version));
}

/**
 * One load of the ring page: the server first; only when it gives no list, the device's cache.
 * An empty list from the server is the empty view, never the cache; no list and no (or an
 * empty) cache is the error view.
 */
export async function loadRingMoments(): Promise<RingLoad> {
  // The moments are read, and their ring dates counted, from each run of the list while the
  // rest is still on its way.
  const tally = new RunningTally();
  const read = await api.readMoments((batch) => {
    const moments = parseMoments(batch);
    tally.add(moments);
    return moments;
  });
  if (read !== null) {
    saveWhenIdle(read.list, read.version);
    const moments = read.mapped;
    // A list that went on to be read whole, after some runs, was counted twice: not used then.
    const tallies = tally.added === moments.length ? tally.tallies() : null;
    noteListedMoments(moments);
    return {
      moments,
      tallies,
      offline: false,
      offlineAt: null,
      loadState: moments.length > 0 ? "ok" : "empty",
    };
  }
  const cached = await MomentsCache.read();
  if (cached === null || cached.length === 0) {
    return { moments: [], offline: false, offlineAt: null, loadState: "error" };
  }
  const offlineAt = await MomentsCache.cachedAt();
  const moments = parseMoments(cached);
  noteListedMoments(moments);
  return { moments, offline: true, offlineAt, loadState: "ok" };
}
