// A user's whole diary out (moments with their comments, in slices) and back in (one transaction)
// on SQLite.

import { type DiaryCommentRow, type DiaryMomentRow, diaryComment, diaryMoment } from "../diary_rows.js";
import type { DiaryComment, DiaryImport, DiaryImported, DiaryMoment, DiaryStore } from "../store.js";
import { rowId, type SqliteDb } from "./sqlite_db.js";
import { dropUpload } from "./uploads.js";

/**
 * Streams a user's diary out, latest diary date first, and writes an archive back in one
 * transaction. Both directions rest on import_key: it is read with each row, heldKeys tells which
 * keys the user already has, and importDiary inserts only rows whose key is new, so a repeated
 * import adds no second copy. The import also charges the user's stored_bytes, records uploads and
 * their references, and drops the uploads that end up with no reference.
 */
const momentColumns = `id, import_key, content, ring_year, ring_month, ring_day, location_name, weather,
  is_private, voice_name, image_names, video_names, created_at`;

function addRefs(db: SqliteDb, momentId: number | bigint, names: Iterable<string>): void {
  const insert = db.sql("INSERT INTO upload_refs (upload_name, moment_id) VALUES (?, ?)");
  // The Set gives one row per name within a call. A moment and its comment are recorded by
  // separate calls, so the same pair can still occur twice.
  for (const name of new Set(names)) insert.run(name, momentId);
}

function commentNames(comment: DiaryComment): string[] {
  return comment.voiceName === null ? comment.imageNames : [...comment.imageNames, comment.voiceName];
}

export function sqliteDiary(db: SqliteDb): DiaryStore {
  return {
    async *diarySlices(userId: string, sliceSize: number): AsyncIterable<DiaryMoment[]> {
      // The compared tuple must list the same columns in the same order as ORDER BY, all
      // descending, or slices would skip or repeat moments. Working from a key instead of an
      // offset also keeps the place when moments are added or deleted between slices.
      const slice = db.sql(
        `SELECT ${momentColumns} FROM moments
         WHERE user_id = @user AND (ring_year, ring_month, ring_day, created_at, id) < (@y, @m, @d, @c, @id)
         ORDER BY ring_year DESC, ring_month DESC, ring_day DESC, created_at DESC, id DESC LIMIT @limit`,
      );
      const comments = db.sql(
        `SELECT moment_id, import_key, content, type, image_names, voice_name, voice_duration, created_at
         FROM comments WHERE moment_id IN (SELECT value FROM json_each(?)) ORDER BY created_at, id`,
      );
      const user = rowId(userId);
      // Above every real key: no year reaches it, and '~' sorts after any ISO time.
      let after = { y: 1e9, m: 0, d: 0, c: "~", id: 0 };
      for (;;) {
        const rows = slice.all({ user, ...after, limit: sliceSize }) as DiaryMomentRow[];
        const last = rows.at(-1);
        if (!last) return;
        // Each moment starts with an empty list, so one without comments still comes out. The
        // query sorts by created_at and id, and pushing keeps that order within each moment.
        const byMoment = new Map<number, DiaryComment[]>(rows.map((row) => [row.id, []]));
        for (const row of comments.all(JSON.stringify(rows.map((r) => r.id))) as DiaryCommentRow[]) {
          byMoment.get(row.moment_id)?.push(diaryComment(row));
        }
        yield rows.map((row) => diaryMoment(row, byMoment.get(row.id) ?? []));
        // A short slice is the last, which saves a query. With slices of 2, three moments end here
        // after 2 and 1 rows; four need a third, empty read that ends the loop above.
        if (rows.length < sliceSize) return;
        after = { y: last.ring_year, m: last.ring_month, d: last.ring_day, c: last.created_at, id: last.id };
      }
    },

    // Looks among moments and comments alike. UNION removes duplicates, and the result does not
    // follow the order of keys.
    async heldKeys(userId: string, keys: readonly string[]): Promise<string[]> {
      if (keys.length === 0) return [];
      return db
        .sql(
          `SELECT import_key FROM moments WHERE user_id = @user AND import_key IN (SELECT value FROM json_each(@keys))
           UNION SELECT import_key FROM comments WHERE user_id = @user AND import_key IN (SELECT value FROM json_each(@keys))`,
        )
        .pluck()
        .all({ user: rowId(userId), keys: JSON.stringify(keys) }) as string[];
    },

    async importDiary(diary: DiaryImport): Promise<DiaryImported> {
      const user = rowId(diary.userId);
      return db.raw.transaction((): DiaryImported => {
        const total = diary.uploads.reduce((sum, upload) => sum + upload.size, 0);
        // The check and the charge are one statement. With 90 bytes stored and a quota of 100, a
        // total of 10 fits exactly, while 15 changes no row, so returning early leaves nothing to
        // undo.
        const counted = db
          .sql("UPDATE users SET stored_bytes = stored_bytes + ? WHERE id = ? AND stored_bytes + ? <= ?")
          .run(total, user, total, diary.quota);
        if (counted.changes !== 1) return { overQuota: true };
        const addUpload = db.sql(
          "INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        );
        // Uploads go in first because upload_refs rows refer to them by name. A name already in
        // the table throws, which rolls back the whole import, the quota charge included.
        for (const u of diary.uploads) addUpload.run(u.name, user, u.kind, u.mime, u.size, u.createdAt);

        const addMoment = db.sql(
          `INSERT INTO moments (user_id, content, ring_year, ring_month, ring_day, location_name, weather,
             is_private, voice_name, image_names, video_names, created_at, import_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, import_key) DO NOTHING RETURNING id`,
        );
        const heldMoment = db.sql("SELECT id FROM moments WHERE user_id = ? AND import_key = ?").pluck();
        const addComment = db.sql(
          `INSERT INTO comments (moment_id, user_id, content, type, image_names, voice_name, voice_duration,
             created_at, import_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (user_id, import_key) DO NOTHING RETURNING id`,
        );
        let addedMoments = 0;
        let addedComments = 0;
        for (const m of diary.moments) {
          // RETURNING yields a row only for a real insert, so undefined means the user already has
          // a moment with this key. The stored moment is then left as it is.
          const added = addMoment.get(
            user,
            m.content,
            m.ringYear,
            m.ringMonth,
            m.ringDay,
            m.locationName,
            m.weather,
            m.isPrivate ? 1 : 0,
            m.voiceName,
            JSON.stringify(m.imageNames),
            JSON.stringify(m.videoNames),
            m.createdAt,
            m.key,
          ) as { id: number } | undefined;
          let momentId: number;
          if (added) {
            addedMoments++;
            momentId = added.id;
            addRefs(db, momentId, [...m.imageNames, ...m.videoNames, ...(m.voiceName ? [m.voiceName] : [])]);
          } else {
            // Held by a comment rather than a moment (a crafted archive): nothing to attach to.
            const held = heldMoment.get(user, m.key) as number | undefined;
            if (held === undefined) continue;
            momentId = held;
          }
          // This also runs for a moment held before, so importing a newer archive adds just the
          // comments that are missing.
          for (const c of m.comments) {
            const comment = addComment.get(
              momentId,
              user,
              c.content,
              c.type,
              c.imageNames.length > 0 ? JSON.stringify(c.imageNames) : null,
              c.voiceName,
              c.voiceDuration,
              c.createdAt,
              c.key,
            );
            if (!comment) continue;
            addedComments++;
            addRefs(db, momentId, commentNames(c));
          }
        }
        const unused = db.sql("SELECT 1 FROM upload_refs WHERE upload_name = ? LIMIT 1");
        // Uploads of skipped moments and comments got no reference above, so this check has to
        // wait until all rows are in.
        const unusedUploads = diary.uploads
          .map((u) => u.name)
          .filter((name) => unused.get(name) === undefined);
        for (const name of unusedUploads) dropUpload(db, name);
        // One step covers the whole import. Comments alone do not change the moment list, so they
        // leave its version as it was.
        if (addedMoments > 0)
          db.sql("UPDATE users SET list_version = list_version + 1 WHERE id = ?").run(user);
        return { overQuota: false, addedMoments, addedComments, unusedUploads };
      })();
    },
  };
}
