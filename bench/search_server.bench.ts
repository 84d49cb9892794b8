// GET /api/search on a large shared database: 100,000 moments of one user among 1,000,000 (the
// rest spread over 900 other users, interleaved in time), queries of 1, 2 and 4 characters,
// common and rare, each answered through the real server (HTTP, one page of 20); p95 against
// 50 ms on SQLite and PostgreSQL, beside an unindexed LIKE scan of the moments for the same page
// as the ratio. The SQLite database is built once into node_modules/.cache and reused while the
// schema and the corpus stay the same; PostgreSQL's is built on a throw-away cluster each run.
//   npx tsx bench/search_server.bench.ts [--small]     or     npm run bench -- search_server
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type pg from "pg";
import { findPostgres, startCluster } from "../scripts/lib/postgres.mjs";
import { newToken } from "../server/src/auth/tokens.js";
import { queryWords } from "../server/src/lib/fold.js";
import { migrations as pgMigrations } from "../server/src/store/pg/migrations.js";
import { PgStore } from "../server/src/store/pg/pg_store.js";
import { migrations as sqliteMigrations } from "../server/src/store/sqlite/migrations.js";
import { SqliteStore } from "../server/src/store/sqlite/sqlite_store.js";
import type { Store } from "../server/src/store/store.js";
import { corpusMoment, serverQueries } from "./lib/search_corpus";
import { benchFolders, send, startBenchServer } from "./server_support";

const small = process.argv.includes("--small");
const TOTAL = small ? 100_000 : 1_000_000;
/**
 * Has to agree with `k % 10 === 0` in `row`: of 1,000,000 moments 100,000 are the measured user's,
 * with --small 10,000 of 100,000. It is only printed, so changing it alone would make the report
 * untrue.
 */
const OWN = TOTAL / 10;
const OTHER_USERS = 900;
const ROUNDS = 40;
const BASELINE_ROUNDS = 5;
const PAGE = 20;
const P95_BUDGET = 50;

const start = Date.UTC(1997, 0, 1);
const span = Date.UTC(2026, 11, 1) - start;

/** Moment `k` of the whole database: every tenth is the measured user's. */
function row(k: number) {
  const m = corpusMoment(k);
  // Spreads `k` evenly over the span, so a higher `k` is a later moment. At full size neighbours
  // lie about 944 seconds apart, and no two moments share a timestamp, which the join in `buildPg`
  // relies on.
  const at = new Date(start + Math.floor((span * k) / TOTAL));
  return { m, at, mine: k % 10 === 0, other: k % OTHER_USERS };
}

/**
 * Expects an ascending list with at least one entry. For 40 times q = 0.95 picks index 38, leaving
 * one slower sample above it; for 5 times q = 0.5 picks index 2, the middle one.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;

async function users(store: Store): Promise<{ me: string; others: string[] }> {
  // The number goes into both phone and nickname to keep them distinct: 1 gives phone 13000000001.
  // The measured user is number 0, and `onSqlite` finds that account again by its nickname, so the
  // two spellings must change together.
  const make = (i: number) =>
    store.createUser({
      phone: `13${String(i).padStart(9, "0")}`,
      nickname: `搜索基准${i}`,
      passwordHash: "unused",
      regYear: 1997,
      createdAt: start,
      nicknameChangedAt: start,
    });
  const me = (await make(0)).id;
  const others: string[] = [];
  for (let i = 1; i <= OTHER_USERS; i++) others.push((await make(i)).id);
  return { me, others };
}

/** Fills a fresh SQLite file (its triggers building the search index as rows go in). */
async function buildSqlite(file: string): Promise<void> {
  const store = await SqliteStore.open(file);
  const { me, others } = await users(store);
  const { db } = store;
  const moment = db.prepare(
    `INSERT INTO moments (user_id, content, ring_year, ring_month, ring_day, location_name, weather,
       is_private, voice_name, image_names, video_names, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, '[]', '[]', ?)`,
  );
  const comment = db.prepare(
    `INSERT INTO comments (moment_id, user_id, content, type, created_at) VALUES (?, ?, ?, 'text', ?)`,
  );
  // One transaction per batch, since a commit for every row would make the build far slower. The
  // range is half-open: `to` belongs to the next batch.
  const batch = db.transaction((from: number, to: number) => {
    for (let k = from; k < to; k++) {
      const { m, at, mine, other } = row(k);
      const user = mine ? me : (others[other] as string);
      const iso = at.toISOString();
      // The comments need the new moment's row id, so each moment goes in before its own comments.
      const id = moment.run(
        user,
        m.content,
        at.getUTCFullYear(),
        at.getUTCMonth() + 1,
        at.getUTCDate(),
        m.locationName,
        m.weather,
        m.isPrivate ? 1 : 0,
        iso,
      ).lastInsertRowid;
      for (const text of m.comments) comment.run(id, user, text, iso);
    }
  });
  for (let k = 0; k < TOTAL; k += 50_000) batch(k, Math.min(TOTAL, k + 50_000));
  // ANALYZE gives the query planner statistics on the filled tables. The checkpoint moves what is
  // still in the write-ahead log into the database file and empties the log, before the folder is
  // renamed.
  db.exec("ANALYZE; PRAGMA wal_checkpoint(TRUNCATE);");
  await store.close();
}

/** Fills a fresh PostgreSQL database in batches (its triggers building the search index). */
async function buildPg(pool: pg.Pool, me: string, others: string[]): Promise<void> {
  const size = 20_000;
  for (let from = 0; from < TOTAL; from += size) {
    // One array per column, not per row: `unnest` below turns the ten arrays back into rows. Their
    // order is that of `values` and of $1 to $10, so a new column has to be added in all of these
    // places.
    const cols: unknown[][] = [[], [], [], [], [], [], [], [], [], []];
    for (let k = from; k < Math.min(TOTAL, from + size); k++) {
      const { m, at, mine, other } = row(k);
      const values = [
        mine ? me : others[other],
        m.content,
        at.getUTCFullYear(),
        at.getUTCMonth() + 1,
        at.getUTCDate(),
        m.locationName,
        m.weather,
        m.isPrivate ? 1 : 0,
        at.toISOString(),
        m.comments[0] ?? null,
      ];
      for (let i = 0; i < values.length; i++) cols[i]?.push(values[i]);
    }
    // RETURNING can only give back columns of `moments`, so the comment text is found again by
    // joining to the input on user, content and time. The distinct timestamps make that match one
    // to one; with repeated ones a comment could land on several moments.
    await pool.query(
      `WITH input AS (
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::int[], $4::int[], $5::int[], $6::text[], $7::text[],
                              $8::smallint[], $9::text[], $10::text[])
           AS t(user_id, content, y, mo, d, place, weather, private, created_at, comment)),
       made AS (
         INSERT INTO moments (user_id, content, ring_year, ring_month, ring_day, location_name, weather,
                              is_private, image_names, video_names, created_at)
         SELECT user_id, content, y, mo, d, place, weather, private, '{}', '{}', created_at FROM input
         RETURNING id, user_id, content, created_at)
       INSERT INTO comments (moment_id, user_id, content, type, created_at)
       SELECT made.id, made.user_id, input.comment, 'text', made.created_at
       FROM made JOIN input USING (user_id, content, created_at) WHERE input.comment IS NOT NULL`,
      cols,
    );
  }
  // Refreshes the planner's statistics after the bulk load. VACUUM cannot run inside a transaction
  // block, so it stays a query of its own.
  await pool.query("VACUUM ANALYZE");
}

/**
 * The first run is a warm-up and is not counted, so 40 rounds call `run` 41 times, one after
 * another. The times come back ascending, as `quantile` needs them; an error in any run ends the
 * measurement.
 */
async function timed(run: () => Promise<unknown>, rounds: number): Promise<number[]> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  return times.sort((a, b) => a - b);
}

type Baseline = (userId: string, word: string) => Promise<number>;

/**
 * Takes over `store` and closes it, so a caller must not use it afterwards, and the baseline needs
 * a connection of its own. SQLite passes its folder as `dataDir`, PostgreSQL its URL as
 * `databaseUrl`.
 */
async function measure(
  engine: string,
  store: Store,
  me: string,
  baseline: Baseline,
  databaseUrl: string | null,
  dataDir: string | null,
) {
  // Only the hash is stored, while the requests carry the token itself. It has to be written
  // before the store is closed and the server started.
  const { token, hash } = newToken();
  await store.addToken(me, hash, Date.now());
  await store.close();
  const folders = benchFolders();
  const server = await startBenchServer(dataDir ?? folders.dataDir, folders.appDir, databaseUrl);
  let worst = 0;
  try {
    console.log(
      `  ${engine}: ${OWN.toLocaleString("en")} moments of one user among ${TOTAL.toLocaleString("en")}`,
    );
    for (const { query, kind } of serverQueries) {
      const path = `/api/search?q=${encodeURIComponent(query)}&limit=${PAGE}`;
      let found = 0;
      // The time covers the whole round trip and the parsing of the JSON body. `found` keeps the
      // count of the last run.
      const times = await timed(async () => {
        const answer = await send(server.port, { path, headers: { Authorization: `Bearer ${token}` } });
        if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.body.toString()}`);
        found = (JSON.parse(answer.body.toString()) as { data: unknown[] }).data.length;
      }, ROUNDS);
      // The scan looks for this first word alone, so each entry in `serverQueries` should come
      // down to one word; with more, the two counts below could differ rightly.
      const word = queryWords(query)[0] as string;
      let scanFound = 0;
      const scan = await timed(async () => {
        scanFound = await baseline(me, word);
      }, BASELINE_ROUNDS);
      // Both counts stop at PAGE: a common word compares 20 with 20, while a rare one with 3 hits
      // must show 3 on both sides.
      if (scanFound !== found) throw new Error(`${query}: the scan found ${scanFound}, the search ${found}`);
      const p95 = quantile(times, 0.95);
      worst = Math.max(worst, p95);
      // The full-width space pads Chinese queries to equal width. The last figure divides the
      // medians: a scan of 400 ms against a search of 4 ms prints 100×.
      console.log(
        `    ${query.padEnd(5, "　")} ${kind.padEnd(16)} ${String(found).padStart(2)} of ${PAGE}: ` +
          `median ${quantile(times, 0.5).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; ` +
          `LIKE scan median ${quantile(scan, 0.5).toFixed(0)} ms (${(quantile(scan, 0.5) / quantile(times, 0.5)).toFixed(0)}× slower)`,
      );
    }
  } finally {
    await server.stop();
    folders.remove();
  }
  console.log(
    `  ${engine} ratio to budget: worst p95 ${(worst / P95_BUDGET).toFixed(3)} (at most 1.000 is within budget)`,
  );
}

/** The same page found by LIKE over the moments and comments, no index used. */
const sqliteScan = (store: SqliteStore): Baseline => {
  const statement = store.db.prepare(
    `SELECT id FROM moments NOT INDEXED
     WHERE user_id = @user AND (content LIKE @like OR location_name LIKE @like OR weather LIKE @like
            OR id IN (SELECT moment_id FROM comments NOT INDEXED WHERE content LIKE @like))
     ORDER BY created_at DESC, id DESC LIMIT ${PAGE}`,
  );
  // The ids are strings in the store's interface, hence the conversion. `all` runs synchronously;
  // the function is async only to fit `Baseline`.
  return async (user, word) => statement.all({ user: Number(user), like: `%${word}%` }).length;
};

const pgScan =
  (pool: pg.Pool): Baseline =>
  async (user, word) => {
    // SET LOCAL holds for one transaction on one connection, so all the statements must go through
    // the same client. The planner settings end with the COMMIT and do not leak into later use of
    // the pool.
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SET LOCAL enable_indexscan = off");
      await client.query("SET LOCAL enable_bitmapscan = off");
      await client.query("SET LOCAL enable_indexonlyscan = off");
      const { rowCount } = await client.query(
        `SELECT id FROM moments
       WHERE user_id = $1 AND (content LIKE $2 OR location_name LIKE $2 OR weather LIKE $2
              OR id IN (SELECT moment_id FROM comments WHERE content LIKE $2))
       ORDER BY created_at DESC, id DESC LIMIT ${PAGE}`,
        [user, `%${word}%`],
      );
      await client.query("COMMIT");
      return rowCount ?? 0;
    } finally {
      client.release();
    }
  };

async function onSqlite(): Promise<void> {
  // TOTAL is part of the key, so --small and full runs keep separate databases. The corpus is
  // represented by two of its moments, the second and the last.
  const key = createHash("sha256")
    .update(JSON.stringify([sqliteMigrations, TOTAL, OTHER_USERS, corpusMoment(1), corpusMoment(TOTAL - 1)]))
    .digest("hex")
    .slice(0, 12);
  const dir = join(import.meta.dirname, "..", "node_modules", ".cache", "vellora-bench", `search-${key}`);
  const file = join(dir, "vellora.db");
  if (!existsSync(file)) {
    // Built beside its final place and renamed only when complete, so an interrupted build is not
    // taken for a finished one; its remains are cleared at the next attempt.
    const building = `${dir}.building`;
    rmSync(building, { recursive: true, force: true });
    mkdirSync(building, { recursive: true });
    const t0 = performance.now();
    await buildSqlite(join(building, "vellora.db"));
    renameSync(building, dir);
    console.log(
      `  SQLite: built ${TOTAL.toLocaleString("en")} moments in ${((performance.now() - t0) / 1000).toFixed(0)} s (kept for the next run)`,
    );
  }
  const store = await SqliteStore.open(file);
  const me = (await store.userByNickname("搜索基准0"))?.id as string;
  // A second connection for the scan, because `measure` closes the first before it starts the
  // server.
  const scanStore = await SqliteStore.open(file);
  try {
    await measure("SQLite", store, me, sqliteScan(scanStore), null, dir);
  } finally {
    await scanStore.close();
  }
}

async function onPostgres(): Promise<void> {
  const bin = findPostgres();
  if (!bin) {
    console.log("  PostgreSQL: skipped, no server binaries here (Debian's postgresql package)");
    return;
  }
  const cluster = await startCluster(bin);
  try {
    // pg_trgm reads letters by the database's LC_CTYPE: Chinese needs a UTF-8 one.
    const admin = await PgStore.open(cluster.url);
    // PostgreSQL accepts an encoding or locale that differs from the template's only when copying
    // template0.
    await admin.pool.query(
      `CREATE DATABASE search_bench TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C.UTF-8'`,
    );
    await admin.close();
    // Swaps only the database name at the end of the path and keeps any parameters:
    // `/postgres?a=b` becomes `/search_bench?a=b`.
    const url = cluster.url.replace(/\/postgres(\?|$)/, "/search_bench$1");
    const store = await PgStore.open(url);
    const { me, others } = await users(store);
    const t0 = performance.now();
    await buildPg(store.pool, me, others);
    console.log(
      `  PostgreSQL: built ${TOTAL.toLocaleString("en")} moments in ${((performance.now() - t0) / 1000).toFixed(0)} s (schema ${pgMigrations.at(-1)?.version})`,
    );
    const scanStore = await PgStore.open(url);
    try {
      await measure("PostgreSQL", store, me, pgScan(scanStore.pool), url, null);
    } finally {
      await scanStore.close();
    }
  } finally {
    cluster.stop();
  }
}

console.log(`GET /api/search, a page of ${PAGE}, p95 of ${ROUNDS} rounds per query:`);
// One engine after the other, so that neither is measured while the other is building or
// answering.
await onSqlite();
await onPostgres();
