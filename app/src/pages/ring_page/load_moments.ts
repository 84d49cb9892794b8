import { ApiClient } from "../../core/api_client";
import { MomentsCache } from "../../core/moments_cache";
import { _parseMoments } from "../../models/models";
import { whenIdle } from "../../platform/idle";
import type { RingLoad } from "./ring_state";

/**
 * Stores a delivered list in the cache once the phone is idle. A long history's save (the
 * encoding of tens of megabytes and its write) takes longer than drawing the rings, so the rings
 * come first; the save runs even when the page has gone, and a failed one is swallowed.
 */
function saveWhenIdle(list: readonly unknown[]): void {
  whenIdle(() => void MomentsCache.save(list));
}

/**
 * One load of the ring page: the server first; only when it gives no list, the device's cache.
 * An empty list from the server is the empty view, never the cache; no list and no (or an
 * empty) cache is the error view.
 */
export async function loadRingMoments(): Promise<RingLoad> {
  // The moments are read from each run of the list while the rest is still on its way.
  const read = await ApiClient.readMoments((batch) => _parseMoments(batch));
  if (read !== null) {
    saveWhenIdle(read.list);
    const moments = read.mapped;
    return { moments, offline: false, offlineAt: null, loadState: moments.length > 0 ? "ok" : "empty" };
  }
  const cached = await MomentsCache.read();
  if (cached === null || cached.length === 0) {
    return { moments: [], offline: false, offlineAt: null, loadState: "error" };
  }
  const offlineAt = await MomentsCache.cachedAt();
  return { moments: _parseMoments(cached), offline: true, offlineAt, loadState: "ok" };
}
