import type { Locks } from "./locks";

/**
 * Locks within one page, the in-memory twin. Twins made with one `held` set stand for tabs of
 * one phone: a lock one of them holds is held for all.
 */
export class MemoryLocks implements Locks {
  constructor(readonly held: Set<string> = new Set()) {}

  async whenFree(name: string, work: () => Promise<void>): Promise<boolean> {
    if (this.held.has(name)) return false;
    this.held.add(name);
    try {
      await work();
      return true;
    } finally {
      this.held.delete(name);
    }
  }
}
