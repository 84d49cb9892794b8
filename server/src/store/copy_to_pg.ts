// Moves a diary from SQLite to PostgreSQL: every row of every table, ids kept (tokens, upload
// names and moment ids stay valid), in one PostgreSQL transaction, so a failed copy leaves the
// target empty. The SQLite file is first brought up to this server's schema, then read in one
// read transaction, so the copy is of one moment in time; stop the server before copying.
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import type pg from "pg";
import { guardTaken } from "./pg/pg_db.js";
import { PgStore } from "./pg/pg_store.js";
import { SqliteStore } from "./sqlite/sqlite_store.js";

type Row = Record<string, unknown>;
type Cell = string | number | boolean | null | string[];

interface Table {
  name: string;
  /** Columns of the PostgreSQL table, in the order `values` answers them. */
  columns: string[];
  /** The SQLite query that reads every row. */
  select: string;
  values(row: Row): Cell[];
  /** Whether `id` is copied into an identity column (and its sequence moved on afterwards). */
  identity?: boolean;
}

const names = (json: unknown): string[] => JSON.parse(String(json)) as string[];
const num = (value: unknown) => value as number;
const str = (value: unknown) => value as string;
const maybe = (value: unknown) => (value === null ? null : (value as string | number));

/** In the order the foreign keys need. */
const tables: Table[] = [
  {
    name: "users",
    identity: true,
    columns: [
      "id",
      "phone",
      "nickname",
      "password_hash",
      "reg_year",
      "created_at",
      "nickname_changed_at",
      "list_version",
      "stored_bytes",
    ],
    select: `SELECT id, phone, nickname, password_hash, reg_year, created_at, nickname_changed_at,
               list_version, stored_bytes FROM users ORDER BY id`,
    values: (r) => [
      num(r.id),
      str(r.phone),
      str(r.nickname),
      str(r.password_hash),
      num(r.reg_year),
      num(r.created_at),
      num(r.nickname_changed_at),
      num(r.list_version),
      num(r.stored_bytes),
    ],
  },
  {
    name: "tokens",
    columns: ["hash", "user_id", "created_at"],
    select: "SELECT hash, user_id, created_at FROM tokens",
    values: (r) => [str(r.hash), num(r.user_id), num(r.created_at)],
  },
  {
    name: "events",
    columns: ["kind", "key", "at"],
    select: "SELECT kind, key, at FROM events ORDER BY rowid",
    values: (r) => [str(r.kind), str(r.key), num(r.at)],
  },
  {
    name: "sms_codes",
    columns: ["phone", "code_hash", "sent_at", "expires_at", "wrong_tries"],
    select: "SELECT phone, code_hash, sent_at, expires_at, wrong_tries FROM sms_codes",
    values: (r) => [str(r.phone), str(r.code_hash), num(r.sent_at), num(r.expires_at), num(r.wrong_tries)],
  },
  {
    name: "captcha_challenges",
    columns: ["id", "seed", "gap_x", "gap_y", "tries", "passed", "created_at", "expires_at"],
    select: "SELECT id, seed, gap_x, gap_y, tries, passed, created_at, expires_at FROM captcha_challenges",
    values: (r) => [
      str(r.id),
      str(r.seed),
      num(r.gap_x),
      num(r.gap_y),
      num(r.tries),
      r.passed === 1,
      num(r.created_at),
      num(r.expires_at),
    ],
  },
  {
    name: "captcha_tickets",
    columns: ["hash", "expires_at"],
    select: "SELECT hash, expires_at FROM captcha_tickets",
    values: (r) => [str(r.hash), num(r.expires_at)],
  },
  {
    name: "captcha_trajectories",
    columns: ["hash", "expires_at"],
    select: "SELECT hash, expires_at FROM captcha_trajectories",
    values: (r) => [str(r.hash), num(r.expires_at)],
  },
  {
    name: "uploads",
    columns: ["name", "user_id", "kind", "mime", "size", "created_at"],
    select: "SELECT name, user_id, kind, mime, size, created_at FROM uploads",
    values: (r) => [str(r.name), num(r.user_id), str(r.kind), str(r.mime), num(r.size), num(r.created_at)],
  },
  {
    name: "moments",
    identity: true,
    columns: [
      "id",
      "user_id",
      "content",
      "ring_year",
      "ring_month",
      "ring_day",
      "location_name",
      "weather",
      "is_private",
      "voice_name",
      "image_names",
      "video_names",
      "created_at",
      "import_key",
    ],
    select: `SELECT id, user_id, content, ring_year, ring_month, ring_day, location_name, weather,
               is_private, voice_name, image_names, video_names, created_at, import_key FROM moments ORDER BY id`,
    values: (r) => [
      num(r.id),
      num(r.user_id),
      str(r.content),
      num(r.ring_year),
      num(r.ring_month),
      num(r.ring_day),
      maybe(r.location_name),
      str(r.weather),
      num(r.is_private),
      maybe(r.voice_name),
      names(r.image_names),
      names(r.video_names),
      str(r.created_at),
      str(r.import_key),
    ],
  },
  {
    name: "comments",
    identity: true,
    columns: [
      "id",
      "moment_id",
      "user_id",
      "content",
      "type",
      "image_names",
      "voice_name",
      "voice_duration",
      "created_at",
      "import_key",
    ],
    select: `SELECT id, moment_id, user_id, content, type, image_names, voice_name, voice_duration,
               created_at, import_key FROM comments ORDER BY id`,
    values: (r) => [
      num(r.id),
      num(r.moment_id),
      num(r.user_id),
      str(r.content),
      str(r.type),
      r.image_names === null ? null : names(r.image_names),
      maybe(r.voice_name),
      maybe(r.voice_duration),
      str(r.created_at),
      str(r.import_key),
    ],
  },
  {
    name: "upload_refs",
    columns: ["upload_name", "moment_id"],
    select: "SELECT upload_name, moment_id FROM upload_refs ORDER BY rowid",
    values: (r) => [str(r.upload_name), num(r.moment_id)],
  },
];

/** PostgreSQL takes at most 65,535 parameters per statement. */
const batchFor = (table: Table) => Math.floor(60_000 / table.columns.length);

async function insertBatch(client: pg.PoolClient, table: Table, rows: Cell[][]): Promise<void> {
  const width = table.columns.length;
  const tuples = rows.map((_, r) => `(${table.columns.map((_, c) => `$${r * width + c + 1}`).join(", ")})`);
  // Table and column names come from the list above, never from the data.
  await client.query(
    `INSERT INTO ${table.name} (${table.columns.join(", ")})
       ${table.identity ? "OVERRIDING SYSTEM VALUE" : ""} VALUES ${tuples.join(", ")}`,
    rows.flat(),
  );
}

export class CopyError extends Error {}

/**
 * Copies the SQLite diary in `sqliteFile` into the empty PostgreSQL database at `databaseUrl`
 * (its schema is made first). Answers the number of rows copied per table.
 */
export async function copySqliteToPg(
  sqliteFile: string,
  databaseUrl: string,
  progress: (table: string, rows: number) => void = () => {},
): Promise<Record<string, number>> {
  if (!existsSync(sqliteFile)) throw new CopyError(`there is no SQLite diary at ${sqliteFile}`);
  await (await SqliteStore.open(sqliteFile)).close();
  const source = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  // One long transaction of large batches: no bound on a statement.
  const target = await PgStore.open(databaseUrl, { max: 1, timeouts: { connect: 5_000, statement: 0 } });
  const copied: Record<string, number> = {};
  try {
    const client = await target.pool.connect();
    const taken = guardTaken(client);
    let broken = false;
    try {
      await client.query("BEGIN");
      for (const table of tables) {
        const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM ${table.name}) AS used`);
        if (rows[0]?.used)
          throw new CopyError(`the PostgreSQL database is not empty (table ${table.name} has rows)`);
      }
      source.exec("BEGIN");
      for (const table of tables) {
        let count = 0;
        let batch: Cell[][] = [];
        for (const row of source.prepare(table.select).iterate() as IterableIterator<Row>) {
          batch.push(table.values(row));
          if (batch.length === batchFor(table)) {
            await insertBatch(client, table, batch);
            count += batch.length;
            batch = [];
          }
        }
        if (batch.length > 0) await insertBatch(client, table, batch);
        count += batch.length;
        if (table.identity) {
          // New rows continue after the copied ids.
          await client.query(
            `SELECT setval(pg_get_serial_sequence('${table.name}', 'id'), coalesce(max(id), 0) + 1, false) FROM ${table.name}`,
          );
        }
        if (table.name === "users") {
          // Ids of deleted accounts stay given out on PostgreSQL too.
          const floor = source.prepare("SELECT last_id FROM user_id_floor").pluck().get() as
            | number
            | undefined;
          if (floor !== undefined) {
            await client.query(
              "SELECT setval(pg_get_serial_sequence('users', 'id'), greatest((SELECT coalesce(max(id), 0) FROM users), $1) + 1, false)",
              [floor],
            );
          }
        }
        copied[table.name] = count;
        progress(table.name, count);
      }
      source.exec("COMMIT");
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      taken.release(broken);
    }
  } finally {
    if (source.inTransaction) source.exec("ROLLBACK");
    source.close();
    await target.close();
  }
  return copied;
}
