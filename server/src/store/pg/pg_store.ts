// The Store on PostgreSQL (node-postgres, a pool of connections), for several server processes
// on one database. Every statement is parameterised. Methods that touch several rows run in one
// transaction on one pooled connection.
//
// Unlike SQLite, PostgreSQL runs writers side by side: under READ COMMITTED two transactions can
// both count the same rows and both insert. Row guards (a tries or a total in the row itself) are
// safe as they are, since an UPDATE that waited for a row lock checks its WHERE again on the row
// as committed. Limits that count rows take a transaction-scoped advisory lock on their kind and
// key first; the statement after it sees everything the previous holder committed.
import pg from "pg";
import { toUpload, toUser, type UploadDbRow, type UserDbRow, uploadColumns, userColumns } from "../rows.js";
import {
  type ChallengeRecord,
  type CommentRow,
  ConflictError,
  type DeletedMoment,
  MissingUploadError,
  type NewComment,
  type NewMoment,
  type NewUser,
  type NicknameChange,
  type SmsCodeRecord,
  type SmsGuess,
  type SmsLimits,
  type SmsPut,
  type Store,
  StoreFullError,
  type UploadRecord,
  type UserRecord,
} from "../store.js";
import { migrate } from "./migrations.js";

type Db = pg.Pool | pg.PoolClient;
type Value = string | number | boolean | null | readonly string[];

const int8 = 20;
/** bigint columns hold ms times, ids and byte counts, all well within 2^53: read them as numbers. */
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8 && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** SQLSTATEs this adapter acts on. */
const sqlState = { uniqueViolation: "23505", foreignKeyViolation: "23503", diskFull: "53100" };

function isDbError(error: unknown, code: string, constraint?: string): error is pg.DatabaseError {
  return (
    error instanceof pg.DatabaseError &&
    error.code === code &&
    (constraint === undefined || error.constraint === constraint)
  );
}

/** Ids travel as decimal text; anything else can name no row. */
function rowId(id: string): string | null {
  return /^[1-9]\d{0,15}$/.test(id) ? id : null;
}

/** The lock that serialises the counting of one kind of event for one key. */
const lockEvents = "SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))";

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

export class PgStore implements Store {
  /** Connects, and brings the schema up to date (once, however many processes start together). */
  static async open(connectionString: string, options: { max?: number } = {}): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString, types, max: options.max ?? 10 });
    // A pooled connection that breaks while idle (the database restarted) is dropped by the
    // pool and replaced at the next checkout; without a listener it would stop the process.
    pool.on("error", () => {});
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStore(pool);
  }

  private closed = false;
  /** Statement texts are prepared once per connection under a short name. */
  private readonly names = new Map<string, string>();

  /** The pool itself, for this adapter's own tests and the copy from SQLite only. */
  private constructor(readonly pool: pg.Pool) {}

  private async run<R extends pg.QueryResultRow>(
    db: Db,
    text: string,
    values: readonly Value[] = [],
  ): Promise<pg.QueryResult<R>> {
    let name = this.names.get(text);
    if (!name) {
      name = `vellora_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    try {
      return await db.query<R>({ name, text, values: values as Value[] });
    } catch (error) {
      if (isDbError(error, sqlState.diskFull)) throw new StoreFullError("the disk is full");
      throw error;
    }
  }

  private async rows<R extends pg.QueryResultRow>(
    db: Db,
    text: string,
    values: readonly Value[] = [],
  ): Promise<R[]> {
    return (await this.run<R>(db, text, values)).rows;
  }

  private async first<R extends pg.QueryResultRow>(
    db: Db,
    text: string,
    values: readonly Value[] = [],
  ): Promise<R | undefined> {
    return (await this.run<R>(db, text, values)).rows[0];
  }

  /** Runs `work` in one transaction on one pooled connection. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A connection that cannot even roll back is not given back to the pool.
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw isDbError(error, sqlState.diskFull) ? new StoreFullError("the disk is full") : error;
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }

  /** The database keeps its own disk; there is no reserve file to put back. */
  readonly reserveBytes = 0;
  async restoreReserve(): Promise<boolean> {
    return true;
  }

  // Users and tokens

  async createUser(user: NewUser): Promise<UserRecord> {
    try {
      const id = await this.transaction(async (client) => {
        const row = await this.first<{ id: number }>(
          client,
          `INSERT INTO users (phone, nickname, password_hash, reg_year, created_at, nickname_changed_at)
             VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [
            user.phone,
            user.nickname,
            user.passwordHash,
            user.regYear,
            user.createdAt,
            user.nicknameChangedAt,
          ],
        );
        await this.run(client, "DELETE FROM sms_codes WHERE phone = $1", [user.phone]);
        return String(row?.id);
      });
      return { id, ...user };
    } catch (error) {
      if (isDbError(error, sqlState.uniqueViolation, "users_phone_key")) throw new ConflictError("phone");
      if (isDbError(error, sqlState.uniqueViolation, "users_nickname_key"))
        throw new ConflictError("nickname");
      throw error;
    }
  }

  async userById(id: string): Promise<UserRecord | null> {
    const key = rowId(id);
    if (key === null) return null;
    return toUser(
      await this.first<UserDbRow>(this.pool, `SELECT ${userColumns} FROM users WHERE id = $1`, [key]),
    );
  }

  async userByNickname(nickname: string): Promise<UserRecord | null> {
    return toUser(
      await this.first<UserDbRow>(this.pool, `SELECT ${userColumns} FROM users WHERE nickname = $1`, [
        nickname,
      ]),
    );
  }

  async phoneTaken(phone: string): Promise<boolean> {
    return (await this.first(this.pool, "SELECT 1 FROM users WHERE phone = $1", [phone])) !== undefined;
  }

  async nicknameTaken(nickname: string): Promise<boolean> {
    return (await this.first(this.pool, "SELECT 1 FROM users WHERE nickname = $1", [nickname])) !== undefined;
  }

  async changeNickname(
    userId: string,
    nickname: string,
    at: number,
    notAfter: number,
  ): Promise<NicknameChange> {
    try {
      const result = await this.run(
        this.pool,
        "UPDATE users SET nickname = $1, nickname_changed_at = $2 WHERE id = $3 AND nickname_changed_at <= $4",
        [nickname, at, rowId(userId), notAfter],
      );
      return result.rowCount === 1 ? "changed" : "too-soon";
    } catch (error) {
      if (isDbError(error, sqlState.uniqueViolation, "users_nickname_key")) return "taken";
      throw error;
    }
  }

  async addToken(userId: string, tokenHash: string, at: number): Promise<void> {
    await this.run(this.pool, "INSERT INTO tokens (hash, user_id, created_at) VALUES ($1, $2, $3)", [
      tokenHash,
      rowId(userId),
      at,
    ]);
  }

  async userIdByToken(tokenHash: string): Promise<string | null> {
    const row = await this.first<{ user_id: number }>(
      this.pool,
      "SELECT user_id FROM tokens WHERE hash = $1",
      [tokenHash],
    );
    return row ? String(row.user_id) : null;
  }

  async revokeTokens(userId: string): Promise<number> {
    return (
      (await this.run(this.pool, "DELETE FROM tokens WHERE user_id = $1", [rowId(userId)])).rowCount ?? 0
    );
  }

  // Counted events

  async takeAllowance(
    kind: string,
    key: string,
    limit: number,
    since: number,
    now: number,
  ): Promise<string | null> {
    return this.transaction(async (client) => {
      await this.run(client, lockEvents, [kind, key]);
      const row = await this.first<{ id: number }>(
        client,
        `INSERT INTO events (kind, key, at)
           SELECT $1, $2, $3
           WHERE (SELECT count(*) FROM events WHERE kind = $1 AND key = $2 AND at > $4) < $5
         RETURNING id`,
        [kind, key, now, since, limit],
      );
      return row ? String(row.id) : null;
    });
  }

  async returnAllowance(id: string): Promise<void> {
    await this.run(this.pool, "DELETE FROM events WHERE id = $1", [rowId(id)]);
  }

  async pruneEvents(before: number): Promise<void> {
    await this.run(this.pool, "DELETE FROM events WHERE at < $1", [before]);
  }

  // SMS codes

  async putSmsCode(code: SmsCodeRecord, address: string, limits: SmsLimits): Promise<SmsPut> {
    return this.transaction(async (client): Promise<SmsPut> => {
      // Always the phone's lock before the address's, so two sendings never wait on each other.
      await this.run(client, lockEvents, ["sms-phone", code.phone]);
      await this.run(client, lockEvents, ["sms-address", address]);
      // One statement decides: a new phone is inserted only within both counts, a known one is
      // updated only past its cooldown and within both counts.
      const result = await this.run(
        client,
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries)
           SELECT $1, $2, $3, $4, 0
           WHERE (SELECT count(*) FROM events WHERE kind = 'sms-phone' AND key = $1 AND at > $6) < $7
             AND (SELECT count(*) FROM events WHERE kind = 'sms-address' AND key = $5 AND at > $8) < $9
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = 0
         WHERE sms_codes.sent_at <= $10`,
        [
          code.phone,
          code.codeHash,
          code.sentAt,
          code.expiresAt,
          address,
          limits.perPhone.since,
          limits.perPhone.limit,
          limits.perAddress.since,
          limits.perAddress.limit,
          limits.lastSentBefore,
        ],
      );
      if (result.rowCount === 1) {
        await this.run(
          client,
          "INSERT INTO events (kind, key, at) VALUES ('sms-phone', $1, $3), ('sms-address', $2, $3)",
          [code.phone, address, code.sentAt],
        );
        return { sent: true };
      }
      // Refused: these reads only say which limit it was.
      const last = await this.first<{ sent_at: number }>(
        client,
        "SELECT sent_at FROM sms_codes WHERE phone = $1",
        [code.phone],
      );
      if (last !== undefined && last.sent_at > limits.lastSentBefore) {
        return { sent: false, refusal: "cooldown", lastSentAt: last.sent_at };
      }
      const sent = await this.first<{ n: number }>(
        client,
        "SELECT count(*) AS n FROM events WHERE kind = 'sms-phone' AND key = $1 AND at > $2",
        [code.phone, limits.perPhone.since],
      );
      if ((sent?.n ?? 0) >= limits.perPhone.limit) return { sent: false, refusal: "phone-limit" };
      return { sent: false, refusal: "address-limit" };
    });
  }

  async guessSmsCode(phone: string, codeHash: string, now: number, maxWrong: number): Promise<SmsGuess> {
    // The comparison and the count of a wrong guess are one statement on the code's row: a racing
    // guess waits for the row and then checks the tries again, so no more than maxWrong wrong
    // ones are ever compared.
    const row = await this.first<{ matches: boolean; wrong_tries: number }>(
      this.pool,
      `UPDATE sms_codes SET wrong_tries = wrong_tries + CASE WHEN code_hash = $2 THEN 0 ELSE 1 END
         WHERE phone = $1 AND expires_at > $3 AND wrong_tries < $4
       RETURNING code_hash = $2 AS matches, wrong_tries`,
      [phone, codeHash, now, maxWrong],
    );
    if (!row) return "void";
    if (row.matches) return "match";
    return row.wrong_tries >= maxWrong ? "last-wrong" : "wrong";
  }

  // Captcha

  async putChallenge(challenge: ChallengeRecord): Promise<void> {
    await this.run(
      this.pool,
      `INSERT INTO captcha_challenges (id, seed, gap_x, gap_y, tries, passed, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [
        challenge.id,
        challenge.seed,
        challenge.gapX,
        challenge.gapY,
        challenge.tries,
        challenge.passed,
        challenge.createdAt,
        challenge.expiresAt,
      ],
    );
  }

  async challenge(id: string, now: number): Promise<ChallengeRecord | null> {
    const row = await this.first<{
      id: string;
      seed: string;
      gap_x: number;
      gap_y: number;
      tries: number;
      passed: boolean;
      created_at: number;
      expires_at: number;
    }>(
      this.pool,
      `SELECT id, seed, gap_x, gap_y, tries, passed, created_at, expires_at FROM captcha_challenges
         WHERE id = $1 AND expires_at > $2`,
      [id, now],
    );
    if (!row) return null;
    return {
      id: row.id,
      seed: row.seed,
      gapX: row.gap_x,
      gapY: row.gap_y,
      tries: row.tries,
      passed: row.passed,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
    };
  }

  async settleChallenge(
    id: string,
    triesBefore: number,
    triesAfter: number,
    ticket: { hash: string; expiresAt: number } | null,
  ): Promise<boolean> {
    return this.transaction(async (client) => {
      const result = await this.run(
        client,
        "UPDATE captcha_challenges SET tries = $1, passed = $2 WHERE id = $3 AND tries = $4 AND NOT passed",
        [triesAfter, ticket !== null, id, triesBefore],
      );
      if (result.rowCount !== 1) return false;
      if (ticket) {
        await this.run(client, "INSERT INTO captcha_tickets (hash, expires_at) VALUES ($1, $2)", [
          ticket.hash,
          ticket.expiresAt,
        ]);
      }
      return true;
    });
  }

  async rememberTrajectory(hash: string, expiresAt: number): Promise<boolean> {
    const result = await this.run(
      this.pool,
      "INSERT INTO captcha_trajectories (hash, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      [hash, expiresAt],
    );
    return result.rowCount === 1;
  }

  async takeTicket(hash: string, now: number): Promise<boolean> {
    const row = await this.first<{ expires_at: number }>(
      this.pool,
      "DELETE FROM captcha_tickets WHERE hash = $1 RETURNING expires_at",
      [hash],
    );
    return row !== undefined && row.expires_at > now;
  }

  async pruneCaptcha(now: number): Promise<void> {
    await this.transaction(async (client) => {
      await this.run(client, "DELETE FROM captcha_challenges WHERE expires_at <= $1", [now]);
      await this.run(client, "DELETE FROM captcha_tickets WHERE expires_at <= $1", [now]);
      await this.run(client, "DELETE FROM captcha_trajectories WHERE expires_at <= $1", [now]);
    });
  }

  // Uploads

  async addUpload(upload: UploadRecord, quota: number): Promise<boolean> {
    return this.transaction(async (client) => {
      // The user's running total decides, in one conditional statement on the user's row.
      const counted = await this.run(
        client,
        "UPDATE users SET stored_bytes = stored_bytes + $2 WHERE id = $1 AND stored_bytes + $2 <= $3",
        [rowId(upload.userId), upload.size, quota],
      );
      if (counted.rowCount !== 1) return false;
      await this.run(
        client,
        "INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES ($1, $2, $3, $4, $5, $6)",
        [upload.name, rowId(upload.userId), upload.kind, upload.mime, upload.size, upload.createdAt],
      );
      return true;
    });
  }

  async storedBytes(userId: string): Promise<number> {
    const row = await this.first<{ stored_bytes: number }>(
      this.pool,
      "SELECT stored_bytes FROM users WHERE id = $1",
      [rowId(userId)],
    );
    return row?.stored_bytes ?? 0;
  }

  async publicUpload(name: string): Promise<boolean> {
    const row = await this.first<{ private: number | null }>(
      this.pool,
      `SELECT max(m.is_private) AS private FROM upload_refs r JOIN moments m ON m.id = r.moment_id
         WHERE r.upload_name = $1`,
      [name],
    );
    return row?.private === 0;
  }

  /** Forgets upload rows and takes their sizes off their owners' totals, in one statement. */
  private async dropUploads(client: pg.PoolClient, names: readonly string[]): Promise<void> {
    await this.run(
      client,
      `WITH gone AS (DELETE FROM uploads WHERE name = ANY($1::text[]) RETURNING user_id, size)
       UPDATE users SET stored_bytes = users.stored_bytes - g.total
         FROM (SELECT user_id, sum(size) AS total FROM gone GROUP BY user_id) AS g
         WHERE users.id = g.user_id`,
      [names],
    );
  }

  async sweepUnattachedUploads(before: number): Promise<string[]> {
    try {
      const rows = await this.rows<{ name: string }>(
        this.pool,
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
  }

  async uploads(names: readonly string[]): Promise<UploadRecord[]> {
    const unique = [...new Set(names)];
    if (unique.length === 0) return [];
    const rows = await this.rows<UploadDbRow>(
      this.pool,
      `SELECT ${uploadColumns} FROM uploads WHERE name = ANY($1::text[])`,
      [unique],
    );
    return rows.map(toUpload);
  }

  // Moments and comments

  /** Throws MissingUploadError when an upload was swept after the caller checked it. */
  private async addRefs(client: pg.PoolClient, momentId: string, names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    try {
      await this.run(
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

  private async bumpListVersion(client: pg.PoolClient, userId: string | null): Promise<void> {
    await this.run(client, "UPDATE users SET list_version = list_version + 1 WHERE id = $1", [userId]);
  }

  async createMoment(moment: NewMoment): Promise<string> {
    const userId = rowId(moment.userId);
    return this.transaction(async (client) => {
      const row = await this.first<{ id: number }>(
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
      await this.addRefs(client, id, names);
      await this.bumpListVersion(client, userId);
      return id;
    });
  }

  async listVersion(userId: string): Promise<number | null> {
    const row = await this.first<{ list_version: number }>(
      this.pool,
      "SELECT list_version FROM users WHERE id = $1",
      [rowId(userId)],
    );
    return row?.list_version ?? null;
  }

  async *momentSlices(userId: string, uploadPrefix: string, sliceSize: number): AsyncIterable<Buffer> {
    const user = rowId(userId);
    if (user === null) return;
    let createdAt = "~";
    let id = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const row = await this.first<{ data: string | null; n: number; more: boolean; last: string | null }>(
        this.pool,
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
  }

  /** The moment's id when it is the user's, locked for the rest of the transaction. */
  private async ownsMoment(
    db: Db,
    userId: string,
    momentId: string,
    lock: "" | "FOR UPDATE" | "FOR KEY SHARE",
  ): Promise<string | null> {
    const id = rowId(momentId);
    if (id === null) return null;
    const row = await this.first(db, `SELECT id FROM moments WHERE id = $1 AND user_id = $2 ${lock}`, [
      id,
      rowId(userId),
    ]);
    return row ? id : null;
  }

  async deleteMoment(userId: string, momentId: string): Promise<DeletedMoment | null> {
    return this.transaction(async (client): Promise<DeletedMoment | null> => {
      const id = await this.ownsMoment(client, userId, momentId, "FOR UPDATE");
      if (id === null) return null;
      const names = (
        await this.rows<{ name: string }>(
          client,
          "SELECT DISTINCT upload_name AS name FROM upload_refs WHERE moment_id = $1",
          [id],
        )
      ).map((row) => row.name);
      // Two deletions of moments sharing an upload take turns here (in name order, so neither
      // waits on the other), and the second sees the first one's references gone.
      await this.run(
        client,
        "SELECT name FROM uploads WHERE name = ANY($1::text[]) ORDER BY name FOR UPDATE",
        [names],
      );
      await this.run(client, "DELETE FROM upload_refs WHERE moment_id = $1", [id]);
      const deletedComments =
        (await this.run(client, "DELETE FROM comments WHERE moment_id = $1", [id])).rowCount ?? 0;
      await this.run(client, "DELETE FROM moments WHERE id = $1", [id]);
      const freedUploads = (
        await this.rows<{ name: string }>(
          client,
          `SELECT n AS name FROM unnest($1::text[]) AS n
             WHERE NOT EXISTS (SELECT 1 FROM upload_refs WHERE upload_name = n)`,
          [names],
        )
      ).map((row) => row.name);
      if (freedUploads.length > 0) await this.dropUploads(client, freedUploads);
      await this.bumpListVersion(client, rowId(userId));
      return { deletedComments, freedUploads };
    });
  }

  async addComment(comment: NewComment): Promise<string | null> {
    return this.transaction(async (client): Promise<string | null> => {
      // Held until commit: a deletion of the moment waits, or has already removed it.
      const momentId = await this.ownsMoment(client, comment.userId, comment.momentId, "FOR KEY SHARE");
      if (momentId === null) return null;
      const row = await this.first<{ id: number }>(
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
      await this.addRefs(client, momentId, names);
      await this.bumpListVersion(client, rowId(comment.userId));
      return String(row?.id);
    });
  }

  async listComments(userId: string, momentId: string): Promise<CommentRow[] | null> {
    const id = await this.ownsMoment(this.pool, userId, momentId, "");
    if (id === null) return null;
    return this.rows<CommentRow>(
      this.pool,
      `SELECT c.id, c.content, c.type, u.nickname AS "userNickname",
           array_to_json(c.image_names)::text AS "imageNames", c.voice_name AS "voiceName",
           c.voice_duration AS "voiceDuration", c.created_at AS "createdAt"
         FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.moment_id = $1 ORDER BY c.created_at, c.id`,
      [id],
    );
  }
}
