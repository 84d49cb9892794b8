// Numbered schema changes. A database records the last one applied in PRAGMA user_version;
// opening it applies the missing ones in order, each in its own transaction. Never edit a
// migration that has shipped: add the next number.
import type Database from "better-sqlite3";
import { searchMigration } from "./search.js";

/**
 * Holds the ordered schema changes and the routine that brings a database up to the last of them.
 * migrate reads the stored version, refuses one above the newest it knows, then runs the SQL of
 * each later entry. Entries build on each other: later ones alter, drop or fill tables made by
 * earlier ones, so a fresh database goes through the whole list and an older one resumes where it
 * stopped. This has to finish before the stores run their statements, which name late columns such
 * as import_key and list_version.
 */
export interface Migration {
  /**
   * Numbers must be unique and rise along the list. If 5 stood before 4, a fresh database would
   * run both but end with 4 recorded, and the next opening would run 5 again on tables that
   * already have its columns.
   */
  version: number;
  /**
   * Describes the change for readers; migrate does not use it.
   */
  name: string;
  sql: string;
}

/**
 * Some entries also carry old data along. Entry 2 can reuse an index name because dropping a table
 * drops its indexes. Entry 3 computes stored_bytes from the uploads already present. Entry 5 gives
 * existing rows their keys itself, as its triggers fire only on later inserts; an import that
 * brings its own keys does not set them off. searchMigration has its number in its own module, and
 * that number has to fall between 3 and 5.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, captcha, uploads, moments and comments",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        nickname TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        reg_year INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        nickname_changed_at INTEGER NOT NULL
      );

      -- Bearer tokens, kept only as SHA-256 (hex). Deleting a row revokes the token.
      CREATE TABLE tokens (
        hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX tokens_user ON tokens(user_id);

      -- Counted events behind the rate limits: failed logins, SMS codes per phone and per address.
      CREATE TABLE events (
        kind TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX events_kind_key_at ON events(kind, key, at);
      CREATE INDEX events_at ON events(at);

      -- The last SMS code sent to each phone (hashed).
      CREATE TABLE sms_codes (
        phone TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0
      ) WITHOUT ROWID;

      -- Slider challenges: the gap's centre in picture pixels and both pictures.
      CREATE TABLE captcha_challenges (
        id TEXT PRIMARY KEY,
        gap_x INTEGER NOT NULL,
        gap_y INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        passed INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        image BLOB NOT NULL,
        piece BLOB NOT NULL
      );
      CREATE INDEX captcha_challenges_expires ON captcha_challenges(expires_at);

      -- Tickets of passed challenges (hashed); a row is deleted when the ticket is used.
      CREATE TABLE captcha_tickets (
        hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE uploads (
        name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'audio')),
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX uploads_user ON uploads(user_id);

      -- Media lists are JSON arrays of upload names; URLs are made when listing, so a new
      -- PUBLIC_URL applies to old moments too. created_at is ISO 8601 UTC text with
      -- milliseconds, which sorts by time and goes out unchanged.
      CREATE TABLE moments (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        content TEXT NOT NULL,
        ring_year INTEGER NOT NULL,
        ring_month INTEGER NOT NULL,
        ring_day INTEGER NOT NULL,
        location_name TEXT,
        weather TEXT NOT NULL,
        is_private INTEGER NOT NULL CHECK (is_private IN (0, 1)),
        voice_name TEXT,
        image_names TEXT NOT NULL,
        video_names TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX moments_user_created ON moments(user_id, created_at DESC, id DESC);

      CREATE TABLE comments (
        id INTEGER PRIMARY KEY,
        moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        content TEXT NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('text', 'text_image', 'voice')),
        image_names TEXT,
        voice_name TEXT,
        voice_duration INTEGER,
        created_at TEXT NOT NULL
      );
      CREATE INDEX comments_moment ON comments(moment_id, id);

      -- Which moment (directly or through one of its comments) uses which upload; deleting a
      -- moment frees the uploads nothing else refers to.
      CREATE TABLE upload_refs (
        upload_name TEXT NOT NULL REFERENCES uploads(name),
        moment_id INTEGER NOT NULL REFERENCES moments(id) ON DELETE CASCADE
      );
      CREATE INDEX upload_refs_moment ON upload_refs(moment_id);
      CREATE INDEX upload_refs_name ON upload_refs(upload_name);
    `,
  },
  {
    version: 2,
    name: "captcha pictures drawn from a seed; drag fingerprints",
    sql: `
      -- Challenges live two minutes: the old rows, with their pictures, are not worth keeping.
      DROP TABLE captcha_challenges;
      CREATE TABLE captcha_challenges (
        id TEXT PRIMARY KEY,
        seed TEXT NOT NULL,
        gap_x INTEGER NOT NULL,
        gap_y INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        passed INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX captcha_challenges_expires ON captcha_challenges(expires_at);

      -- Fingerprints of verified drags (see captcha/trajectory.ts), so a replay is refused.
      CREATE TABLE captcha_trajectories (
        hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX captcha_trajectories_expires ON captcha_trajectories(expires_at);
    `,
  },
  {
    version: 3,
    name: "per user: a version of the moments and comments (the list's ETag), bytes stored (the quota)",
    sql: `
      ALTER TABLE users ADD COLUMN list_version INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN stored_bytes INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET stored_bytes = (SELECT coalesce(sum(size), 0) FROM uploads WHERE user_id = users.id);
    `,
  },
  searchMigration,
  {
    version: 5,
    name: "stable keys of moments and comments (a diary archive's ids); the diary-date order",
    sql: `
      -- A key travels with a moment or comment through an export and an import, so importing the
      -- same archive again finds it held. SQLite cannot give a new column a random default, so
      -- a trigger gives rows inserted without one a random key.
      ALTER TABLE moments ADD COLUMN import_key TEXT;
      ALTER TABLE comments ADD COLUMN import_key TEXT;
      UPDATE moments SET import_key = lower(hex(randomblob(16)));
      UPDATE comments SET import_key = lower(hex(randomblob(16)));
      CREATE UNIQUE INDEX moments_user_key ON moments(user_id, import_key);
      CREATE UNIQUE INDEX comments_user_key ON comments(user_id, import_key);
      CREATE TRIGGER moments_new_key AFTER INSERT ON moments WHEN NEW.import_key IS NULL BEGIN
        UPDATE moments SET import_key = lower(hex(randomblob(16))) WHERE id = NEW.id;
      END;
      CREATE TRIGGER comments_new_key AFTER INSERT ON comments WHEN NEW.import_key IS NULL BEGIN
        UPDATE comments SET import_key = lower(hex(randomblob(16))) WHERE id = NEW.id;
      END;
      CREATE INDEX moments_user_diary_date
        ON moments(user_id, ring_year DESC, ring_month DESC, ring_day DESC, created_at DESC, id DESC);

      -- The highest user id ever given out. SQLite hands a deleted last row's id to the next
      -- insert; an account's id must never pass to another (phones keep it as their drafts'
      -- owner), so a new user's id starts above this.
      CREATE TABLE user_id_floor (
        one INTEGER PRIMARY KEY CHECK (one = 1),
        last_id INTEGER NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: "idempotency keys: each user's keyed requests and their first answers",
    sql: `
      -- A row is claimed (status NULL) while its request runs, then holds the answer sent.
      CREATE TABLE idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key TEXT NOT NULL,
        fingerprint TEXT NOT NULL,
        claimed_at INTEGER NOT NULL,
        status INTEGER,
        content_type TEXT,
        body TEXT,
        PRIMARY KEY (user_id, key)
      ) WITHOUT ROWID;
      CREATE INDEX idempotency_keys_claimed ON idempotency_keys(claimed_at);
    `,
  },
];

/** Applies the migrations the database has not seen; refuses a database from a newer server. */
export async function migrate(db: Database.Database): Promise<void> {
  // The simple option returns the bare number instead of rows. SQLite starts a new database at 0,
  // below the first entry, so everything applies to it.
  const current = db.pragma("user_version", { simple: true }) as number;
  // Takes the last entry as the newest without searching for a maximum, which is one more reason
  // for the rising order.
  const latest = migrations.at(-1)?.version ?? 0;
  // Checked before any SQL runs, so a refused database stays unchanged. With a list ending at 6, a
  // database at 7 throws, while one at 6 passes and finds nothing to do.
  if (current > latest) {
    throw new Error(`the database has schema version ${current}; this server knows only up to ${latest}`);
  }
  for (const migration of migrations) {
    // current is read once and not moved along in the loop, which is enough while the numbers
    // rise. At 3, the first three entries are skipped and the rest run in turn.
    if (migration.version <= current) continue;
    // Each entry commits by itself. If 5 fails, its error ends the loop, 4 stays applied and
    // recorded, and the next opening starts again at 5.
    db.transaction(() => {
      // A prepared statement in better-sqlite3 holds a single statement, so a script like these
      // needs exec.
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
