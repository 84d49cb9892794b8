// Counted events (rate limits, attempt counts) on PostgreSQL: each count and its write run under
// an advisory lock on the kind and key, so racing writers count one after another.
import type { LimitStore } from "../store.js";
import { lockEvents, type PgDb, rowId } from "./pg_db.js";

export function pgLimits(db: PgDb): LimitStore {
  return {
    async takeAllowance(
      kind: string,
      key: string,
      limit: number,
      since: number,
      now: number,
    ): Promise<string | null> {
      return db.transaction(async (client) => {
        await db.run(client, lockEvents, [kind, key]);
        const row = await db.first<{ id: number }>(
          client,
          `INSERT INTO events (kind, key, at)
           SELECT $1, $2, $3
           WHERE (SELECT count(*) FROM events WHERE kind = $1 AND key = $2 AND at > $4) < $5
         RETURNING id`,
          [kind, key, now, since, limit],
        );
        return row ? String(row.id) : null;
      });
    },

    async returnAllowance(id: string): Promise<void> {
      await db.run(db.pool, "DELETE FROM events WHERE id = $1", [rowId(id)]);
    },

    async pruneEvents(before: number): Promise<void> {
      await db.run(db.pool, "DELETE FROM events WHERE at < $1", [before]);
    },
  };
}
