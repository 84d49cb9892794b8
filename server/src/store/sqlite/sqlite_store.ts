// The Store on one SQLite file (better-sqlite3, WAL). better-sqlite3 is synchronous: each method
// runs to completion before any other request's code, and methods that touch several rows wrap
// them in a transaction so that a crash leaves all or nothing.
//
// A full disk: every write needs room in the WAL, a deletion too. Beside the database lies a
// reserve file of a few MiB; when a deletion meets a full disk, the reserve is given up and the
// deletion tried again, so a user can always free space. Other writes answer StoreFullError.
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import Database from "better-sqlite3";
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

/** Ids travel as decimal text; anything else can name no row. */
function rowId(id: string): number | null {
  return /^[1-9]\d{0,15}$/.test(id) ? Number(id) : null;
}

/** Room kept free for deletions on a full disk. */
export const reserveBytes = 4 * 1024 * 1024;

const isFull = (error: unknown) => error instanceof Database.SqliteError && error.code === "SQLITE_FULL";

/** Wraps every method so that a full disk reaches the caller as StoreFullError. */
function reportingFull(store: SqliteStore): SqliteStore {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== "function" || property === "constructor") return value;
      // Streaming methods only read; they keep their own kind of function.
      if (Object.prototype.toString.call(value) === "[object AsyncGeneratorFunction]")
        return value.bind(target);
      return function (this: unknown, ...args: unknown[]) {
        const mapped = (error: unknown) => {
          throw isFull(error) ? new StoreFullError("the disk is full") : error;
        };
        try {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          return result instanceof Promise ? result.catch(mapped) : result;
        } catch (error) {
          return mapped(error);
        }
      };
    },
  });
}

function uniqueField(error: unknown): "phone" | "nickname" | null {
  if (!(error instanceof Database.SqliteError) || error.code !== "SQLITE_CONSTRAINT_UNIQUE") return null;
  if (error.message.includes("users.phone")) return "phone";
  if (error.message.includes("users.nickname")) return "nickname";
  return null;
}

export class SqliteStore implements Store {
  /** Opens (creating when missing) the database file and brings its schema up to date. */
  static async open(file: string): Promise<SqliteStore> {
    await mkdir(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      await migrate(db);
    } catch (error) {
      db.close();
      throw error;
    }
    const store = new SqliteStore(db, `${file}-reserve`);
    await store.restoreReserve();
    return reportingFull(store);
  }

  /** The connection itself, for this adapter's own tests only. */
  private constructor(
    readonly db: Database.Database,
    private readonly reservePath: string,
  ) {}

  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per text: compiling the same SQL at every request is measurable on hot routes. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }

  readonly reserveBytes = reserveBytes;
  private restoring: Promise<boolean> | null = null;

  /** One rebuild at a time: uploads, deletions and the housekeeping may all ask at once. */
  restoreReserve(): Promise<boolean> {
    this.restoring ??= this.rebuildReserve().finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  private async rebuildReserve(): Promise<boolean> {
    const size = await stat(this.reservePath).then(
      (info) => info.size,
      () => 0,
    );
    if (size >= reserveBytes) return true;
    try {
      await writeFile(this.reservePath, Buffer.alloc(reserveBytes));
      return true;
    } catch {
      // Still no room: a half-written reserve would only take space; try again later.
      await rm(this.reservePath, { force: true }).catch(() => {});
      return false;
    }
  }

  /** Runs a write; on a full disk gives up the reserve and runs it once more. */
  private async withReserve<T>(write: () => T): Promise<T> {
    try {
      return write();
    } catch (error) {
      if (!isFull(error)) throw error;
      await rm(this.reservePath, { force: true });
      return write();
    }
  }

  // Users and tokens

  async createUser(user: NewUser): Promise<UserRecord> {
    const insert = this.db.transaction((u: NewUser) => {
      const result = this.sql(
        `INSERT INTO users (phone, nickname, password_hash, reg_year, created_at, nickname_changed_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(u.phone, u.nickname, u.passwordHash, u.regYear, u.createdAt, u.nicknameChangedAt);
      this.sql("DELETE FROM sms_codes WHERE phone = ?").run(u.phone);
      return String(result.lastInsertRowid);
    });
    try {
      return { id: insert(user), ...user };
    } catch (error) {
      const field = uniqueField(error);
      if (field) throw new ConflictError(field);
      throw error;
    }
  }

  async userById(id: string): Promise<UserRecord | null> {
    const key = rowId(id);
    if (key === null) return null;
    return toUser(this.sql(`SELECT ${userColumns} FROM users WHERE id = ?`).get(key) as UserDbRow);
  }

  async userByNickname(nickname: string): Promise<UserRecord | null> {
    return toUser(this.sql(`SELECT ${userColumns} FROM users WHERE nickname = ?`).get(nickname) as UserDbRow);
  }

  async phoneTaken(phone: string): Promise<boolean> {
    return this.sql("SELECT 1 FROM users WHERE phone = ?").get(phone) !== undefined;
  }

  async nicknameTaken(nickname: string): Promise<boolean> {
    return this.sql("SELECT 1 FROM users WHERE nickname = ?").get(nickname) !== undefined;
  }

  async changeNickname(
    userId: string,
    nickname: string,
    at: number,
    notAfter: number,
  ): Promise<NicknameChange> {
    try {
      const result = this.sql(
        "UPDATE users SET nickname = ?, nickname_changed_at = ? WHERE id = ? AND nickname_changed_at <= ?",
      ).run(nickname, at, rowId(userId), notAfter);
      return result.changes === 1 ? "changed" : "too-soon";
    } catch (error) {
      if (uniqueField(error) === "nickname") return "taken";
      throw error;
    }
  }

  async addToken(userId: string, tokenHash: string, at: number): Promise<void> {
    this.sql("INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)").run(
      tokenHash,
      rowId(userId),
      at,
    );
  }

  async userIdByToken(tokenHash: string): Promise<string | null> {
    const row = this.sql("SELECT user_id FROM tokens WHERE hash = ?").get(tokenHash) as
      | { user_id: number }
      | undefined;
    return row ? String(row.user_id) : null;
  }

  async revokeTokens(userId: string): Promise<number> {
    return this.sql("DELETE FROM tokens WHERE user_id = ?").run(rowId(userId)).changes;
  }

  // Counted events

  async takeAllowance(
    kind: string,
    key: string,
    limit: number,
    since: number,
    now: number,
  ): Promise<string | null> {
    const row = this.sql(
      `INSERT INTO events (kind, key, at)
         SELECT @kind, @key, @now
         WHERE (SELECT count(*) FROM events WHERE kind = @kind AND key = @key AND at > @since) < @limit
       RETURNING rowid AS id`,
    ).get({ kind, key, now, since, limit }) as { id: number } | undefined;
    return row ? String(row.id) : null;
  }

  async returnAllowance(id: string): Promise<void> {
    this.sql("DELETE FROM events WHERE rowid = ?").run(rowId(id));
  }

  async pruneEvents(before: number): Promise<void> {
    this.sql("DELETE FROM events WHERE at < ?").run(before);
  }

  // SMS codes

  async putSmsCode(code: SmsCodeRecord, address: string, limits: SmsLimits): Promise<SmsPut> {
    const count = (kind: string, key: string, since: number) =>
      (
        this.sql("SELECT count(*) AS n FROM events WHERE kind = ? AND key = ? AND at > ?").get(
          kind,
          key,
          since,
        ) as {
          n: number;
        }
      ).n;
    return this.db.transaction((): SmsPut => {
      // One statement decides: a new phone is inserted only within both counts, a known one is
      // updated only past its cooldown and within both counts.
      const result = this.sql(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries)
           SELECT @phone, @hash, @sentAt, @expiresAt, 0
           WHERE (SELECT count(*) FROM events WHERE kind = 'sms-phone' AND key = @phone AND at > @phoneSince) < @phoneLimit
             AND (SELECT count(*) FROM events WHERE kind = 'sms-address' AND key = @address AND at > @addressSince) < @addressLimit
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = 0
         WHERE sms_codes.sent_at <= @lastSentBefore`,
      ).run({
        phone: code.phone,
        hash: code.codeHash,
        sentAt: code.sentAt,
        expiresAt: code.expiresAt,
        address,
        phoneSince: limits.perPhone.since,
        phoneLimit: limits.perPhone.limit,
        addressSince: limits.perAddress.since,
        addressLimit: limits.perAddress.limit,
        lastSentBefore: limits.lastSentBefore,
      });
      if (result.changes === 1) {
        const add = this.sql("INSERT INTO events (kind, key, at) VALUES (?, ?, ?)");
        add.run("sms-phone", code.phone, code.sentAt);
        add.run("sms-address", address, code.sentAt);
        return { sent: true };
      }
      // Refused: these reads only say which limit it was.
      const last = this.sql("SELECT sent_at FROM sms_codes WHERE phone = ?").pluck().get(code.phone) as
        | number
        | undefined;
      if (last !== undefined && last > limits.lastSentBefore) {
        return { sent: false, refusal: "cooldown", lastSentAt: last };
      }
      if (count("sms-phone", code.phone, limits.perPhone.since) >= limits.perPhone.limit) {
        return { sent: false, refusal: "phone-limit" };
      }
      return { sent: false, refusal: "address-limit" };
    })();
  }

  async guessSmsCode(phone: string, codeHash: string, now: number, maxWrong: number): Promise<SmsGuess> {
    // The comparison and the count of a wrong guess are one statement: however many guesses
    // arrive together, no more than maxWrong wrong ones are ever compared.
    const row = this.sql(
      `UPDATE sms_codes SET wrong_tries = wrong_tries + (code_hash <> @hash)
         WHERE phone = @phone AND expires_at > @now AND wrong_tries < @maxWrong
       RETURNING code_hash = @hash AS matches, wrong_tries AS wrongTries`,
    ).get({ phone, hash: codeHash, now, maxWrong }) as { matches: number; wrongTries: number } | undefined;
    if (!row) return "void";
    if (row.matches === 1) return "match";
    return row.wrongTries >= maxWrong ? "last-wrong" : "wrong";
  }

  // Captcha

  async putChallenge(challenge: ChallengeRecord): Promise<void> {
    this.sql(
      `INSERT INTO captcha_challenges (id, seed, gap_x, gap_y, tries, passed, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      challenge.id,
      challenge.seed,
      challenge.gapX,
      challenge.gapY,
      challenge.tries,
      challenge.passed ? 1 : 0,
      challenge.createdAt,
      challenge.expiresAt,
    );
  }

  async challenge(id: string, now: number): Promise<ChallengeRecord | null> {
    const row = this.sql(
      `SELECT id, seed, gap_x, gap_y, tries, passed, created_at, expires_at FROM captcha_challenges
         WHERE id = ? AND expires_at > ?`,
    ).get(id, now) as
      | {
          id: string;
          seed: string;
          gap_x: number;
          gap_y: number;
          tries: number;
          passed: number;
          created_at: number;
          expires_at: number;
        }
      | undefined;
    if (!row) return null;
    return {
      id: row.id,
      seed: row.seed,
      gapX: row.gap_x,
      gapY: row.gap_y,
      tries: row.tries,
      passed: row.passed === 1,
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
    return this.db.transaction(() => {
      const result = this.sql(
        "UPDATE captcha_challenges SET tries = ?, passed = ? WHERE id = ? AND tries = ? AND passed = 0",
      ).run(triesAfter, ticket ? 1 : 0, id, triesBefore);
      if (result.changes !== 1) return false;
      if (ticket) {
        this.sql("INSERT INTO captcha_tickets (hash, expires_at) VALUES (?, ?)").run(
          ticket.hash,
          ticket.expiresAt,
        );
      }
      return true;
    })();
  }

  async rememberTrajectory(hash: string, expiresAt: number): Promise<boolean> {
    return (
      this.sql(
        "INSERT INTO captcha_trajectories (hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING",
      ).run(hash, expiresAt).changes === 1
    );
  }

  async takeTicket(hash: string, now: number): Promise<boolean> {
    const row = this.sql("DELETE FROM captcha_tickets WHERE hash = ? RETURNING expires_at").get(hash) as
      | { expires_at: number }
      | undefined;
    return row !== undefined && row.expires_at > now;
  }

  async pruneCaptcha(now: number): Promise<void> {
    this.db.transaction(() => {
      this.sql("DELETE FROM captcha_challenges WHERE expires_at <= ?").run(now);
      this.sql("DELETE FROM captcha_tickets WHERE expires_at <= ?").run(now);
      this.sql("DELETE FROM captcha_trajectories WHERE expires_at <= ?").run(now);
    })();
  }

  // Uploads

  async addUpload(upload: UploadRecord, quota: number): Promise<boolean> {
    return this.db.transaction(() => {
      // The user's running total decides, in one conditional statement.
      const counted = this.sql(
        "UPDATE users SET stored_bytes = stored_bytes + @size WHERE id = @user AND stored_bytes + @size <= @quota",
      ).run({ user: rowId(upload.userId), size: upload.size, quota });
      if (counted.changes !== 1) return false;
      this.sql(
        "INSERT INTO uploads (name, user_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      ).run(upload.name, rowId(upload.userId), upload.kind, upload.mime, upload.size, upload.createdAt);
      return true;
    })();
  }

  async storedBytes(userId: string): Promise<number> {
    return (
      (this.sql("SELECT stored_bytes FROM users WHERE id = ?").pluck().get(rowId(userId)) as
        | number
        | undefined) ?? 0
    );
  }

  async publicUpload(name: string): Promise<boolean> {
    const row = this.sql(
      `SELECT max(m.is_private) AS private FROM upload_refs r JOIN moments m ON m.id = r.moment_id
         WHERE r.upload_name = ?`,
    ).get(name) as { private: number | null };
    return row.private === 0;
  }

  /** Forgets one upload row and takes its size off its owner's total. */
  private dropUpload(name: string): void {
    const row = this.sql("DELETE FROM uploads WHERE name = ? RETURNING user_id, size").get(name) as
      | { user_id: number; size: number }
      | undefined;
    if (row)
      this.sql("UPDATE users SET stored_bytes = stored_bytes - ? WHERE id = ?").run(row.size, row.user_id);
  }

  async sweepUnattachedUploads(before: number): Promise<string[]> {
    return this.db.transaction(() => {
      const names = this.sql(
        `SELECT name FROM uploads WHERE created_at < ?
           AND NOT EXISTS (SELECT 1 FROM upload_refs WHERE upload_name = uploads.name)`,
      )
        .pluck()
        .all(before) as string[];
      for (const name of names) this.dropUpload(name);
      return names;
    })();
  }

  async uploads(names: readonly string[]): Promise<UploadRecord[]> {
    const unique = [...new Set(names)];
    if (unique.length === 0) return [];
    const rows = this.sql(
      `SELECT ${uploadColumns} FROM uploads WHERE name IN (SELECT value FROM json_each(?))`,
    ).all(JSON.stringify(unique)) as UploadDbRow[];
    return rows.map(toUpload);
  }

  // Moments and comments

  private addRefs(momentId: number | bigint, names: Iterable<string>): void {
    const insert = this.sql("INSERT INTO upload_refs (upload_name, moment_id) VALUES (?, ?)");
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

  async createMoment(moment: NewMoment): Promise<string> {
    return this.db.transaction((m: NewMoment) => {
      const result = this.sql(
        `INSERT INTO moments (user_id, content, ring_year, ring_month, ring_day, location_name, weather,
             is_private, voice_name, image_names, video_names, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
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
      this.addRefs(result.lastInsertRowid, names);
      this.bumpListVersion(rowId(m.userId));
      return String(result.lastInsertRowid);
    })(moment);
  }

  async listVersion(userId: string): Promise<number | null> {
    const version = this.sql("SELECT list_version FROM users WHERE id = ?").pluck().get(rowId(userId)) as
      | number
      | undefined;
    return version ?? null;
  }

  private bumpListVersion(userId: number | null): void {
    this.sql("UPDATE users SET list_version = list_version + 1 WHERE id = ?").run(userId);
  }

  async *momentSlices(userId: string, uploadPrefix: string, sliceSize: number): AsyncIterable<Buffer> {
    const urls = (column: string) =>
      // '' || … turns the inner array into plain text, so the member is a string holding it.
      `CASE WHEN ${column} = '[]' THEN '[]'
         ELSE '' || (SELECT json_group_array(@prefix || value) FROM json_each(${column})) END`;
    // Keyset slices: each starts below the last (created_at, id) of the one before. The slice's
    // last key comes back with it as one text that sorts like the pair (created_at is ISO text
    // of fixed width).
    const slice = this.sql(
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
      const row = slice.get({ prefix: uploadPrefix, user, createdAt, id, limit: sliceSize }) as {
        data: Buffer;
        n: number;
        last: string | null;
      };
      if (row.n === 0 || row.last === null) return;
      yield row.data.subarray(1, row.data.length - 1);
      if (row.n < sliceSize) return;
      const bar = row.last.lastIndexOf("|");
      createdAt = row.last.slice(0, bar);
      id = Number(row.last.slice(bar + 1));
    }
  }

  private ownsMoment(userId: string, momentId: string): number | null {
    const id = rowId(momentId);
    if (id === null) return null;
    const row = this.sql("SELECT id FROM moments WHERE id = ? AND user_id = ?").get(id, rowId(userId));
    return row ? id : null;
  }

  async deleteMoment(userId: string, momentId: string): Promise<DeletedMoment | null> {
    return this.withReserve(
      this.db.transaction((): DeletedMoment | null => {
        const id = this.ownsMoment(userId, momentId);
        if (id === null) return null;
        const names = (
          this.sql("SELECT DISTINCT upload_name AS name FROM upload_refs WHERE moment_id = ?").all(id) as {
            name: string;
          }[]
        ).map((row) => row.name);
        this.sql("DELETE FROM upload_refs WHERE moment_id = ?").run(id);
        const deletedComments = this.sql("DELETE FROM comments WHERE moment_id = ?").run(id).changes;
        this.sql("DELETE FROM moments WHERE id = ?").run(id);
        const stillUsed = this.sql("SELECT 1 FROM upload_refs WHERE upload_name = ? LIMIT 1");
        const freedUploads = names.filter((name) => stillUsed.get(name) === undefined);
        for (const name of freedUploads) this.dropUpload(name);
        this.bumpListVersion(rowId(userId));
        return { deletedComments, freedUploads };
      }),
    );
  }

  async addComment(comment: NewComment): Promise<string | null> {
    return this.db.transaction((c: NewComment): string | null => {
      const momentId = this.ownsMoment(c.userId, c.momentId);
      if (momentId === null) return null;
      const result = this.sql(
        `INSERT INTO comments (moment_id, user_id, content, type, image_names, voice_name, voice_duration, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        momentId,
        rowId(c.userId),
        c.content,
        c.type,
        c.imageNames === null ? null : JSON.stringify(c.imageNames),
        c.voiceName,
        c.voiceDuration,
        new Date(c.createdAt).toISOString(),
      );
      const names = [...(c.imageNames ?? [])];
      if (c.voiceName !== null) names.push(c.voiceName);
      this.addRefs(momentId, names);
      this.bumpListVersion(rowId(c.userId));
      return String(result.lastInsertRowid);
    })(comment);
  }

  async listComments(userId: string, momentId: string): Promise<CommentRow[] | null> {
    const id = this.ownsMoment(userId, momentId);
    if (id === null) return null;
    return this.sql(
      `SELECT c.id, c.content, c.type, u.nickname AS userNickname, c.image_names AS imageNames,
           c.voice_name AS voiceName, c.voice_duration AS voiceDuration, c.created_at AS createdAt
         FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.moment_id = ? ORDER BY c.created_at, c.id`,
    ).all(id) as CommentRow[];
  }
}
