// Test helpers that look inside the SQLite adapter. Only the adapter's own tests and these
// helpers touch the connection; every other test goes through the Store interface.

import type { SqliteStore } from "../../src/store/sqlite/sqlite_store.js";
import type { Store } from "../../src/store/store.js";

/** The SQLite store under a test's store (which may be wrapped, e.g. by yieldingStore). */
export function sqliteOf(store: Store): SqliteStore {
  // A Proxy answers `in` from its target, so a wrapped SQLite store passes this test too.
  if ("db" in store) return store as SqliteStore;
  throw new Error("not a SQLite store");
}

/**
 * Row counts of every table: "the store is unchanged" means these stay equal. Rate-limit events
 * are left out: a refused request still counts against its sender's limits.
 */
export function tableCounts(store: Store): Record<string, number> {
  const { db } = sqliteOf(store);
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'events'")
    .all() as {
    name: string;
  }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}
