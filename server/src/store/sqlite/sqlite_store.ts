// The Store on one SQLite file (better-sqlite3, WAL), put together from its areas (accounts,
// limits, captcha, uploads, moments, search) over one shared connection. better-sqlite3 is synchronous:
// each method runs to completion before any other request's code, and methods that touch several
// rows wrap them in a transaction so that a crash leaves all or nothing.
//
// A full disk: every write needs room in the WAL, a deletion too. Beside the database lies a
// reserve file of a few MiB; when a deletion meets a full disk, the reserve is given up and the
// deletion tried again, so a user can always free space. Other writes answer StoreFullError.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { type Store, StoreFullError, StoreUnavailableError } from "../store.js";
import { sqliteAccounts } from "./accounts.js";
import { sqliteCaptcha } from "./captcha.js";
import { sqliteDiary } from "./diary.js";
import { SqliteIdempotency } from "./idempotency.js";
import { sqliteLimits } from "./limits.js";
import { migrate } from "./migrations.js";
import { sqliteMoments } from "./moments.js";
import { sqliteSearch } from "./search.js";
import { isBusy, isFull, reserveBytes, SqliteDb } from "./sqlite_db.js";

export { reserveBytes };

import { sqliteUploads } from "./uploads.js";

/** Milliseconds a statement waits for another process's lock on the file. */
const busyTimeout = 5000;

/** The store with its connection, which only this adapter's own tests look at. */
export type SqliteStore = Store & { readonly db: Database.Database };

/**
 * Wraps every method so that a full disk reaches the caller as StoreFullError, and a database
 * another process held locked past the busy time-out (a backup, say) as StoreUnavailableError.
 */
function reportingFull<T extends object>(store: T): T {
  return new Proxy(store, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== "function") return value;
      // Streaming methods only read; they keep their own kind of function.
      if (Object.prototype.toString.call(value) === "[object AsyncGeneratorFunction]")
        return value.bind(target);
      return function (this: unknown, ...args: unknown[]) {
        const mapped = (error: unknown) => {
          if (isFull(error)) throw new StoreFullError("the disk is full");
          if (isBusy(error)) throw new StoreUnavailableError("the database is locked", { cause: error });
          throw error;
        };
        try {
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          return result instanceof Promise ? result.catch(mapped) : result;
        } catch (error) {
          return mapped(error);
        }
      };
    },
  });
}

export const SqliteStore = {
  /** Opens (creating when missing) the database file and brings its schema up to date. */
  async open(file: string): Promise<SqliteStore> {
    await mkdir(dirname(file), { recursive: true });
    const raw = new Database(file);
    try {
      raw.pragma("journal_mode = WAL");
      raw.pragma("synchronous = NORMAL");
      raw.pragma("foreign_keys = ON");
      raw.pragma(`busy_timeout = ${busyTimeout}`);
      await migrate(raw);
    } catch (error) {
      raw.close();
      throw error;
    }
    const db = new SqliteDb(raw, `${file}-reserve`);
    await db.restoreReserve();
    return reportingFull({
      db: raw,
      async close() {
        if (raw.open) raw.close();
      },
      reserveBytes,
      restoreReserve: () => db.restoreReserve(),
      idempotency: reportingFull(new SqliteIdempotency(db)),
      ...sqliteAccounts(db),
      ...sqliteLimits(db),
      ...sqliteCaptcha(db),
      ...sqliteUploads(db),
      ...sqliteMoments(db),
      ...sqliteDiary(db),
      ...sqliteSearch(db),
    });
  },
};
