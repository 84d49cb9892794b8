import { type NewOutboxEntry, type OutboxEntry, type OutboxStore, renamedMoment } from "./outbox_store";

/**
 * The in-memory twin, for tests. Entries are copied in and out, as IndexedDB's structured clone
 * does, so a test cannot change what is stored by holding on to an object. `failing` makes
 * every write reject, like a full disk.
 */
export class MemoryOutboxStore implements OutboxStore {
  readonly entries = new Map<number, OutboxEntry>();
  readonly ids = new Map<string, string>();
  failing = false;
  private next = 1;

  private write(): void {
    if (this.failing) throw new Error("the outbox storage is unavailable");
  }

  async add(entry: NewOutboxEntry): Promise<OutboxEntry> {
    this.write();
    const stored = structuredClone({ ...entry, seq: this.next++ }) as OutboxEntry;
    this.entries.set(stored.seq, stored);
    return structuredClone(stored);
  }

  async list(account: string): Promise<OutboxEntry[]> {
    return [...this.entries.values()]
      .filter((entry) => entry.account === account)
      .sort((a, b) => a.seq - b.seq)
      .map((entry) => structuredClone(entry));
  }

  async update(entry: OutboxEntry): Promise<boolean> {
    this.write();
    if (!this.entries.has(entry.seq)) return false;
    this.entries.set(entry.seq, structuredClone(entry));
    return true;
  }

  async remove(seqs: readonly number[]): Promise<void> {
    this.write();
    for (const seq of seqs) this.entries.delete(seq);
  }

  async settleMoment(account: string, seq: number, localId: string, serverId: string): Promise<boolean> {
    this.write();
    if (!this.entries.delete(seq)) return false;
    this.ids.set(`${account}\u0000${localId}`, serverId);
    for (const [key, entry] of this.entries) {
      if (entry.account === account) this.entries.set(key, renamedMoment(entry, localId, serverId));
    }
    return true;
  }

  async serverId(account: string, localId: string): Promise<string | null> {
    return this.ids.get(`${account}\u0000${localId}`) ?? null;
  }
}
