// Numbered schema changes of the PostgreSQL engine, recorded in schema_migrations. Opening a
// store applies the missing ones in order, each in its own transaction, while holding an
// advisory lock: several server processes starting together on one database migrate it once,
// the others wait and then find nothing left to do. Never edit a migration that has shipped: add
// the next number.
//
// Times of events, codes, challenges and uploads are ms since 1970 (bigint), as the services
// count them. A moment's and a comment's created_at is ISO 8601 UTC text with milliseconds,
// collated "C" so that it sorts by time whatever the database's locale and goes out unchanged.
import type pg from "pg";
import { guardTaken, storeError } from "./pg_db.js";
import { searchMigration } from "./search.js";

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, limits, captcha, uploads, moments and comments",
    sql: `
      CREATE TABLE users (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        phone text NOT NULL CONSTRAINT users_phone_key UNIQUE,
        nickname text NOT NULL CONSTRAINT users_nickname_key UNIQUE,
        password_hash text NOT NULL,
        reg_year integer NOT NULL,
        created_at bigint NOT NULL,
        nickname_changed_at bigint NOT NULL,
        -- Moves on with every change of the user's moments and comments (the list's ETag).
        list_version bigint NOT NULL DEFAULT 0,
        -- Bytes of the user's uploads (the quota), kept as a running total.
        stored_bytes bigint NOT NULL DEFAULT 0
      );

      -- Bearer tokens, kept only as SHA-256 (hex). Deleting a row revokes the token.
      CREATE TABLE tokens (
        hash text PRIMARY KEY,
        user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at bigint NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      -- Counted events behind every rate limit and attempt count.
      CREATE TABLE events (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        kind text NOT NULL,
        key text NOT NULL,
        at bigint NOT NULL
      );
      CREATE INDEX events_kind_key_at ON events(kind, key, at);
      CREATE INDEX events_at ON events(at);

      -- The last SMS code sent to each phone (hashed).
      CREATE TABLE sms_codes (
        phone text PRIMARY KEY,
        code_hash text NOT NULL,
        sent_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        wrong_tries integer NOT NULL DEFAULT 0
      );

      -- Slider challenges: the seed the pictures are drawn from and the gap's centre.
      CREATE TABLE captcha_challenges (
        id text PRIMARY KEY,
        seed text NOT NULL,
        gap_x integer NOT NULL,
        gap_y integer NOT NULL,
        tries integer NOT NULL DEFAULT 0,
        passed boolean NOT NULL DEFAULT false,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX captcha_challenges_expires ON captcha_challenges(expires_at);

      -- Tickets of passed challenges (hashed); a row is deleted when the ticket is used.
      CREATE TABLE captcha_tickets (
        hash text PRIMARY KEY,
        expires_at bigint NOT NULL
      );
      CREATE INDEX captcha_tickets_expires ON captcha_tickets(expires_at);

      -- Fingerprints of verified drags, so that a replay is refused.
      CREATE TABLE captcha_trajectories (
        hash text PRIMARY KEY,
        expires_at bigint NOT NULL
      );
      CREATE INDEX captcha_trajectories_expires ON captcha_trajectories(expires_at);

      CREATE TABLE uploads (
        name text PRIMARY KEY,
        user_id bigint NOT NULL REFERENCES users(id),
        kind text NOT NULL CHECK (kind IN ('image', 'video', 'audio')),
        mime text NOT NULL,
        size bigint NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX uploads_user ON uploads(user_id);
      CREATE INDEX uploads_created ON uploads(created_at);

      -- Media are kept as upload names; URLs are made when listing, so a new PUBLIC_URL
      -- applies to old moments too.
      CREATE TABLE moments (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        user_id bigint NOT NULL REFERENCES users(id),
        content text NOT NULL,
        ring_year integer NOT NULL,
        ring_month integer NOT NULL,
        ring_day integer NOT NULL,
        location_name text,
        weather text NOT NULL,
        is_private smallint NOT NULL CHECK (is_private IN (0, 1)),
        voice_name text,
        image_names text[] NOT NULL,
        video_names text[] NOT NULL,
        created_at text COLLATE "C" NOT NULL
      );
      CREATE INDEX moments_user_created ON moments(user_id, created_at DESC, id DESC);

      CREATE TABLE comments (
        id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        moment_id bigint NOT NULL REFERENCES moments(id) ON DELETE CASCADE,
        user_id bigint NOT NULL REFERENCES users(id),
        content text NOT NULL,
        type text NOT NULL CHECK (type IN ('text', 'text_image', 'voice')),
        image_names text[],
        voice_name text,
        voice_duration integer,
        created_at text COLLATE "C" NOT NULL
      );
      CREATE INDEX comments_moment ON comments(moment_id, id);

      -- Which moment (directly or through one of its comments) uses which upload; deleting a
      -- moment frees the uploads nothing else refers to.
      CREATE TABLE upload_refs (
        upload_name text NOT NULL CONSTRAINT upload_refs_upload_fkey REFERENCES uploads(name),
        moment_id bigint NOT NULL REFERENCES moments(id) ON DELETE CASCADE
      );
      CREATE INDEX upload_refs_moment ON upload_refs(moment_id);
      CREATE INDEX upload_refs_name ON upload_refs(upload_name);
    `,
  },
  searchMigration,
  {
    version: 3,
    name: "stable keys of moments and comments (a diary archive's ids); the diary-date order",
    sql: `
      -- A key travels with a moment or comment through an export and an import, so importing the
      -- same archive again finds it held.
      ALTER TABLE moments ADD COLUMN import_key text NOT NULL DEFAULT replace(gen_random_uuid()::text, '-', '');
      ALTER TABLE comments ADD COLUMN import_key text NOT NULL DEFAULT replace(gen_random_uuid()::text, '-', '');
      CREATE UNIQUE INDEX moments_user_key ON moments(user_id, import_key);
      CREATE UNIQUE INDEX comments_user_key ON comments(user_id, import_key);
      CREATE INDEX moments_user_diary_date
        ON moments(user_id, ring_year DESC, ring_month DESC, ring_day DESC, created_at DESC, id DESC);
    `,
  },
  {
    version: 4,
    name: "idempotency keys: each user's keyed requests and their first answers",
    sql: `
      -- A row is claimed (status NULL) while its request runs, then holds the answer sent.
      CREATE TABLE idempotency_keys (
        user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        key text NOT NULL,
        fingerprint text NOT NULL,
        claimed_at bigint NOT NULL,
        status integer,
        content_type text,
        body text,
        CONSTRAINT idempotency_keys_pkey PRIMARY KEY (user_id, key)
      );
      CREATE INDEX idempotency_keys_claimed ON idempotency_keys(claimed_at);
    `,
  },
];

/** How long a start may wait on the migration lock and run one migration. */
const migrationTimeout = 10 * 60_000;

/** Any fixed number will do, as long as nothing else on the database takes the same lock. */
const migrationLock = 7_301_452_106_918_223n;

/**
 * Applies the migrations the database has not seen, under a session-wide advisory lock held on
 * one connection; refuses a database from a newer server.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  const taken = guardTaken(client);
  // Waiting for another process's migration, and a migration itself, may take longer than a
  // request's statement may: neither is bounded by the pool's time-outs.
  // (The driver reads a query's own query_timeout; its types do not list it.)
  const query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => {
    const config: pg.QueryConfig & { query_timeout: number } = {
      text,
      values,
      query_timeout: migrationTimeout,
    };
    return client.query<R>(config);
  };
  // A connection that failed half-way is closed rather than pooled, so that the session lock
  // can never linger on it.
  let failed = false;
  try {
    await query("SET statement_timeout = 0");
    await query("SELECT pg_advisory_lock($1)", [migrationLock.toString()]);
    await query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await query<{ version: number | null }>(
      "SELECT max(version) AS version FROM schema_migrations",
    );
    const current = rows[0]?.version ?? 0;
    const latest = migrations.at(-1)?.version ?? 0;
    if (current > latest) {
      throw new Error(`the database has schema version ${current}; this server knows only up to ${latest}`);
    }
    for (const migration of migrations) {
      if (migration.version <= current) continue;
      await query("BEGIN");
      await query(migration.sql);
      await query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
        migration.version,
        migration.name,
      ]);
      await query("COMMIT");
    }
    await query("SELECT pg_advisory_unlock($1)", [migrationLock.toString()]);
    await query("RESET statement_timeout");
  } catch (error) {
    failed = true;
    throw storeError(error);
  } finally {
    taken.release(failed);
  }
}
