import type * as Budget from "./media_budget";

/**
 * The service worker's plugin that keeps the media cache within its byte budget while it runs.
 * The worker is generated, and its plugins are copied into it as text: these functions use
 * nothing but the worker's globals, among them `velloraMediaBudget`, the bundle of
 * `media_budget.ts` the worker loads first (vite.config.ts).
 */

type BudgetModule = typeof Budget;
interface MediaWorkerScope {
  velloraMediaBudget: BudgetModule;
  velloraMediaLedger?: Budget.MediaLedger;
  velloraMediaQueue?: Promise<void>;
  navigator: { storage?: { estimate?: () => Promise<{ quota?: number }> } };
}

export const mediaBytesPlugin = {
  /** A file alone larger than the budget is not kept; one without a length is given its own. */
  cacheWillUpdate: async ({ response }: { response: Response }): Promise<Response | null> => {
    const scope = self as unknown as MediaWorkerScope;
    const budgets = scope.velloraMediaBudget;
    const estimate = await scope.navigator.storage?.estimate?.().catch(() => null);
    const budget = budgets.mediaBudget(estimate);
    const declared = budgets.entrySize(response.headers.get("content-length"), () => -1);
    if (declared >= 0) return declared > budget ? null : response;
    const body = await response.clone().blob();
    if (body.size > budget) return null;
    const headers = new Headers(response.headers);
    headers.set("content-length", String(body.size));
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  },

  /** The new file is counted, and the least recently used go until it fits. */
  cacheDidUpdate: async ({ cacheName, request }: { cacheName: string; request: Request }): Promise<void> => {
    const scope = self as unknown as MediaWorkerScope;
    const budgets = scope.velloraMediaBudget;
    const admit = async (): Promise<void> => {
      scope.velloraMediaLedger ??= new budgets.MediaLedger();
      const ledger = scope.velloraMediaLedger;
      const cache = await caches.open(cacheName);
      const lengthOf = async (url: string): Promise<number> =>
        budgets.entrySize((await cache.match(url))?.headers.get("content-length") ?? null, () => 0);
      const keys = (await cache.keys()).map((key) => key.url).filter((url) => url !== request.url);
      const sizes = new Map<string, number>();
      for (const url of keys) if (!ledger.has(url)) sizes.set(url, await lengthOf(url));
      ledger.reconcile(keys, (url) => sizes.get(url) ?? 0);
      const estimate = await scope.navigator.storage?.estimate?.().catch(() => null);
      const { keep, evict } = ledger.admit(
        request.url,
        await lengthOf(request.url),
        budgets.mediaBudget(estimate),
      );
      for (const url of evict) await cache.delete(url);
      if (!keep) await cache.delete(request.url);
    };
    // One admission at a time, so two files arriving together are not both counted as fitting.
    const queued = (scope.velloraMediaQueue ?? Promise.resolve()).then(admit).catch(() => undefined);
    scope.velloraMediaQueue = queued;
    await queued;
  },

  /** A kept file answered the page: it becomes the most recently used. */
  cachedResponseWillBeUsed: async ({
    request,
    cachedResponse,
  }: {
    request: Request;
    cachedResponse?: Response;
  }): Promise<Response | undefined> => {
    const scope = self as unknown as MediaWorkerScope;
    if (cachedResponse) scope.velloraMediaLedger?.touch(request.url);
    return cachedResponse;
  },
};
