/**
 * The byte accounting of the media cache, kept by the service worker while it runs: the kept
 * files' sizes, least recently used first, and what must go for a new one to fit. Pure, with no
 * import, because the build bundles it alone into a script the worker loads (vite.config.ts).
 */

/** The part of the origin's quota the media may take; the outbox and the app come first. */
export const QUOTA_SHARE = 0.1;

/** The budget when the browser gives no estimate of the quota. */
export const FALLBACK_BUDGET = 50 * 1024 * 1024;

/** The byte budget from `navigator.storage.estimate()`'s answer, or the fallback without one. */
export function mediaBudget(estimate: { quota?: number } | null | undefined): number {
  const quota = estimate?.quota;
  return typeof quota === "number" && Number.isFinite(quota) && quota > 0
    ? quota * QUOTA_SHARE
    : FALLBACK_BUDGET;
}

/** A file's size: its Content-Length when that is a length, else its body's size. */
export function entrySize(contentLength: string | null, bodySize: () => number): number {
  const trimmed = contentLength?.trim() ?? "";
  return /^\d+$/.test(trimmed) ? Number(trimmed) : bodySize();
}

/** The kept files by URL, least recently used first, with their running total. */
export class MediaLedger {
  private readonly sizes = new Map<string, number>();
  private sum = 0;

  get total(): number {
    return this.sum;
  }

  has(url: string): boolean {
    return this.sizes.has(url);
  }

  /** URLs, least recently used first. */
  urls(): string[] {
    return [...this.sizes.keys()];
  }

  /** A kept file was used: it becomes the most recently used. */
  touch(url: string): void {
    const size = this.sizes.get(url);
    if (size === undefined) return;
    this.sizes.delete(url);
    this.sizes.set(url, size);
  }

  remove(url: string): void {
    const size = this.sizes.get(url);
    if (size === undefined) return;
    this.sizes.delete(url);
    this.sum -= size;
  }

  /**
   * Follows the cache as it stands (`keys`, oldest first): files gone from it (another account's
   * login, the app's trim, the count limit) leave the ledger, and files it holds that the ledger
   * does not know are counted as the least recently used, by `sizeOf`, in the cache's order.
   * Answers the URLs whose size had to be read.
   */
  reconcile(keys: readonly string[], sizeOf: (url: string) => number): string[] {
    const present = new Set(keys);
    for (const url of this.urls()) if (!present.has(url)) this.remove(url);
    const unknown = keys.filter((url) => !this.sizes.has(url));
    if (unknown.length === 0) return [];
    const known = [...this.sizes];
    this.sizes.clear();
    this.sum = 0;
    for (const url of unknown) this.put(url, sizeOf(url));
    for (const [url, size] of known) this.put(url, size);
    return unknown;
  }

  /**
   * A new file of `size` bytes is to be kept under `url` within `budget`: answers whether it is
   * kept (not when it alone passes the budget) and the least recently used URLs to drop so that
   * it fits. The ledger counts the answer as done.
   */
  admit(url: string, size: number, budget: number): { keep: boolean; evict: string[] } {
    this.remove(url);
    if (size > budget) return { keep: false, evict: [] };
    const evict: string[] = [];
    for (const [oldest] of this.sizes) {
      if (this.sum + size <= budget) break;
      evict.push(oldest);
      this.remove(oldest);
    }
    this.put(url, size);
    return { keep: true, evict };
  }

  private put(url: string, size: number): void {
    this.sizes.set(url, size);
    this.sum += size;
  }
}
