import type { Locks } from "./locks";

/**
 * The Web Locks API: a lock is held across every tab and worker of the origin and is let go
 * when its holder ends, also when the tab is killed. A browser without it has one holder per
 * tab only (a set of names held in this page), which is the best there is there.
 */
export class WebLocks implements Locks {
  private readonly heldHere = new Set<string>();

  async whenFree(name: string, work: () => Promise<void>): Promise<boolean> {
    if (typeof navigator !== "undefined" && navigator.locks) {
      return navigator.locks.request(name, { ifAvailable: true }, async (lock) => {
        if (lock === null) return false;
        await work();
        return true;
      });
    }
    if (this.heldHere.has(name)) return false;
    this.heldHere.add(name);
    try {
      await work();
      return true;
    } finally {
      this.heldHere.delete(name);
    }
  }
}
