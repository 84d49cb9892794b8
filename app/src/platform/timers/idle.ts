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

/**
 * Runs each of `works` in an idle period of its own, one after another, so a batch of
 * speculative loads (each appends its preload links and compiles its code) never makes one
 * long task. Returns a cancel for the pieces not yet run.
 */
export function whenIdleEach(works: ReadonlyArray<() => void>, timeoutMs = 2000): () => void {
  let cancel: () => void = () => {};
  let stopped = false;
  const next = (at: number) => {
    if (stopped || at >= works.length) return;
    cancel = whenIdle(() => {
      works[at]?.();
      next(at + 1);
    }, timeoutMs);
  };
  next(0);
  return () => {
    stopped = true;
    cancel();
  };
}
