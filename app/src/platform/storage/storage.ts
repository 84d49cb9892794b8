/**
 * The browser's storage for this origin: asking that it be kept (not evicted under pressure),
 * and how much it may hold. Both answer quietly where the browser has no such facility.
 */

/** Asks once per run for persistent storage; answers whether the origin's storage is kept. */
let asked: Promise<boolean> | null = null;
export function persistStorage(): Promise<boolean> {
  asked ??= (async () => {
    const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
    if (!storage?.persist) return false;
    try {
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  })();
  return asked;
}
