// Moments, their comments and the uploads they use on PostgreSQL; the list is built as JSON by
// the database.
import type pg from "pg";
import {
  type CommentRow,
  type DeletedMoment,
  MissingUploadError,
  type MomentStore,
  type NewComment,
  type NewMoment,
} from "../store.js";
import { isDbError, type PgDb, type Queryable, rowId, sqlState } from "./pg_db.js";
import { dropUploads } from "./uploads.js";

/** Upload names as a JSON array of URLs (`$2` the prefix), text as the app reads it. */
const urlsJson = (column: string) =>
  `CASE WHEN cardinality(${column}) = 0 THEN '[]'
     ELSE array_to_json(ARRAY(SELECT $2::text || n FROM unnest(${column}) WITH ORDINALITY AS u(n, i) ORDER BY i))::text
   END`;

/** A JSON text of a nullable text column or expression. */
const jsonText = (expression: string) => `coalesce(to_json(${expression})::text, 'null')`;

// One moment as a JSON object, written out compactly (json_build_object would put spaces around
// every colon and comma: 8 % more bytes to send and for the driver to decode).
const momentJson = `'{"id":"' || id || '","content":' || to_json(content)::text
  || ',"image_paths":' || to_json(${urlsJson("image_names")})::text
  || ',"video_paths":' || to_json(${urlsJson("video_names")})::text
  || ',"voice_path":' || ${jsonText("$2::text || voice_name")}
  || ',"ring_year":' || ring_year || ',"ring_month":' || ring_month || ',"ring_day":' || ring_day
  || ',"location_name":' || ${jsonText("location_name")} || ',"weather":' || to_json(weather)::text
  || ',"is_private":' || is_private || ',"created_at":"' || created_at || '"}'`;

// Keyset slices: each starts below the last (created_at, id) of the one before; that key comes
// back as one text sorting like the pair ('~' sorts above every ISO time in the "C" collation).
// One row more than a slice is read, so that the last slice says it is the last and no query is
// spent on finding nothing. The slice comes as base64 of its UTF-8 bytes: the driver decodes every
// value into a JS string, and a long list of Chinese text costs more to decode and encode again
// than its base64 (a third more bytes, all ASCII) costs to send and turn back into bytes.
const sliceSql = `
  SELECT translate(encode(convert_to(
           string_agg(${momentJson}, ',' ORDER BY created_at DESC, id DESC) FILTER (WHERE r <= $5),
           'UTF8'), 'base64'), chr(10), '') AS data,
         count(*) FILTER (WHERE r <= $5) AS n,
         count(*) > $5 AS more,
         min(created_at || '|' || lpad(id::text, 20, '0')) FILTER (WHERE r <= $5) AS last
  FROM (SELECT *, row_number() OVER (ORDER BY created_at DESC, id DESC) AS r
        FROM (SELECT * FROM moments WHERE user_id = $1 AND (created_at, id) < ($3::text COLLATE "C", $4::bigint)
              ORDER BY created_at DESC, id DESC LIMIT $5 + 1) AS page) AS slice`;

/** Throws MissingUploadError when an upload was swept after the caller checked it. */
async function addRefs(
  db: PgDb,
  client: pg.PoolClient,
  momentId: string,
  names: readonly string[],
): Promise<void> {
  if (names.length === 0) return;
  try {
    await db.run(
      client,
      "INSERT INTO upload_refs (upload_name, moment_id) SELECT DISTINCT unnest($1::text[]), $2::bigint",
      [[...new Set(names)], momentId],
    );
  } catch (error) {
    if (isDbError(error, sqlState.foreignKeyViolation, "upload_refs_upload_fkey")) {
      throw new MissingUploadError("an upload is gone");
    }
    throw error;
  }
}

async function bumpListVersion(db: PgDb, client: pg.PoolClient, userId: string | null): Promise<void> {
  await db.run(client, "UPDATE users SET list_version = list_version + 1 WHERE id = $1", [userId]);
}

/** The moment's id when it is the user's, locked for the rest of the transaction. */
async function ownsMoment(
  db: PgDb,
  on: Queryable,
  userId: string,
  momentId: string,
  lock: "" | "FOR UPDATE" | "FOR KEY SHARE",
): Promise<string | null> {
  const id = rowId(momentId);
  if (id === null) return null;
  const row = await db.first(on, `SELECT id FROM moments WHERE id = $1 AND user_id = $2 ${lock}`, [
    id,
    rowId(userId),
  ]);
  return row ? id : null;
}

export function pgMoments(db: PgDb): MomentStore {
  return {
    async createMoment(moment: NewMoment): Promise<string> {
      const userId = rowId(moment.userId);
      return db.transaction(async (client) => {
        const row = await db.first<{ id: number }>(
          client,
          `INSERT INTO moments (user_id, content, ring_year, ring_month, ring_day, location_name, weather,
             is_private, voice_name, image_names, video_names, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12) RETURNING id`,
          [
            userId,
            moment.content,
            moment.ringYear,
            moment.ringMonth,
            moment.ringDay,
            moment.locationName,
            moment.weather,
            moment.isPrivate ? 1 : 0,
            moment.voiceName,
            moment.imageNames,
            moment.videoNames,
            new Date(moment.createdAt).toISOString(),
          ],
        );
        const id = String(row?.id);
        const names = [...moment.imageNames, ...moment.videoNames];
        if (moment.voiceName !== null) names.push(moment.voiceName);
        await addRefs(db, client, id, names);
        await bumpListVersion(db, client, userId);
        return id;
      });
    },

    async listVersion(userId: string): Promise<number | null> {
      const row = await db.first<{ list_version: number }>(
        db.pool,
        "SELECT list_version FROM users WHERE id = $1",
        [rowId(userId)],
      );
      return row?.list_version ?? null;
    },

    async *momentSlices(userId: string, uploadPrefix: string, sliceSize: number): AsyncIterable<Buffer> {
      const user = rowId(userId);
      if (user === null) return;
      let createdAt = "~";
      let id = Number.MAX_SAFE_INTEGER;
      for (;;) {
        const row = await db.first<{ data: string | null; n: number; more: boolean; last: string | null }>(
          db.pool,
          sliceSql,
          [user, uploadPrefix, createdAt, id, sliceSize],
        );
        if (!row || row.n === 0 || row.data === null || row.last === null) return;
        yield Buffer.from(row.data, "base64");
        if (!row.more) return;
        const bar = row.last.lastIndexOf("|");
        createdAt = row.last.slice(0, bar);
        id = Number(row.last.slice(bar + 1));
      }
    },

    async deleteMoment(userId: string, momentId: string): Promise<DeletedMoment | null> {
      return db.transaction(async (client): Promise<DeletedMoment | null> => {
        const id = await ownsMoment(db, client, userId, momentId, "FOR UPDATE");
        if (id === null) return null;
        const names = (
          await db.rows<{ name: string }>(
            client,
            "SELECT DISTINCT upload_name AS name FROM upload_refs WHERE moment_id = $1",
            [id],
          )
        ).map((row) => row.name);
        // Two deletions of moments sharing an upload take turns here (in name order, so neither
        // waits on the other), and the second sees the first one's references gone.
        await db.run(
          client,
          "SELECT name FROM uploads WHERE name = ANY($1::text[]) ORDER BY name FOR UPDATE",
          [names],
        );
        await db.run(client, "DELETE FROM upload_refs WHERE moment_id = $1", [id]);
        const deletedComments =
          (await db.run(client, "DELETE FROM comments WHERE moment_id = $1", [id])).rowCount ?? 0;
        await db.run(client, "DELETE FROM moments WHERE id = $1", [id]);
        const freedUploads = (
          await db.rows<{ name: string }>(
            client,
            `SELECT n AS name FROM unnest($1::text[]) AS n
             WHERE NOT EXISTS (SELECT 1 FROM upload_refs WHERE upload_name = n)`,
            [names],
          )
        ).map((row) => row.name);
        if (freedUploads.length > 0) await dropUploads(db, client, freedUploads);
        await bumpListVersion(db, client, rowId(userId));
        return { deletedComments, freedUploads };
      });
    },

    async addComment(comment: NewComment): Promise<string | null> {
      return db.transaction(async (client): Promise<string | null> => {
        // Held until commit: a deletion of the moment waits, or has already removed it.
        const momentId = await ownsMoment(db, client, comment.userId, comment.momentId, "FOR KEY SHARE");
        if (momentId === null) return null;
        const row = await db.first<{ id: number }>(
          client,
          `INSERT INTO comments (moment_id, user_id, content, type, image_names, voice_name, voice_duration, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
          [
            momentId,
            rowId(comment.userId),
            comment.content,
            comment.type,
            comment.imageNames,
            comment.voiceName,
            comment.voiceDuration,
            new Date(comment.createdAt).toISOString(),
          ],
        );
        const names = [...(comment.imageNames ?? [])];
        if (comment.voiceName !== null) names.push(comment.voiceName);
        // The list holds no comments, so its version stays.
        await addRefs(db, client, momentId, names);
        return String(row?.id);
      });
    },

    async listComments(userId: string, momentId: string): Promise<CommentRow[] | null> {
      const id = await ownsMoment(db, db.pool, userId, momentId, "");
      if (id === null) return null;
      return db.rows<CommentRow>(
        db.pool,
        `SELECT c.id, c.content, c.type, u.nickname AS "userNickname",
           array_to_json(c.image_names)::text AS "imageNames", c.voice_name AS "voiceName",
           c.voice_duration AS "voiceDuration", c.created_at AS "createdAt"
         FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.moment_id = $1 ORDER BY c.created_at, c.id`,
        [id],
      );
    },
  };
}
