/**
 * Locks shared by every tab of the app on this phone, so that work only one of them may do at a
 * time (sending the outbox) is done by one.
 */
export interface Locks {
  /**
   * Runs `work` holding the lock `name` when no tab holds it now, and answers true once it has
   * run; answers false at once, without running it, when another holder has the lock.
   */
  whenFree(name: string, work: () => Promise<void>): Promise<boolean>;
}

let current: Locks | null = null;

export function installLocks(locks: Locks): void {
  current = locks;
}

/** The registered locks; throws when none were registered. */
export function locks(): Locks {
  if (!current) throw new Error("the locks are not registered");
  return current;
}
