// The Store on PostgreSQL (node-postgres, a pool of connections), for several server processes
// on one database, put together from its areas (accounts, limits, captcha, uploads, moments, search)
// over one shared pool. Every statement is parameterised. Methods that touch several rows run
// in one transaction on one pooled connection.
//
// Unlike SQLite, PostgreSQL runs writers side by side: under READ COMMITTED two transactions can
// both count the same rows and both insert. Row guards (a tries or a total in the row itself) are
// safe as they are, since an UPDATE that waited for a row lock checks its WHERE again on the row
// as committed. Limits that count rows take a transaction-scoped advisory lock on their kind and
// key first; the statement after it sees everything the previous holder committed.
import pg from "pg";
import type { Store } from "../store.js";
import { pgAccounts } from "./accounts.js";
import { pgCaptcha } from "./captcha.js";
import { pgDiary } from "./diary.js";
import { PgIdempotency } from "./idempotency.js";
import { pgLimits } from "./limits.js";
import { migrate } from "./migrations.js";
import { pgMoments } from "./moments.js";
import { type DbTimeouts, defaultDbTimeouts, PgDb, poolTimeouts, types } from "./pg_db.js";
import { pgSearch } from "./search.js";
import { pgUploads } from "./uploads.js";

/** The store with its pool, which only this adapter's own tests and the copy from SQLite use. */
export type PgStore = Store & { readonly pool: pg.Pool };

export const PgStore = {
  /** Connects, and brings the schema up to date (once, however many processes start together). */
  async open(
    connectionString: string,
    options: { max?: number; timeouts?: DbTimeouts } = {},
  ): Promise<PgStore> {
    const pool = new pg.Pool({
      connectionString,
      types,
      max: options.max ?? 10,
      ...poolTimeouts(options.timeouts ?? defaultDbTimeouts),
    });
    // A pooled connection that breaks while idle (the database restarted) is dropped by the
    // pool and replaced at the next checkout; without a listener it would stop the process.
    pool.on("error", () => {});
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const db = new PgDb(pool);
    let closed = false;
    return {
      pool,
      async close() {
        if (closed) return;
        closed = true;
        await pool.end();
      },
      /** The database keeps its own disk; there is no reserve file to put back. */
      reserveBytes: 0,
      async restoreReserve() {
        return true;
      },
      idempotency: new PgIdempotency(db),
      ...pgAccounts(db),
      ...pgLimits(db),
      ...pgCaptcha(db),
      ...pgUploads(db),
      ...pgMoments(db),
      ...pgDiary(db),
      ...pgSearch(db),
    };
  },
};
