/**
 * Idle-time work (speculative loads, the service worker, cache writes) and what holds it back.
 * While a screen is loading what it shows, that load comes first: a hold keeps every queued
 * piece of idle work waiting until the last hold is released, so the gaps between the pieces
 * of a long answer are not filled with work that only might be needed.
 */
let holds = 0;
const held = new Set<() => void>();

function schedule(work: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 300);
  return () => clearTimeout(timer);
}

/**
 * Runs `work` when the phone has nothing better to do: at the next idle period, or after at most
 * `timeoutMs` even if it never idles, counted once no load holds idle work back. Browsers without
 * idle callbacks wait a fixed short while. Returns a cancel.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (holds === 0) return schedule(work, timeoutMs);
  let cancel: (() => void) | null = null;
  const release = () => {
    cancel = schedule(work, timeoutMs);
  };
  held.add(release);
  return () => {
    held.delete(release);
    cancel?.();
  };
}

/** Keeps idle work waiting until `load` settles; gives back `load`. */
export function holdIdleWork<T>(load: Promise<T>): Promise<T> {
  holds++;
  const done = () => {
    holds--;
    if (holds > 0) return;
    const waiting = [...held];
    held.clear();
    for (const release of waiting) release();
  };
  load.then(done, done);
  return load;
}
