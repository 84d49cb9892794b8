// Counted events (rate limits, attempt counts) on SQLite: each count and its write are one statement.
import type { LimitStore } from "../store.js";
import { rowId, type SqliteDb } from "./sqlite_db.js";

/**
 * Grants an allowance by inserting an event row and returns its rowid as text, which
 * returnAllowance takes to undo that one grant.
 */
export function sqliteLimits(db: SqliteDb): LimitStore {
  return {
    async takeAllowance(
      kind: string,
      key: string,
      limit: number,
      since: number,
      now: number,
    ): Promise<string | null> {
      // With limit 3 and two events later than since, the row goes in; with three, nothing is
      // inserted and the caller gets null. An event exactly at since no longer counts.
      const row = db
        .sql(
          `INSERT INTO events (kind, key, at)
         SELECT @kind, @key, @now
         WHERE (SELECT count(*) FROM events WHERE kind = @kind AND key = @key AND at > @since) < @limit
       RETURNING rowid AS id`,
        )
        .get({ kind, key, now, since, limit }) as { id: number } | undefined;
      return row ? String(row.id) : null;
    },

    async returnAllowance(id: string): Promise<void> {
      db.sql("DELETE FROM events WHERE rowid = ?").run(rowId(id));
    },

    async pruneEvents(before: number): Promise<void> {
      db.sql("DELETE FROM events WHERE at < ?").run(before);
    },
  };
}
