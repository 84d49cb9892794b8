// Captcha challenges, tickets and drag fingerprints on PostgreSQL.
import { type ChallengeDbRow, challengeColumns, toChallenge } from "../rows.js";
import type { CaptchaStore, ChallengeRecord } from "../store.js";
import type { PgDb } from "./pg_db.js";

export function pgCaptcha(db: PgDb): CaptchaStore {
  return {
    async putChallenge(challenge: ChallengeRecord): Promise<void> {
      await db.run(
        db.pool,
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
    },

    // A challenge counts as expired from the very millisecond in expires_at, the same boundary
    // pruneCaptcha deletes by. One already passed is still returned.
    async challenge(id: string, now: number): Promise<ChallengeRecord | null> {
      const row = await db.first<ChallengeDbRow>(
        db.pool,
        `SELECT ${challengeColumns} FROM captcha_challenges WHERE id = $1 AND expires_at > $2`,
        [id, now],
      );
      return row ? toChallenge(row) : null;
    },

    // Succeeds only if tries still equals triesBefore and the challenge has not passed. If two
    // answers both read 0 tries, the first sets 1 and the second finds no row and gets false, so
    // one try cannot be used twice.
    async settleChallenge(
      id: string,
      triesBefore: number,
      triesAfter: number,
      ticket: { hash: string; expiresAt: number } | null,
    ): Promise<boolean> {
      return db.transaction(async (client) => {
        const result = await db.run(
          client,
          "UPDATE captcha_challenges SET tries = $1, passed = $2 WHERE id = $3 AND tries = $4 AND NOT passed",
          [triesAfter, ticket !== null, id, triesBefore],
        );
        if (result.rowCount !== 1) return false;
        // A ticket means the challenge was passed. Storing it in the same transaction keeps a
        // passed challenge from ever being left without its ticket.
        if (ticket) {
          await db.run(client, "INSERT INTO captcha_tickets (hash, expires_at) VALUES ($1, $2)", [
            ticket.hash,
            ticket.expiresAt,
          ]);
        }
        return true;
      });
    },

    // True the first time a hash is seen, false for a repeat. An expired hash still counts as seen
    // until pruneCaptcha removes it.
    async rememberTrajectory(hash: string, expiresAt: number): Promise<boolean> {
      const result = await db.run(
        db.pool,
        "INSERT INTO captcha_trajectories (hash, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING",
        [hash, expiresAt],
      );
      return result.rowCount === 1;
    },

    // Deleting and reading in one statement makes a ticket good for one use: of two requests at
    // once, only one gets the row. An expired ticket is deleted too, but answers false.
    async takeTicket(hash: string, now: number): Promise<boolean> {
      const row = await db.first<{ expires_at: number }>(
        db.pool,
        "DELETE FROM captcha_tickets WHERE hash = $1 RETURNING expires_at",
        [hash],
      );
      return row !== undefined && row.expires_at > now;
    },

    async pruneCaptcha(now: number): Promise<void> {
      await db.transaction(async (client) => {
        await db.run(client, "DELETE FROM captcha_challenges WHERE expires_at <= $1", [now]);
        await db.run(client, "DELETE FROM captcha_tickets WHERE expires_at <= $1", [now]);
        await db.run(client, "DELETE FROM captcha_trajectories WHERE expires_at <= $1", [now]);
      });
    },
  };
}
