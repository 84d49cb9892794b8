/**
 * One-shot timers for the screens' short delays. Each returns its cancel; a cancelled or already
 * fired timer may be cancelled again. Countdowns read the clock at every run (see `clock/clock.ts`):
 * a hidden page's timers run late, so a run says when, not how much time has passed.
 */
export function after(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

/** Runs `run` in a microtask: after the current task's synchronous work, before anything else. */
export function soon(run: () => void): void {
  queueMicrotask(run);
}
