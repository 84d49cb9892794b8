// Moments, their comments and the uploads they use on SQLite; the list is built as JSON by SQLite.
import Database from "better-sqlite3";
import {
  type CommentRow,
  type DeletedMoment,
  MissingUploadError,
  type MomentStore,
  type NewComment,
  type NewMoment,
} from "../store.js";
import { rowId, type SqliteDb } from "./sqlite_db.js";
import { dropUpload } from "./uploads.js";

/**
 * Writes, lists and deletes moments with their comments, each change in one transaction. Two
 * derived records are kept in step: upload_refs, which ties uploads to the moments using them, and
 * the user's list_version, which moves when a moment is created or deleted. Work on an existing
 * moment passes through ownsMoment first, so a moment of another user looks like one that does not
 * exist. New rows record their uploads here, and deleteMoment later uses those records to find the
 * uploads nothing else needs.
 */
function addRefs(db: SqliteDb, momentId: number | bigint, names: Iterable<string>): void {
  const insert = db.sql("INSERT INTO upload_refs (upload_name, moment_id) VALUES (?, ?)");
  try {
    for (const name of new Set(names)) insert.run(name, momentId);
  } catch (error) {
    // The upload was swept after the caller checked it.
    if (error instanceof Database.SqliteError && error.code === "SQLITE_CONSTRAINT_FOREIGNKEY") {
      throw new MissingUploadError("an upload is gone");
    }
    throw error;
  }
}

/**
 * Call it inside the transaction of the change it marks, so that both commit or neither does. A
 * null userId matches no row.
 */
function bumpListVersion(db: SqliteDb, userId: number | null): void {
  db.sql("UPDATE users SET list_version = list_version + 1 WHERE id = ?").run(userId);
}

function ownsMoment(db: SqliteDb, userId: string, momentId: string): number | null {
  const id = rowId(momentId);
  if (id === null) return null;
  const row = db.sql("SELECT id FROM moments WHERE id = ? AND user_id = ?").get(id, rowId(userId));
  return row ? id : null;
}

export function sqliteMoments(db: SqliteDb): MomentStore {
  return {
    async createMoment(moment: NewMoment): Promise<string> {
      // import_key is left out of the insert, so the trigger on moments fills in a random one.
      return db.raw.transaction((m: NewMoment) => {
        const result = db
          .sql(
            `INSERT INTO moments (user_id, content, ring_year, ring_month, ring_day, location_name, weather,
             is_private, voice_name, image_names, video_names, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            rowId(m.userId),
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
            new Date(m.createdAt).toISOString(),
          );
        const names = [...m.imageNames, ...m.videoNames];
        if (m.voiceName !== null) names.push(m.voiceName);
        // The references need the moment's new id, so they follow the insert. If an upload is
        // gone, the error thrown here rolls the moment back as well.
        addRefs(db, result.lastInsertRowid, names);
        bumpListVersion(db, rowId(m.userId));
        return String(result.lastInsertRowid);
      })(moment);
    },

    async listVersion(userId: string): Promise<number | null> {
      const version = db.sql("SELECT list_version FROM users WHERE id = ?").pluck().get(rowId(userId)) as
        | number
        | undefined;
      // Null means there is no such user, as distinct from version 0 of a user whose list has not
      // changed yet.
      return version ?? null;
    },

    async *momentSlices(userId: string, uploadPrefix: string, sliceSize: number): AsyncIterable<Buffer> {
      // With the prefix "/u/", a stored ["a.jpg"] becomes the text ["/u/a.jpg"]. The column
      // argument goes straight into the SQL, so it must be a fixed column name.
      const urls = (column: string) =>
        // '' || … turns the inner array into plain text, so the member is a string holding it.
        `CASE WHEN ${column} = '[]' THEN '[]'
         ELSE '' || (SELECT json_group_array(@prefix || value) FROM json_each(${column})) END`;
      // Keyset slices: each starts below the last (created_at, id) of the one before. The slice's
      // last key comes back with it as one text that sorts like the pair (created_at is ISO text
      // of fixed width).
      const slice = db.sql(
        `SELECT CAST(json_group_array(json_object(
           'id', CAST(id AS TEXT), 'content', content,
           'image_paths', ${urls("image_names")}, 'video_paths', ${urls("video_names")},
           'voice_path', @prefix || voice_name,
           'ring_year', ring_year, 'ring_month', ring_month, 'ring_day', ring_day,
           'location_name', location_name, 'weather', weather, 'is_private', is_private,
           'created_at', created_at)) AS BLOB) AS data,
         count(*) AS n,
         min(created_at || printf('|%020d', id)) AS last
       FROM (SELECT * FROM moments WHERE user_id = @user AND (created_at, id) < (@createdAt, @id)
             ORDER BY created_at DESC, id DESC LIMIT @limit)`,
      );
      const user = rowId(userId);
      // Above every real key: '~' sorts after any digit.
      let createdAt = "~";
      let id = Number.MAX_SAFE_INTEGER;
      for (;;) {
        // An aggregate without GROUP BY returns one row even when no moment matches, so the end
        // shows as n being 0 and not as a missing row.
        const row = slice.get({ prefix: uploadPrefix, user, createdAt, id, limit: sliceSize }) as {
          data: Buffer;
          n: number;
          last: string | null;
        };
        if (row.n === 0 || row.last === null) return;
        // Cuts off the array's opening and closing bracket, one byte each. The consumer has to add
        // the outer brackets and put a comma between slices.
        yield row.data.subarray(1, row.data.length - 1);
        if (row.n < sliceSize) return;
        // "2024-05-01T08:00:00.000Z|00000000000000000042" splits into that time and id 42. The
        // slice runs downwards, so its smallest key is its last row. Without the zero padding, id
        // 10 would sort as text before id 9.
        const bar = row.last.lastIndexOf("|");
        createdAt = row.last.slice(0, bar);
        id = Number(row.last.slice(bar + 1));
      }
    },

    async deleteMoment(userId: string, momentId: string): Promise<DeletedMoment | null> {
      return db.withReserve(
        db.raw.transaction((): DeletedMoment | null => {
          const id = ownsMoment(db, userId, momentId);
          if (id === null) return null;
          // The names must be read before their rows are deleted below. DISTINCT is needed because
          // a moment and its comment may both have recorded the same upload.
          const names = (
            db.sql("SELECT DISTINCT upload_name AS name FROM upload_refs WHERE moment_id = ?").all(id) as {
              name: string;
            }[]
          ).map((row) => row.name);
          db.sql("DELETE FROM upload_refs WHERE moment_id = ?").run(id);
          // Deleted explicitly, although the foreign key would cascade, because SQLite leaves
          // cascaded rows out of changes and the caller is given this count.
          const deletedComments = db.sql("DELETE FROM comments WHERE moment_id = ?").run(id).changes;
          db.sql("DELETE FROM moments WHERE id = ?").run(id);
          const stillUsed = db.sql("SELECT 1 FROM upload_refs WHERE upload_name = ? LIMIT 1");
          // This moment's references are gone by now, so any hit belongs to another moment and
          // keeps the upload.
          const freedUploads = names.filter((name) => stillUsed.get(name) === undefined);
          for (const name of freedUploads) dropUpload(db, name);
          bumpListVersion(db, rowId(userId));
          return { deletedComments, freedUploads };
        }),
      );
    },

    async addComment(comment: NewComment): Promise<string | null> {
      return db.raw.transaction((c: NewComment): string | null => {
        // Checking ownership in the same transaction as the insert keeps the moment from vanishing
        // in between.
        const momentId = ownsMoment(db, c.userId, c.momentId);
        if (momentId === null) return null;
        const result = db
          .sql(
            `INSERT INTO comments (moment_id, user_id, content, type, image_names, voice_name, voice_duration, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            momentId,
            rowId(c.userId),
            c.content,
            c.type,
            c.imageNames === null ? null : JSON.stringify(c.imageNames),
            c.voiceName,
            c.voiceDuration,
            new Date(c.createdAt).toISOString(),
          );
        // References are tied to the moment, not the comment, so deleting the moment covers its
        // comments' uploads too.
        const names = [...(c.imageNames ?? [])];
        if (c.voiceName !== null) names.push(c.voiceName);
        // The list holds no comments, so its version stays.
        addRefs(db, momentId, names);
        return String(result.lastInsertRowid);
      })(comment);
    },

    async listComments(userId: string, momentId: string): Promise<CommentRow[] | null> {
      const id = ownsMoment(db, userId, momentId);
      // Null says the moment is not the user's or does not exist; a moment without comments gives
      // an empty array.
      if (id === null) return null;
      return db
        .sql(
          `SELECT c.id, c.content, c.type, u.nickname AS userNickname, c.image_names AS imageNames,
           c.voice_name AS voiceName, c.voice_duration AS voiceDuration, c.created_at AS createdAt
         FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.moment_id = ? ORDER BY c.created_at, c.id`,
        )
        .all(id) as CommentRow[];
    },
  };
}
