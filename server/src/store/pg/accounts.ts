// Users, tokens and SMS codes on PostgreSQL.
import { toUser, type UserDbRow, userColumns } from "../rows.js";
import {
  type AccountStore,
  ConflictError,
  type NewUser,
  type NicknameChange,
  type SmsCodeRecord,
  type SmsGuess,
  type SmsLimits,
  type SmsPut,
  type UserRecord,
} from "../store.js";
import { isDbError, lockEvents, type PgDb, rowId, sqlState } from "./pg_db.js";

/**
 * Single statements run on db.pool. Work that must succeed or fail as a whole runs in
 * db.transaction, and its statements must use the client handed in, because one sent to db.pool
 * would run outside the transaction.
 */
export function pgAccounts(db: PgDb): AccountStore {
  return {
    async createUser(user: NewUser): Promise<UserRecord> {
      // No check for a taken phone or nickname comes first: the unique constraints decide, so of
      // two sign-ups racing for one name exactly one succeeds.
      try {
        const id = await db.transaction(async (client) => {
          const row = await db.first<{ id: number }>(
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
          // The sign-up uses up the phone's code. In the same transaction as the insert, so a
          // sign-up refused for a taken nickname rolls back and leaves the code in place for
          // another try.
          await db.run(client, "DELETE FROM sms_codes WHERE phone = $1", [user.phone]);
          return String(row?.id);
        });
        return { id, ...user };
      } catch (error) {
        // The constraint's name tells which field clashed. These names must match the schema, or a
        // clash would surface as a plain database error.
        if (isDbError(error, sqlState.uniqueViolation, "users_phone_key")) throw new ConflictError("phone");
        if (isDbError(error, sqlState.uniqueViolation, "users_nickname_key"))
          throw new ConflictError("nickname");
        throw error;
      }
    },

    async userById(id: string): Promise<UserRecord | null> {
      // An id that cannot be a row id gives null here and is answered as no such user, without a
      // query.
      const key = rowId(id);
      if (key === null) return null;
      return toUser(
        await db.first<UserDbRow>(db.pool, `SELECT ${userColumns} FROM users WHERE id = $1`, [key]),
      );
    },

    async userByNickname(nickname: string): Promise<UserRecord | null> {
      return toUser(
        await db.first<UserDbRow>(db.pool, `SELECT ${userColumns} FROM users WHERE nickname = $1`, [
          nickname,
        ]),
      );
    },

    async phoneTaken(phone: string): Promise<boolean> {
      // Tells the state at this moment only; another request may take the phone before the caller
      // acts, which createUser then reports as a ConflictError.
      return (await db.first(db.pool, "SELECT 1 FROM users WHERE phone = $1", [phone])) !== undefined;
    },

    async nicknameTaken(nickname: string): Promise<boolean> {
      return (await db.first(db.pool, "SELECT 1 FROM users WHERE nickname = $1", [nickname])) !== undefined;
    },

    // The waiting time is checked inside the UPDATE, so two changes at once cannot both pass. With
    // notAfter 700, a nickname last changed at 700 may change and one changed at 701 may not. An
    // unknown user also matches no row and gets "too-soon".
    async changeNickname(
      userId: string,
      nickname: string,
      at: number,
      notAfter: number,
    ): Promise<NicknameChange> {
      try {
        const result = await db.run(
          db.pool,
          "UPDATE users SET nickname = $1, nickname_changed_at = $2 WHERE id = $3 AND nickname_changed_at <= $4",
          [nickname, at, rowId(userId), notAfter],
        );
        return result.rowCount === 1 ? "changed" : "too-soon";
      } catch (error) {
        if (isDbError(error, sqlState.uniqueViolation, "users_nickname_key")) return "taken";
        throw error;
      }
    },

    async addToken(userId: string, tokenHash: string, at: number): Promise<void> {
      await db.run(db.pool, "INSERT INTO tokens (hash, user_id, created_at) VALUES ($1, $2, $3)", [
        tokenHash,
        rowId(userId),
        at,
      ]);
    },

    async userIdByToken(tokenHash: string): Promise<string | null> {
      const row = await db.first<{ user_id: number }>(db.pool, "SELECT user_id FROM tokens WHERE hash = $1", [
        tokenHash,
      ]);
      return row ? String(row.user_id) : null;
    },

    // Answers how many tokens were deleted, 0 when the user had none.
    async revokeTokens(userId: string): Promise<number> {
      return (await db.run(db.pool, "DELETE FROM tokens WHERE user_id = $1", [rowId(userId)])).rowCount ?? 0;
    },

    async revokeToken(tokenHash: string): Promise<void> {
      await db.run(db.pool, "DELETE FROM tokens WHERE hash = $1", [tokenHash]);
    },

    // Ends every session of the user except the one whose token hash is given. Both statements
    // share a transaction, so a new password never takes effect with the old tokens still
    // standing.
    async setPassword(userId: string, passwordHash: string, keepTokenHash: string): Promise<void> {
      await db.transaction(async (client) => {
        const id = rowId(userId);
        await db.run(client, "UPDATE users SET password_hash = $1 WHERE id = $2", [passwordHash, id]);
        await db.run(client, "DELETE FROM tokens WHERE user_id = $1 AND hash <> $2", [id, keepTokenHash]);
      });
    },

    // Null means there was no such user. Otherwise the answer lists the names of the deleted
    // uploads, which no table row holds any longer once this commits.
    async deleteAccount(userId: string): Promise<string[] | null> {
      const id = rowId(userId);
      if (id === null) return null;
      return db.transaction(async (client): Promise<string[] | null> => {
        // The user's row is locked first: a moment or upload being added for them waits, or is in.
        const user = await db.first<{ nickname: string }>(
          client,
          "SELECT nickname FROM users WHERE id = $1 FOR UPDATE",
          [id],
        );
        if (!user) return null;
        // Comments and upload references go with their moments.
        await db.run(client, "DELETE FROM moments WHERE user_id = $1", [id]);
        // What remains are the user's comments under other people's moments.
        await db.run(client, "DELETE FROM comments WHERE user_id = $1", [id]);
        const names = await db.rows<{ name: string }>(
          client,
          "DELETE FROM uploads WHERE user_id = $1 RETURNING name",
          [id],
        );
        await db.run(client, "DELETE FROM tokens WHERE user_id = $1", [id]);
        // Upload events are keyed by user id but failed logins by nickname, which is why the
        // nickname was read along with the lock.
        await db.run(
          client,
          "DELETE FROM events WHERE (kind = 'upload' AND key = $1) OR (kind = 'login-fail' AND key = $2)",
          [id, user.nickname],
        );
        await db.run(client, "DELETE FROM users WHERE id = $1", [id]);
        return names.map((row) => row.name);
      });
    },

    // The counts are only reliable because the locks make sendings for the same phone or address
    // take turns; without them two could both count 4 under a limit of 5 and both go through.
    async putSmsCode(code: SmsCodeRecord, address: string, limits: SmsLimits): Promise<SmsPut> {
      return db.transaction(async (client): Promise<SmsPut> => {
        // Always the phone's lock before the address's, so two sendings never wait on each other.
        await db.run(client, lockEvents, ["sms-phone", code.phone]);
        await db.run(client, lockEvents, ["sms-address", address]);
        // One statement decides: a new phone is inserted only within both counts, a known one is
        // updated only past its cooldown and within both counts.
        const result = await db.run(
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
        // One row means the code was inserted or replaced. Zero means a count was full, so the
        // SELECT gave no row, or the cooldown stopped the update.
        if (result.rowCount === 1) {
          // Only accepted sendings are recorded, one event per phone and one per address, so
          // refused attempts use up neither limit.
          await db.run(
            client,
            "INSERT INTO events (kind, key, at) VALUES ('sms-phone', $1, $3), ('sms-address', $2, $3)",
            [code.phone, address, code.sentAt],
          );
          return { sent: true };
        }
        // Refused: these reads only say which limit it was.
        const last = await db.first<{ sent_at: number }>(
          client,
          "SELECT sent_at FROM sms_codes WHERE phone = $1",
          [code.phone],
        );
        // The exact opposite of the statement's sent_at <= lastSentBefore. The cooldown is
        // reported first, even if a count is full too, and carries the time of the last sending.
        if (last !== undefined && last.sent_at > limits.lastSentBefore) {
          return { sent: false, refusal: "cooldown", lastSentAt: last.sent_at };
        }
        const sent = await db.first<{ n: number }>(
          client,
          "SELECT count(*) AS n FROM events WHERE kind = 'sms-phone' AND key = $1 AND at > $2",
          [code.phone, limits.perPhone.since],
        );
        if ((sent?.n ?? 0) >= limits.perPhone.limit) return { sent: false, refusal: "phone-limit" };
        // By elimination: neither the cooldown nor the phone's count refused it, so the address's
        // count did.
        return { sent: false, refusal: "address-limit" };
      });
    },

    // With maxWrong 5 and 4 wrong tries stored, a wrong guess raises the count to 5 and answers
    // "last-wrong"; after that no row matches and even the right code gets "void". A match leaves
    // the count as it was and the row in place.
    async guessSmsCode(phone: string, codeHash: string, now: number, maxWrong: number): Promise<SmsGuess> {
      // The comparison and the count of a wrong guess are one statement on the code's row: a racing
      // guess waits for the row and then checks the tries again, so no more than maxWrong wrong
      // ones are ever compared.
      const row = await db.first<{ matches: boolean; wrong_tries: number }>(
        db.pool,
        `UPDATE sms_codes SET wrong_tries = wrong_tries + CASE WHEN code_hash = $2 THEN 0 ELSE 1 END
         WHERE phone = $1 AND expires_at > $3 AND wrong_tries < $4
       RETURNING code_hash = $2 AS matches, wrong_tries`,
        [phone, codeHash, now, maxWrong],
      );
      // No row covers three cases alike: no code for this phone, an expired one, or one whose
      // tries are used up.
      if (!row) return "void";
      if (row.matches) return "match";
      return row.wrong_tries >= maxWrong ? "last-wrong" : "wrong";
    },
  };
}
