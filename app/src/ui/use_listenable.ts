import { useCallback, useSyncExternalStore } from "react";
import type { Observable } from "../lib/observable";

/** Rebuilds the calling component whenever `target` notifies; unsubscribes on unmount. */
export function useListenable(target: Observable): void {
  const subscribe = useCallback(
    (onChange: () => void) => {
      target.addListener(onChange);
      return () => target.removeListener(onChange);
    },
    [target],
  );
  useSyncExternalStore(subscribe, () => target.version);
}
