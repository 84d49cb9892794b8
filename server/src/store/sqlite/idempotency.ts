// Idempotency keys on SQLite. better-sqlite3 runs each call to its end before any other
// request's code, so the insert and the read that follows it are one step here.
import Database from "better-sqlite3";
import type { IdempotencyStore, KeptAnswer, KeyClaim } from "../idempotency.js";
import { StoreFullError } from "../store.js";

/** Runs a statement; a full disk reaches the caller as StoreFullError, as from the rest of the store. */
function reportingFull<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof Database.SqliteError && error.code === "SQLITE_FULL") {
      throw new StoreFullError("the disk is full");
    }
    throw error;
  }
}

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
    const inserted = reportingFull(() => this.insert.run(userId, key, fingerprint, now));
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
    const taken = reportingFull(() => this.takeOver.run(now, userId, key, abandonedBefore));
    if (taken.changes === 1) return { kind: "claimed" };
    return { kind: "running" };
  }

  async keep(userId: string, key: string, answer: KeptAnswer): Promise<void> {
    reportingFull(() => this.answer.run(answer.status, answer.contentType, answer.body, userId, key));
  }

  async release(userId: string, key: string): Promise<void> {
    reportingFull(() => this.drop.run(userId, key));
  }

  async prune(before: number): Promise<void> {
    this.old.run(before);
  }
}
