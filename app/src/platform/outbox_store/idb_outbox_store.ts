/*
 * Keeps outbox entries in IndexedDB, in one object store ordered by a generated `seq`, with a
 * second store mapping each account's local ids to server ids. Each public method awaits the
 * shared connection, then does its work in a single transaction, so a read and the writes that
 * depend on it succeed or fail together. Results are handed over through `done`, but the caller's
 * promise settles only when the transaction ends.
 */
import { type NewOutboxEntry, type OutboxEntry, type OutboxStore, renamedMoment } from "./outbox_store";

const ENTRIES = "entries";
const IDS = "ids";

interface IdPair {
  account: string;
  localId: string;
  serverId: string;
}

function opened(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      // Keys given in order by the store itself: the outbox's order survives reloads and tabs.
      db.createObjectStore(ENTRIES, { keyPath: "seq", autoIncrement: true }).createIndex(
        "account",
        "account",
      );
      // The compound key keeps equal local ids of two accounts apart.
      db.createObjectStore(IDS, { keyPath: ["account", "localId"] });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error("the outbox database is held open by an older version"));
  });
}

/**
 * Runs `work` in one transaction and answers what it set once the transaction has committed, so
 * a caller told "done" knows the write is on disk.
 */
function inTransaction<T>(
  db: IDBDatabase,
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction, done: (value: T) => void) => void,
): Promise<T> {
  // `work` has to issue its first requests synchronously and further ones from their callbacks:
  // IndexedDB commits a transaction by itself once no requests are pending, so an `await` on
  // anything else in between would end it early.
  return new Promise((resolve, reject) => {
    const tx = db.transaction(stores, mode, { durability: "strict" });
    let result: T | undefined;
    // A separate flag, because `undefined` is a valid result: `remove` calls `done(undefined)`.
    let set = false;
    tx.oncomplete = () => (set ? resolve(result as T) : reject(new Error("the transaction gave no result")));
    tx.onerror = () => reject(tx.error);
    // A failure at commit, such as a full disk, can abort the transaction without any request
    // failing; `tx.error` is null when the abort was asked for by code.
    tx.onabort = () => reject(tx.error ?? new Error("the transaction was aborted"));
    work(tx, (value) => {
      result = value;
      set = true;
    });
  });
}

/** The outbox on IndexedDB, a database of its own. */
export class IdbOutboxStore implements OutboxStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly dbName = "vellora-outbox") {}

  private open(): Promise<IDBDatabase> {
    // The promise itself is cached, so calls made while the database is still opening share one
    // connection.
    this.db ??= opened(this.dbName).catch((error: unknown) => {
      this.db = null; // a later call tries again
      throw error;
    });
    return this.db;
  }

  async add(entry: NewOutboxEntry): Promise<OutboxEntry> {
    const db = await this.open();
    return inTransaction<OutboxEntry>(db, [ENTRIES], "readwrite", (tx, done) => {
      const request = tx.objectStore(ENTRIES).add(entry);
      // The generated key goes into the stored copy, not into `entry`, so the returned object adds
      // it here.
      request.onsuccess = () => done({ ...entry, seq: request.result as number } as OutboxEntry);
    });
  }

  async list(account: string): Promise<OutboxEntry[]> {
    const db = await this.open();
    return inTransaction<OutboxEntry[]>(db, [ENTRIES], "readonly", (tx, done) => {
      // The index orders by account, then by the primary key: the outbox's order.
      const request = tx.objectStore(ENTRIES).index("account").getAll(account);
      request.onsuccess = () => done(request.result as OutboxEntry[]);
    });
  }

  async update(entry: OutboxEntry): Promise<boolean> {
    const db = await this.open();
    return inTransaction<boolean>(db, [ENTRIES], "readwrite", (tx, done) => {
      const store = tx.objectStore(ENTRIES);
      const read = store.get(entry.seq);
      read.onsuccess = () => {
        // `put` would create a missing record, so without this check an update arriving after a
        // removal would bring the entry back.
        if (read.result === undefined) return done(false);
        store.put(entry);
        done(true);
      };
    });
  }

  async remove(seqs: readonly number[]): Promise<void> {
    const db = await this.open();
    return inTransaction<void>(db, [ENTRIES], "readwrite", (tx, done) => {
      const store = tx.objectStore(ENTRIES);
      // Deleting a key that is not there succeeds, so repeated or already removed numbers do no
      // harm.
      for (const seq of seqs) store.delete(seq);
      done(undefined);
    });
  }

  async settleMoment(account: string, seq: number, localId: string, serverId: string): Promise<boolean> {
    const db = await this.open();
    return inTransaction<boolean>(db, [ENTRIES, IDS], "readwrite", (tx, done) => {
      const entries = tx.objectStore(ENTRIES);
      const read = entries.get(seq);
      read.onsuccess = () => {
        // A second settlement of the same entry stops here and leaves the id pair as it was.
        if (read.result === undefined) return done(false);
        entries.delete(seq);
        tx.objectStore(IDS).put({ account, localId, serverId } satisfies IdPair);
        // Requests of one transaction run in order, so this list no longer holds the entry deleted
        // above.
        const later = entries.index("account").getAll(account);
        later.onsuccess = () => {
          for (const entry of later.result as OutboxEntry[]) {
            const renamed = renamedMoment(entry, localId, serverId);
            // Compared by identity: an entry that comes back as the same object is not written
            // again.
            if (renamed !== entry) entries.put(renamed);
          }
          // The puts may still be pending, but the promise waits for the commit, so a failing one
          // still rejects it.
          done(true);
        };
      };
    });
  }

  async serverId(account: string, localId: string): Promise<string | null> {
    const db = await this.open();
    return inTransaction<string | null>(db, [IDS], "readonly", (tx, done) => {
      const request = tx.objectStore(IDS).get([account, localId]);
      request.onsuccess = () => done((request.result as IdPair | undefined)?.serverId ?? null);
    });
  }
}
