/** Why work that waits for a chance to reach the server should try now. */
export type WakeReason = "online" | "foreground";

/** Tells when the network comes back and when the app comes back to the foreground. */
export interface Wakeups {
  /** Calls `listener` at every such moment; answers its removal. */
  listen(listener: (reason: WakeReason) => void): () => void;
}

let current: Wakeups | null = null;

export function installWakeups(wakeups: Wakeups): void {
  current = wakeups;
}

/** The registered wake-ups; throws when none were registered. */
export function wakeups(): Wakeups {
  if (!current) throw new Error("the wake-ups are not registered");
  return current;
}
