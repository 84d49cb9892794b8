// Upload records and each user's running total of stored bytes on PostgreSQL.
import type pg from "pg";
import { toUpload, type UploadDbRow, uploadColumns } from "../rows.js";
import type { UploadRecord, UploadStore } from "../store.js";
import { isDbError, type PgDb, rowId, sqlState } from "./pg_db.js";

/** Forgets upload rows and takes their sizes off their owners' totals, in one statement. */
export async function dropUploads(db: PgDb, client: pg.PoolClient, names: readonly string[]): Promise<void> {
  // The sizes are summed per user first because UPDATE … FROM changes a target row once, however
  // many source rows join to it. Two uploads of 300 and 200 bytes by one user thus take off 500.
  // Names without a row add nothing to the sum.
  await db.run(
    client,
    `WITH gone AS (DELETE FROM uploads WHERE name = ANY($1::text[]) RETURNING user_id, size)
     UPDATE users SET stored_bytes = users.stored_bytes - g.total
       FROM (SELECT user_id, sum(size) AS total FROM gone GROUP BY user_id) AS g
       WHERE users.id = g.user_id`,
    [names],
  );
}

export function pgUploads(db: PgDb): UploadStore {
  return {
    async addUpload(upload: UploadRecord, quota: number): Promise<boolean> {
      // The total and the upload row stand or fall together: if the INSERT fails, the rollback
      // also takes the size off the total again.
      return db.transaction(async (client) => {
        // The user's running total decides, in one conditional statement on the user's row.
        const counted = await db.run(
          client,
          "UPDATE users SET stored_bytes = stored_bytes + $2 WHERE id = $1 AND stored_bytes + $2 <= $3",
          [rowId(upload.userId), upload.size, quota],
        );
        // No row changed means the quota would be passed or the user does not exist. With 900
        // bytes stored and a quota of 1000, a size of 100 still fits and 101 is refused.
        if (counted.rowCount !== 1) return false;
        await db.run(
          client,
          "INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
          [upload.name, rowId(upload.userId), upload.kind, upload.mime, upload.size, upload.createdAt],
        );
        return true;
      });
    },

    async storedBytes(userId: string): Promise<number> {
      const row = await db.first<{ stored_bytes: number }>(
        db.pool,
        "SELECT stored_bytes FROM users WHERE id = $1",
        [rowId(userId)],
      );
      // An unknown user, or an id that `rowId` turns into null, matches no row and reads as 0.
      return row?.stored_bytes ?? 0;
    },

    // True when at least one moment refers to the upload and none of those moments is private. One
    // private moment lifts the max to 1, and with no reference at all the max is NULL, so both
    // answer false.
    async publicUpload(name: string): Promise<boolean> {
      const row = await db.first<{ private: number | null }>(
        db.pool,
        `SELECT max(m.is_private) AS private FROM upload_refs r JOIN moments m ON m.id = r.moment_id
           WHERE r.upload_name = $1`,
        [name],
      );
      return row?.private === 0;
    },

    async sweepUnattachedUploads(before: number): Promise<string[]> {
      try {
        // PostgreSQL runs `totals` to its end although the final SELECT reads just `gone`, so rows
        // and totals change in one statement without an explicit transaction.
        const rows = await db.rows<{ name: string }>(
          db.pool,
          `WITH gone AS (
           DELETE FROM uploads WHERE created_at < $1
             AND NOT EXISTS (SELECT 1 FROM upload_refs WHERE upload_name = uploads.name)
           RETURNING name, user_id, size),
         totals AS (
           UPDATE users SET stored_bytes = users.stored_bytes - g.total
             FROM (SELECT user_id, sum(size) AS total FROM gone GROUP BY user_id) AS g
             WHERE users.id = g.user_id)
         SELECT name FROM gone`,
          [before],
        );
        return rows.map((row) => row.name);
      } catch (error) {
        // A moment took up one of these uploads at this very moment: nothing was swept; the next
        // round sweeps the others.
        if (isDbError(error, sqlState.foreignKeyViolation, "upload_refs_upload_fkey")) return [];
        throw error;
      }
    },

    async uploads(names: readonly string[]): Promise<UploadRecord[]> {
      const unique = [...new Set(names)];
      // Names without a record are simply absent from the answer, and its order need not follow
      // `names`.
      if (unique.length === 0) return [];
      const rows = await db.rows<UploadDbRow>(
        db.pool,
        `SELECT ${uploadColumns} FROM uploads WHERE name = ANY($1::text[])`,
        [unique],
      );
      return rows.map(toUpload);
    },
  };
}
