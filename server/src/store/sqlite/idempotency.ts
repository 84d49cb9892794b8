// Idempotency keys on SQLite. better-sqlite3 runs each call to its end before any other
// request's code, so the insert and the read that follows it are one step here. The store
// wraps this object like its other areas, so a full disk and a locked file reach the caller as
// StoreFullError and StoreUnavailableError.
import type { IdempotencyStore, KeptAnswer, KeyClaim } from "../idempotency.js";
import type { SqliteDb } from "./sqlite_db.js";

interface KeyRow {
  fingerprint: string;
  claimed_at: number;
  status: number | null;
  content_type: string | null;
  body: string | null;
}

export class SqliteIdempotency implements IdempotencyStore {
  constructor(private readonly db: SqliteDb) {}

  private get insert() {
    return this.db.sql(
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO NOTHING`,
    );
  }
  private get read() {
    return this.db.sql(
      "SELECT fingerprint, claimed_at, status, content_type, body FROM idempotency_keys WHERE user_id = ? AND key = ?",
    );
  }
  private get takeOver() {
    return this.db.sql(
      `UPDATE idempotency_keys SET claimed_at = ?
       WHERE user_id = ? AND key = ? AND status IS NULL AND claimed_at <= ?`,
    );
  }
  private get answer() {
    return this.db.sql(
      `UPDATE idempotency_keys SET status = ?, content_type = ?, body = ?
       WHERE user_id = ? AND key = ? AND status IS NULL`,
    );
  }
  private get drop() {
    return this.db.sql("DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL");
  }
  private get old() {
    return this.db.sql("DELETE FROM idempotency_keys WHERE claimed_at < ?");
  }

  async claim(
    userId: string,
    key: string,
    fingerprint: string,
    now: number,
    abandonedBefore: number,
  ): Promise<KeyClaim> {
    const inserted = this.insert.run(userId, key, fingerprint, now);
    if (inserted.changes === 1) return { kind: "claimed" };
    const row = this.read.get(userId, key) as KeyRow | undefined;
    // Pruned between the two statements: cannot happen here, where nothing runs in between.
    if (!row) return { kind: "running" };
    if (row.fingerprint !== fingerprint) return { kind: "mismatch" };
    if (row.status !== null) {
      return {
        kind: "answered",
        answer: { status: row.status, contentType: row.content_type ?? "", body: row.body ?? "" },
      };
    }
    const taken = this.takeOver.run(now, userId, key, abandonedBefore);
    if (taken.changes === 1) return { kind: "claimed" };
    return { kind: "running" };
  }

  async keep(userId: string, key: string, answer: KeptAnswer): Promise<void> {
    this.answer.run(answer.status, answer.contentType, answer.body, userId, key);
  }

  async release(userId: string, key: string): Promise<void> {
    this.drop.run(userId, key);
  }

  async prune(before: number): Promise<void> {
    this.old.run(before);
  }
}
