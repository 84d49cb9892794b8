import type { WakeReason, Wakeups } from "./wakeups";

/** The in-memory twin: a test says when the network is back or the app is in front again. */
export class MemoryWakeups implements Wakeups {
  private readonly listeners = new Set<(reason: WakeReason) => void>();

  listen(listener: (reason: WakeReason) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(reason: WakeReason): void {
    for (const listener of [...this.listeners]) listener(reason);
  }

  get listening(): number {
    return this.listeners.size;
  }
}
