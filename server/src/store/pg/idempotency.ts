// Idempotency keys on PostgreSQL. Several processes may claim one key at the same instant: the
// primary key lets exactly one INSERT through (the others wait for it to commit, then do
// nothing), and a takeover of an abandoned claim is a conditional UPDATE, which only one wins.
// Statements go through the shared PgDb, so a full disk and a lost database are reported as
// everywhere in the store.
import type { IdempotencyStore, KeptAnswer, KeyClaim } from "../idempotency.js";
import type { PgDb } from "./pg_db.js";

interface KeyRow {
  fingerprint: string;
  status: number | null;
  content_type: string | null;
  body: string | null;
}

export class PgIdempotency implements IdempotencyStore {
  constructor(private readonly db: PgDb) {}

  async claim(
    userId: string,
    key: string,
    fingerprint: string,
    now: number,
    abandonedBefore: number,
  ): Promise<KeyClaim> {
    const inserted = await this.db.run(
      this.db.pool,
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, claimed_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, key) DO NOTHING`,
      [userId, key, fingerprint, now],
    );
    if (inserted.rowCount === 1) return { kind: "claimed" };
    const row = await this.db.first<KeyRow>(
      this.db.pool,
      "SELECT fingerprint, status, content_type, body FROM idempotency_keys WHERE user_id = $1 AND key = $2",
      [userId, key],
    );
    // Released or pruned in between: the caller asks again.
    if (!row) return { kind: "running" };
    if (row.fingerprint !== fingerprint) return { kind: "mismatch" };
    if (row.status !== null) {
      return {
        kind: "answered",
        answer: { status: row.status, contentType: row.content_type ?? "", body: row.body ?? "" },
      };
    }
    const taken = await this.db.run(
      this.db.pool,
      `UPDATE idempotency_keys SET claimed_at = $1
       WHERE user_id = $2 AND key = $3 AND status IS NULL AND claimed_at <= $4`,
      [now, userId, key, abandonedBefore],
    );
    return taken.rowCount === 1 ? { kind: "claimed" } : { kind: "running" };
  }

  async keep(userId: string, key: string, answer: KeptAnswer): Promise<void> {
    await this.db.run(
      this.db.pool,
      `UPDATE idempotency_keys SET status = $1, content_type = $2, body = $3
       WHERE user_id = $4 AND key = $5 AND status IS NULL`,
      [answer.status, answer.contentType, answer.body, userId, key],
    );
  }

  async release(userId: string, key: string): Promise<void> {
    await this.db.run(
      this.db.pool,
      "DELETE FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND status IS NULL",
      [userId, key],
    );
  }

  async prune(before: number): Promise<void> {
    await this.db.run(this.db.pool, "DELETE FROM idempotency_keys WHERE claimed_at < $1", [before]);
  }
}
