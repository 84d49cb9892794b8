// A user's whole diary out (moments with their comments, in slices) and back in (one transaction)
// on PostgreSQL.
import type pg from "pg";
import { type DiaryCommentRow, type DiaryMomentRow, diaryComment, diaryMoment } from "../diary_rows.js";
import type { DiaryComment, DiaryImport, DiaryImported, DiaryMoment, DiaryStore } from "../store.js";
import type { PgDb } from "./pg_db.js";
import { rowId } from "./pg_db.js";
import { dropUploads } from "./uploads.js";

/**
 * The cursor in diarySlices is built from the last row read, so this list has to keep id,
 * created_at and the three ring columns.
 */
const momentColumns = `id, import_key, content, ring_year, ring_month, ring_day, location_name, weather,
  is_private, voice_name, image_names, video_names, created_at`;

/**
 * Comment media are recorded under the comment's moment too, as upload_refs has no comment column.
 * The uploads rows must already exist, or the foreign key fails the statement. Repeated names
 * within one call give a single row.
 */
async function addRefs(db: PgDb, client: pg.PoolClient, momentId: number, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await db.run(
    client,
    "INSERT INTO upload_refs (upload_name, moment_id) SELECT DISTINCT unnest($1::text[]), $2::bigint",
    [[...new Set(names)], String(momentId)],
  );
}

const momentNames = (m: DiaryMoment) => [
  ...m.imageNames,
  ...m.videoNames,
  ...(m.voiceName ? [m.voiceName] : []),
];
const commentNames = (c: DiaryComment) =>
  c.voiceName === null ? c.imageNames : [...c.imageNames, c.voiceName];

export function pgDiary(db: PgDb): DiaryStore {
  return {
    // Keyset paging, newest diary date first: each query starts strictly below the last row of the
    // slice before. The row comparison, the ORDER BY and the cursor must name the same five
    // columns in the same order, or moments would be skipped or repeated. Each slice is read on
    // its own, outside a transaction, so changes made during an export can show up in later
    // slices.
    async *diarySlices(userId: string, sliceSize: number): AsyncIterable<DiaryMoment[]> {
      const user = rowId(userId);
      // Starts above every ring_year below 1e9; the year alone then decides the comparison, so the
      // other four values don't matter.
      let after: (string | number)[] = [1e9, 0, 0, "~", 0];
      for (;;) {
        const rows = await db.rows<DiaryMomentRow>(
          db.pool,
          `SELECT ${momentColumns} FROM moments
           WHERE user_id = $1
             AND (ring_year, ring_month, ring_day, created_at, id) < ($2, $3, $4, $5::text COLLATE "C", $6::bigint)
           ORDER BY ring_year DESC, ring_month DESC, ring_day DESC, created_at DESC, id DESC LIMIT $7`,
          [user, ...after.map(String), String(sliceSize)],
        );
        const last = rows.at(-1);
        // Reached when there are no moments, or when the slice before was full and also the last.
        if (!last) return;
        // Every moment gets its list up front, so one without comments still comes out with an
        // empty list.
        const byMoment = new Map<number, DiaryComment[]>(rows.map((row) => [row.id, []]));
        const comments = await db.rows<DiaryCommentRow>(
          db.pool,
          `SELECT moment_id, import_key, content, type, image_names, voice_name, voice_duration, created_at
           FROM comments WHERE moment_id = ANY($1::bigint[]) ORDER BY created_at, id`,
          [rows.map((row) => String(row.id))],
        );
        // Rows arrive ordered by time across the whole slice, so pushing them in turn leaves each
        // moment's own comments in order.
        for (const row of comments) byMoment.get(row.moment_id)?.push(diaryComment(row));
        yield rows.map((row) => diaryMoment(row, byMoment.get(row.id) ?? []));
        // A short slice is the last. With 250 moments and slices of 100, the third holds 50 and
        // ends the loop; with 200, a third query has to come back empty.
        if (rows.length < sliceSize) return;
        after = [last.ring_year, last.ring_month, last.ring_day, last.created_at, last.id];
      }
    },

    // Returns those of the given keys that the user already has on a moment or a comment. UNION
    // merges a key found on both, and the result doesn't follow the order of the input.
    async heldKeys(userId: string, keys: readonly string[]): Promise<string[]> {
      if (keys.length === 0) return [];
      const rows = await db.rows<{ import_key: string }>(
        db.pool,
        `SELECT import_key FROM moments WHERE user_id = $1 AND import_key = ANY($2::text[])
         UNION SELECT import_key FROM comments WHERE user_id = $1 AND import_key = ANY($2::text[])`,
        [rowId(userId), [...keys]],
      );
      return rows.map((row) => row.import_key);
    },

    // Runs as one transaction: quota, uploads, moments with their comments, then removal of
    // uploads nothing refers to. The order matters, since references need the upload rows and the
    // unused ones are known only once every reference is written.
    async importDiary(diary: DiaryImport): Promise<DiaryImported> {
      const user = rowId(diary.userId);
      return db.transaction(async (client): Promise<DiaryImported> => {
        // Counts every upload of the archive, including those that later turn out unused.
        const total = diary.uploads.reduce((sum, upload) => sum + upload.size, 0);
        // The user's row stays locked to the end: two imports of one archive take turns, and the
        // second finds every key held.
        const counted = await db.run(
          client,
          "UPDATE users SET stored_bytes = stored_bytes + $2 WHERE id = $1 AND stored_bytes + $2 <= $3",
          [user, total, diary.quota],
        );
        // The update checks and adds in one statement. With 900 bytes stored and a quota of 1000,
        // 100 more are accepted and 101 match no row; nothing has been written by then.
        if (counted.rowCount !== 1) return { overQuota: true };
        for (const u of diary.uploads) {
          await db.run(
            client,
            "INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
            [u.name, user, u.kind, u.mime, u.size, u.createdAt],
          );
        }
        let addedMoments = 0;
        let addedComments = 0;
        for (const m of diary.moments) {
          // A key the user already has on a moment gives no row back, which is how a new moment is
          // told from a held one.
          const added = await db.first<{ id: number }>(
            client,
            `INSERT INTO moments (user_id, content, ring_year, ring_month, ring_day, location_name, weather,
               is_private, voice_name, image_names, video_names, created_at, import_key)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)
             ON CONFLICT (user_id, import_key) DO NOTHING RETURNING id`,
            [
              user,
              m.content,
              m.ringYear,
              m.ringMonth,
              m.ringDay,
              m.locationName,
              m.weather,
              m.isPrivate ? 1 : 0,
              m.voiceName,
              m.imageNames,
              m.videoNames,
              m.createdAt,
              m.key,
            ],
          );
          let momentId: number;
          if (added) {
            addedMoments++;
            momentId = added.id;
            await addRefs(db, client, momentId, momentNames(m));
          } else {
            // DO NOTHING returns no id for the existing row, so it is looked up. The stored moment
            // keeps its content, but comments of the archive that are new are still added to it.
            const held = await db.first<{ id: number }>(
              client,
              "SELECT id FROM moments WHERE user_id = $1 AND import_key = $2",
              [user, m.key],
            );
            // Held by a comment rather than a moment (a crafted archive): nothing to attach to.
            if (!held) continue;
            momentId = held.id;
          }
          for (const c of m.comments) {
            const comment = await db.first(
              client,
              `INSERT INTO comments (moment_id, user_id, content, type, image_names, voice_name, voice_duration,
                 created_at, import_key)
               VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
               ON CONFLICT (user_id, import_key) DO NOTHING RETURNING id`,
              [
                String(momentId),
                user,
                c.content,
                c.type,
                c.imageNames.length > 0 ? c.imageNames : null,
                c.voiceName,
                c.voiceDuration,
                c.createdAt,
                c.key,
              ],
            );
            // A comment already held adds neither a count nor references, so its media may end up
            // among the unused uploads. Keys are unique per user, so this also applies when the
            // comment sits under another moment.
            if (!comment) continue;
            addedComments++;
            await addRefs(db, client, momentId, commentNames(c));
          }
        }
        const names = diary.uploads.map((u) => u.name);
        // Only this import's uploads are checked. If an archive is imported again and every key is
        // held, none of its new uploads gains a reference and all of them are listed here.
        const unusedUploads = (
          await db.rows<{ name: string }>(
            client,
            `SELECT n AS name FROM unnest($1::text[]) AS n
             WHERE NOT EXISTS (SELECT 1 FROM upload_refs WHERE upload_name = n)`,
            [names],
          )
        ).map((row) => row.name);
        if (unusedUploads.length > 0) await dropUploads(db, client, unusedUploads);
        // The moment list carries no comments, so an import that adds only comments leaves its
        // version alone. One step is enough however many moments came in.
        if (addedMoments > 0) {
          await db.run(client, "UPDATE users SET list_version = list_version + 1 WHERE id = $1", [user]);
        }
        return { overQuota: false, addedMoments, addedComments, unusedUploads };
      });
    },
  };
}
