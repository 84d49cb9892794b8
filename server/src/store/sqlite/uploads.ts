// Upload records and each user's running total of stored bytes on SQLite.
import { toUpload, type UploadDbRow, uploadColumns } from "../rows.js";
import type { UploadRecord, UploadStore } from "../store.js";
import { rowId, type SqliteDb } from "./sqlite_db.js";

/** Forgets one upload row and takes its size off its owner's total. */
export function dropUpload(db: SqliteDb, name: string): void {
  // RETURNING hands back the owner and size of the row just deleted, so a name that is already
  // gone gives undefined and its size is never subtracted twice.
  const row = db.sql("DELETE FROM uploads WHERE name = ? RETURNING user_id, size").get(name) as
    | { user_id: number; size: number }
    | undefined;
  if (row) db.sql("UPDATE users SET stored_bytes = stored_bytes - ? WHERE id = ?").run(row.size, row.user_id);
}

export function sqliteUploads(db: SqliteDb): UploadStore {
  return {
    async addUpload(upload: UploadRecord, quota: number): Promise<boolean> {
      // The total is raised before the row exists, so both share a transaction: if the insert
      // throws, the raised total is rolled back with it.
      return db.raw.transaction(() => {
        // The user's running total decides, in one conditional statement.
        const counted = db
          .sql(
            "UPDATE users SET stored_bytes = stored_bytes + @size WHERE id = @user AND stored_bytes + @size <= @quota",
          )
          .run({ user: rowId(upload.userId), size: upload.size, quota });
        // No row changes when the user is unknown or the quota would be passed. With 90 stored and
        // a quota of 100, a size of 10 fits exactly and 11 is refused.
        if (counted.changes !== 1) return false;
        db.sql(
          "INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        ).run(upload.name, rowId(upload.userId), upload.kind, upload.mime, upload.size, upload.createdAt);
        return true;
      })();
    },

    async storedBytes(userId: string): Promise<number> {
      return (
        (db.sql("SELECT stored_bytes FROM users WHERE id = ?").pluck().get(rowId(userId)) as
          | number
          | undefined) ?? 0
      );
    },

    async publicUpload(name: string): Promise<boolean> {
      const row = db
        .sql(
          `SELECT max(m.is_private) AS private FROM upload_refs r JOIN moments m ON m.id = r.moment_id
             WHERE r.upload_name = ?`,
        )
        .get(name) as { private: number | null };
      // Without references max() still yields one row, holding null, so an unattached upload is
      // not public; a single private moment among several makes it 1.
      return row.private === 0;
    },

    async sweepUnattachedUploads(before: number): Promise<string[]> {
      return db.raw.transaction(() => {
        const names = db
          .sql(
            `SELECT name FROM uploads WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM upload_refs WHERE upload_name = uploads.name)`,
          )
          .pluck()
          .all(before) as string[];
        // Each drop also lowers its owner's total, within the same transaction as the select.
        for (const name of names) dropUpload(db, name);
        return names;
      })();
    },

    async uploads(names: readonly string[]): Promise<UploadRecord[]> {
      const unique = [...new Set(names)];
      if (unique.length === 0) return [];
      // The names travel as one JSON parameter, so the SQL text, and with it the cached statement,
      // is the same for any number of them. Unknown names are left out, and rows need not follow
      // the order asked.
      const rows = db
        .sql(`SELECT ${uploadColumns} FROM uploads WHERE name IN (SELECT value FROM json_each(?))`)
        .all(JSON.stringify(unique)) as UploadDbRow[];
      return rows.map(toUpload);
    },
  };
}
