/**
 * The media the user has seen (images, voice clips), kept by the service worker so they show
 * and play offline. The worker answers `/uploads/…` from the cache named here, least recently
 * used out past a count (vite.config.ts); this module fills it with whole files where the
 * browser itself would ask for pieces (a clip), keeps it within a share of the origin's storage,
 * and empties it when another account logs in, so private media stay with the account that saw
 * them. Every call answers quietly where there is no Cache API (a plain-HTTP origin, tests).
 */

/** The worker's runtime cache for uploaded media; the same name stands in vite.config.ts. */
export const MEDIA_CACHE = "vellora-media";

/** The part of the origin's quota the media may take; the outbox and the app come first. */
const QUOTA_SHARE = 0.1;

const cacheApi = (): CacheStorage | null => (typeof caches === "undefined" ? null : caches);

/**
 * Fetches the whole file once, so the worker keeps it; an `<audio>` element asks for ranges,
 * which are not kept. A file already kept, or a failed fetch, changes nothing.
 */
export async function keepMedia(url: string): Promise<void> {
  const storage = cacheApi();
  if (!storage || !/\/uploads\//.test(url)) return;
  try {
    const cache = await storage.open(MEDIA_CACHE);
    if (await cache.match(url)) return;
    const response = await fetch(url);
    if (response.ok && response.status === 200) await cache.put(url, response);
  } catch {
    // offline or no room: the clip plays from the network as before
  }
}

/** Drops every kept file (another account logged in). */
export async function clearMediaCache(): Promise<void> {
  try {
    await cacheApi()?.delete(MEDIA_CACHE);
  } catch {
    // nothing kept, or no Cache API
  }
}

/**
 * Drops the oldest kept files while the cache holds more than its share of the origin's quota
 * (sizes read from the answers' Content-Length, without reading the files themselves).
 */
export async function trimMediaCache(): Promise<void> {
  const storage = cacheApi();
  if (!storage || typeof navigator === "undefined" || !navigator.storage?.estimate) return;
  try {
    const { quota } = await navigator.storage.estimate();
    if (!quota) return;
    const budget = quota * QUOTA_SHARE;
    const cache = await storage.open(MEDIA_CACHE);
    const keys = await cache.keys();
    const sizes: number[] = [];
    for (const key of keys) {
      const answer = await cache.match(key);
      sizes.push(Number(answer?.headers.get("content-length") ?? 0) || 0);
    }
    let total = sizes.reduce((sum, size) => sum + size, 0);
    // Keys come oldest first.
    for (let i = 0; i < keys.length && total > budget; i++) {
      await cache.delete(keys[i] as Request);
      total -= sizes[i] ?? 0;
    }
  } catch {
    // the cache is a convenience: left as it is
  }
}
