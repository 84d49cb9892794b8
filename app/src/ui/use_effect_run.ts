import { type DependencyList, useEffect } from "react";
import { soon } from "../platform/timers/timers";

/**
 * An effect whose work is one cancellable run: `start` gets a signal that is aborted when the
 * effect is cleaned up (unmount, or a change of `deps`), and checks it after every wait so a late
 * result is dropped. The run starts one microtask after the effect, so StrictMode's trial mount,
 * whose cleanup follows at once, is cancelled before it has sent a request or written anything.
 */
export function useEffectRun(start: (signal: AbortSignal) => unknown, deps: DependencyList): void {
  useEffect(() => {
    const run = new AbortController();
    soon(() => {
      if (!run.signal.aborted) void start(run.signal);
    });
    return () => run.abort();
    // biome-ignore lint/correctness/useExhaustiveDependencies: the caller names the run's inputs in `deps`
  }, deps);
}
