import type { TabChannel } from "./tab_channel";

/** The in-memory twin: channels made on one `hub` stand for the tabs of one phone. */
export class MemoryTabChannel implements TabChannel {
  private readonly listeners = new Set<(message: string) => void>();

  constructor(private readonly hub: Set<MemoryTabChannel> = new Set()) {
    hub.add(this);
  }

  post(message: string): void {
    for (const tab of this.hub) {
      if (tab === this) continue;
      for (const listener of [...tab.listeners]) listener(message);
    }
  }

  listen(listener: (message: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
