// Idempotency keys on SQLite. better-sqlite3 runs each call to its end before any other
// request's code, so the insert and the read that follows it are one step here.
import type Database from "better-sqlite3";
import type { IdempotencyStore, KeptAnswer, KeyClaim } from "../idempotency.js";

interface KeyRow {
  fingerprint: string;
  claimed_at: number;
  status: number | null;
  content_type: string | null;
  body: string | null;
}

export class SqliteIdempotency implements IdempotencyStore {
  private readonly insert: Database.Statement;
  private readonly read: Database.Statement;
  private readonly takeOver: Database.Statement;
  private readonly answer: Database.Statement;
  private readonly drop: Database.Statement;
  private readonly old: Database.Statement;

  constructor(db: Database.Database) {
    this.insert = db.prepare(
      `INSERT INTO idempotency_keys (user_id, key, fingerprint, claimed_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO NOTHING`,
    );
    this.read = db.prepare(
      "SELECT fingerprint, claimed_at, status, content_type, body FROM idempotency_keys WHERE user_id = ? AND key = ?",
    );
    this.takeOver = db.prepare(
      `UPDATE idempotency_keys SET claimed_at = ?
       WHERE user_id = ? AND key = ? AND status IS NULL AND claimed_at <= ?`,
    );
    this.answer = db.prepare(
      `UPDATE idempotency_keys SET status = ?, content_type = ?, body = ?
       WHERE user_id = ? AND key = ? AND status IS NULL`,
    );
    this.drop = db.prepare("DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND status IS NULL");
    this.old = db.prepare("DELETE FROM idempotency_keys WHERE claimed_at < ?");
  }

  async claim(
    userId: string,
    key: string,
    fingerprint: string,
    now: number,
    abandonedBefore: number,
  ): Promise<KeyClaim> {
    if (this.insert.run(userId, key, fingerprint, now).changes === 1) return { kind: "claimed" };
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
    if (this.takeOver.run(now, userId, key, abandonedBefore).changes === 1) return { kind: "claimed" };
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
