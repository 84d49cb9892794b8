// Captcha challenges, tickets and drag fingerprints on SQLite.
import { type ChallengeDbRow, challengeColumns, toChallenge } from "../rows.js";
import type { CaptchaStore, ChallengeRecord } from "../store.js";
import type { SqliteDb } from "./sqlite_db.js";

/**
 * Stores short-lived captcha rows in three tables and compares their expiry with a time the caller
 * passes in. A challenge is put once, read while unexpired, and settled by an update that holds
 * only if its try count is still the one the caller saw. A pass writes a ticket in the same
 * transaction, and takeTicket later spends that ticket by deleting it. Drag hashes stand apart
 * from this path: each is accepted the first time and refused while its row remains.
 */
export function sqliteCaptcha(db: SqliteDb): CaptchaStore {
  return {
    async putChallenge(challenge: ChallengeRecord): Promise<void> {
      db.sql(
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
    },

    async challenge(id: string, now: number): Promise<ChallengeRecord | null> {
      const row = db
        .sql(`SELECT ${challengeColumns} FROM captcha_challenges WHERE id = ? AND expires_at > ?`)
        .get(id, now) as ChallengeDbRow | undefined;
      return row ? toChallenge(row) : null;
    },

    async settleChallenge(
      id: string,
      triesBefore: number,
      triesAfter: number,
      ticket: { hash: string; expiresAt: number } | null,
    ): Promise<boolean> {
      // The WHERE clause repeats the state the caller read. With triesBefore 1, a row already
      // moved on to 2, or already passed, matches nothing and the caller gets false.
      return db.raw.transaction(() => {
        const result = db
          .sql(
            "UPDATE captcha_challenges SET tries = ?, passed = ? WHERE id = ? AND tries = ? AND passed = 0",
          )
          .run(triesAfter, ticket ? 1 : 0, id, triesBefore);
        if (result.changes !== 1) return false;
        // Sharing the transaction with the update means a challenge is never marked passed without
        // its ticket row.
        if (ticket) {
          db.sql("INSERT INTO captcha_tickets (hash, expires_at) VALUES (?, ?)").run(
            ticket.hash,
            ticket.expiresAt,
          );
        }
        return true;
      })();
    },

    async rememberTrajectory(hash: string, expiresAt: number): Promise<boolean> {
      return (
        db
          .sql("INSERT INTO captcha_trajectories (hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING")
          .run(hash, expiresAt).changes === 1
      );
    },

    async takeTicket(hash: string, now: number): Promise<boolean> {
      // Deleting and reading in one statement lets a ticket be taken once. An expired one is
      // deleted too, but gives false.
      const row = db.sql("DELETE FROM captcha_tickets WHERE hash = ? RETURNING expires_at").get(hash) as
        | { expires_at: number }
        | undefined;
      return row !== undefined && row.expires_at > now;
    },

    async pruneCaptcha(now: number): Promise<void> {
      db.raw.transaction(() => {
        // The bound mirrors the reads: a row expiring exactly at now already fails their
        // "expires_at > now" test.
        db.sql("DELETE FROM captcha_challenges WHERE expires_at <= ?").run(now);
        db.sql("DELETE FROM captcha_tickets WHERE expires_at <= ?").run(now);
        db.sql("DELETE FROM captcha_trajectories WHERE expires_at <= ?").run(now);
      })();
    },
  };
}
