// Users, tokens and SMS codes on SQLite.
import Database from "better-sqlite3";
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
import { rowId, type SqliteDb } from "./sqlite_db.js";

/**
 * SQLite reports a broken unique constraint with the table and column in its message, so the field
 * is read from there. Null stands for every other error, which callers must throw on.
 */
function uniqueField(error: unknown): "phone" | "nickname" | null {
  if (!(error instanceof Database.SqliteError) || error.code !== "SQLITE_CONSTRAINT_UNIQUE") return null;
  if (error.message.includes("users.phone")) return "phone";
  if (error.message.includes("users.nickname")) return "nickname";
  return null;
}

export function sqliteAccounts(db: SqliteDb): AccountStore {
  return {
    async createUser(user: NewUser): Promise<UserRecord> {
      // better-sqlite3 runs the whole function synchronously, and an error thrown inside rolls it
      // back. A sign-up that hits a taken phone or nickname therefore leaves the SMS code where it
      // was.
      const insert = db.raw.transaction((u: NewUser) => {
        // The new id is one above the larger of the highest living id and the floor that
        // `deleteAccount` records, so the id of a deleted account is not given out again. With a
        // highest id of 7 and a floor of 9 the next is 10; with both tables empty it is 1.
        const result = db
          .sql(
            `INSERT INTO users (id, phone, nickname, password_hash, reg_year, created_at, nickname_changed_at)
           VALUES (max(coalesce((SELECT max(id) FROM users), 0), coalesce((SELECT last_id FROM user_id_floor), 0)) + 1,
             ?, ?, ?, ?, ?, ?)`,
          )
          .run(u.phone, u.nickname, u.passwordHash, u.regYear, u.createdAt, u.nicknameChangedAt);
        db.sql("DELETE FROM sms_codes WHERE phone = ?").run(u.phone);
        return String(result.lastInsertRowid);
      });
      try {
        return { id: insert(user), ...user };
      } catch (error) {
        const field = uniqueField(error);
        if (field) throw new ConflictError(field);
        throw error;
      }
    },

    async userById(id: string): Promise<UserRecord | null> {
      const key = rowId(id);
      if (key === null) return null;
      // `get` answers undefined when no row matches, whatever the cast says, and `toUser` turns
      // that into null.
      return toUser(db.sql(`SELECT ${userColumns} FROM users WHERE id = ?`).get(key) as UserDbRow);
    },

    async userByNickname(nickname: string): Promise<UserRecord | null> {
      return toUser(db.sql(`SELECT ${userColumns} FROM users WHERE nickname = ?`).get(nickname) as UserDbRow);
    },

    async phoneTaken(phone: string): Promise<boolean> {
      return db.sql("SELECT 1 FROM users WHERE phone = ?").get(phone) !== undefined;
    },

    async nicknameTaken(nickname: string): Promise<boolean> {
      return db.sql("SELECT 1 FROM users WHERE nickname = ?").get(nickname) !== undefined;
    },

    async changeNickname(
      userId: string,
      nickname: string,
      at: number,
      notAfter: number,
    ): Promise<NicknameChange> {
      try {
        // The waiting time is checked in the UPDATE itself, so no separate read can go stale
        // before the write. A last change exactly at `notAfter` is old enough.
        const result = db
          .sql(
            "UPDATE users SET nickname = ?, nickname_changed_at = ? WHERE id = ? AND nickname_changed_at <= ?",
          )
          .run(nickname, at, rowId(userId), notAfter);
        // An id that matches no user also changes nothing and ends up here as too soon.
        return result.changes === 1 ? "changed" : "too-soon";
      } catch (error) {
        if (uniqueField(error) === "nickname") return "taken";
        throw error;
      }
    },

    async addToken(userId: string, tokenHash: string, at: number): Promise<void> {
      db.sql("INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)").run(
        tokenHash,
        rowId(userId),
        at,
      );
    },

    async userIdByToken(tokenHash: string): Promise<string | null> {
      const row = db.sql("SELECT user_id FROM tokens WHERE hash = ?").get(tokenHash) as
        | { user_id: number }
        | undefined;
      return row ? String(row.user_id) : null;
    },

    async revokeTokens(userId: string): Promise<number> {
      // The number of tokens deleted; 0 when the user had none.
      return db.sql("DELETE FROM tokens WHERE user_id = ?").run(rowId(userId)).changes;
    },

    async revokeToken(tokenHash: string): Promise<void> {
      db.sql("DELETE FROM tokens WHERE hash = ?").run(tokenHash);
    },

    async setPassword(userId: string, passwordHash: string, keepTokenHash: string): Promise<void> {
      // Both statements commit together, so the new password does not take effect with the user's
      // other tokens still valid. Just the token whose hash is `keepTokenHash` survives.
      db.raw.transaction(() => {
        const id = rowId(userId);
        db.sql("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, id);
        db.sql("DELETE FROM tokens WHERE user_id = ? AND hash <> ?").run(id, keepTokenHash);
      })();
    },

    async deleteAccount(userId: string): Promise<string[] | null> {
      const id = rowId(userId);
      if (id === null) return null;
      // Deleting must work on a full disk too: it is how a user frees space for good.
      return db.withReserve(
        db.raw.transaction((): string[] | null => {
          // The nickname has to be read before the user row goes, because the login-fail events
          // below are keyed by it and not by the id.
          const user = db.sql("SELECT nickname FROM users WHERE id = ?").get(id) as
            | { nickname: string }
            | undefined;
          if (!user) return null;
          // Comments and upload references go with their moments.
          db.sql("DELETE FROM moments WHERE user_id = ?").run(id);
          // Comments under the user's own moments are already gone; this removes those the user
          // wrote under other people's.
          db.sql("DELETE FROM comments WHERE user_id = ?").run(id);
          // The names are collected as the rows go, since nothing in the database lists them
          // afterwards. No running total needs correcting, as the user's row is deleted as well.
          const names = db
            .sql("DELETE FROM uploads WHERE user_id = ? RETURNING name")
            .pluck()
            .all(id) as string[];
          db.sql("DELETE FROM tokens WHERE user_id = ?").run(id);
          db.sql(
            "DELETE FROM events WHERE (kind = 'upload' AND key = ?) OR (kind = 'login-fail' AND key = ?)",
          ).run(String(id), user.nickname);
          db.sql("DELETE FROM users WHERE id = ?").run(id);
          // A single row keeps the highest id deleted so far, for `createUser` to start above.
          // Taking the max matters when accounts go in any order: after deleting 9 and then 5, the
          // floor stays 9.
          db.sql(
            `INSERT INTO user_id_floor (one, last_id) VALUES (1, ?)
             ON CONFLICT (one) DO UPDATE SET last_id = max(last_id, excluded.last_id)`,
          ).run(id);
          return names;
        }),
      );
    },

    async putSmsCode(code: SmsCodeRecord, address: string, limits: SmsLimits): Promise<SmsPut> {
      // Counts with the same strict `at > since` as the statement below, so the refusal named
      // agrees with the one it made.
      const count = (kind: string, key: string, since: number) =>
        (
          db
            .sql("SELECT count(*) AS n FROM events WHERE kind = ? AND key = ? AND at > ?")
            .get(kind, key, since) as {
            n: number;
          }
        ).n;
      return db.raw.transaction((): SmsPut => {
        // One statement decides: a new phone is inserted only within both counts, a known one is
        // updated only past its cooldown and within both counts.
        const result = db
          .sql(
            `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, wrong_tries)
           SELECT @phone, @hash, @sentAt, @expiresAt, 0
           WHERE (SELECT count(*) FROM events WHERE kind = 'sms-phone' AND key = @phone AND at > @phoneSince) < @phoneLimit
             AND (SELECT count(*) FROM events WHERE kind = 'sms-address' AND key = @address AND at > @addressSince) < @addressLimit
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, wrong_tries = 0
         WHERE sms_codes.sent_at <= @lastSentBefore`,
          )
          .run({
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
        // One change means the code was inserted or replaced; zero means a limit or the cooldown
        // held it back.
        if (result.changes === 1) {
          const add = db.sql("INSERT INTO events (kind, key, at) VALUES (?, ?, ?)");
          // Events are written for sent codes alone, so refused requests use up neither limit.
          // With a limit of 5 and 4 events in the window this code becomes the fifth, and the next
          // is refused.
          add.run("sms-phone", code.phone, code.sentAt);
          add.run("sms-address", address, code.sentAt);
          return { sent: true };
        }
        // Refused: these reads only say which limit it was.
        const last = db.sql("SELECT sent_at FROM sms_codes WHERE phone = ?").pluck().get(code.phone) as
          | number
          | undefined;
        if (last !== undefined && last > limits.lastSentBefore) {
          return { sent: false, refusal: "cooldown", lastSentAt: last };
        }
        if (count("sms-phone", code.phone, limits.perPhone.since) >= limits.perPhone.limit) {
          return { sent: false, refusal: "phone-limit" };
        }
        // With the cooldown and the phone's count ruled out, the address count is the one
        // condition left that can have refused.
        return { sent: false, refusal: "address-limit" };
      })();
    },

    async guessSmsCode(phone: string, codeHash: string, now: number, maxWrong: number): Promise<SmsGuess> {
      // The comparison and the count of a wrong guess are one statement: however many guesses
      // arrive together, no more than maxWrong wrong ones are ever compared.
      const row = db
        .sql(
          `UPDATE sms_codes SET wrong_tries = wrong_tries + (code_hash <> @hash)
         WHERE phone = @phone AND expires_at > @now AND wrong_tries < @maxWrong
       RETURNING code_hash = @hash AS matches, wrong_tries AS wrongTries`,
        )
        .get({ phone, hash: codeHash, now, maxWrong }) as { matches: number; wrongTries: number } | undefined;
      // No row was updated: the phone has no code, the code has expired (`expires_at` equal to
      // `now` counts as expired), or its wrong tries are used up. The three are not told apart.
      if (!row) return "void";
      // A match adds 0 to `wrong_tries` and leaves the row in place; `createUser` deletes it.
      if (row.matches === 1) return "match";
      // RETURNING gives the count after this guess. With `maxWrong` 5 and 4 wrong tries stored,
      // another wrong guess returns 5 and is the last; the one after it finds no row and is void,
      // even with the right code.
      return row.wrongTries >= maxWrong ? "last-wrong" : "wrong";
    },
  };
}
