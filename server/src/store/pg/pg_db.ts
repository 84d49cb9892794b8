// The pool every area of the PostgreSQL store shares: statements prepared once per connection
// under a short name, transactions on one pooled connection, and the SQLSTATEs the areas act on.
//
// A database that goes away (restarted, stopped, out of connections) or stops answering (a
// frozen host) is StoreUnavailableError to the caller, never a hung request or a stopped process:
// opening a connection, or waiting for a free one, is bounded by `connect`; a statement by
// `statement`, both on the server and, for a server that does not answer at all, in the client.
import pg from "pg";
import { StoreFullError, StoreUnavailableError } from "../store.js";

/** Where a statement runs: any pooled connection, or the one a transaction holds. */
export type Queryable = pg.Pool | pg.PoolClient;
type Value = string | number | boolean | null | readonly string[];

const int8 = 20;
/** bigint columns hold ms times, ids and byte counts, all well within 2^53: read them as numbers. */
export const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === int8 && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** SQLSTATEs this adapter acts on. */
export const sqlState = { uniqueViolation: "23505", foreignKeyViolation: "23503", diskFull: "53100" };

export interface DbTimeouts {
  /** Milliseconds to open a connection or wait for a free one. */
  connect: number;
  /** Milliseconds a statement may run; 0: no bound (the copy of a whole diary). */
  statement: number;
}

export const defaultDbTimeouts: DbTimeouts = { connect: 5_000, statement: 10_000 };

/** The pool's settings for these time-outs. */
export function poolTimeouts(timeouts: DbTimeouts): pg.PoolConfig {
  if (timeouts.statement === 0) return { connectionTimeoutMillis: timeouts.connect };
  return {
    connectionTimeoutMillis: timeouts.connect,
    statement_timeout: timeouts.statement,
    // The server cancels a statement at its time-out with a clear error; this bound, a little
    // later, is for a server that answers nothing.
    query_timeout: timeouts.statement + 2_000,
  };
}

/** Connection-level failures: the server shut down, refused, crashed, or never answered. */
const unreachableStates = new Set(["57P01", "57P02", "57P03", "53300", "57014"]);
const unreachableCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "EAI_AGAIN",
]);
const unreachableMessages =
  /Connection terminated|timeout exceeded when trying to connect|Query read timeout|not queryable|connection timeout/i;

export function isUnreachable(error: unknown): boolean {
  if (error instanceof pg.DatabaseError) {
    return unreachableStates.has(error.code ?? "") || (error.code ?? "").startsWith("08");
  }
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return (typeof code === "string" && unreachableCodes.has(code)) || unreachableMessages.test(error.message);
}

/** A driver error as the store's own, where it has one. */
export function storeError(error: unknown): unknown {
  if (isDbError(error, sqlState.diskFull)) return new StoreFullError("the disk is full");
  if (isUnreachable(error)) {
    const reason = error instanceof Error ? `: ${error.message}` : "";
    return new StoreUnavailableError(`the database cannot be reached${reason}`, { cause: error });
  }
  return error;
}

/**
 * A connection taken out of the pool has no listener of the pool's while it is out: an error it
 * emits then (the server shutting down) must not become an unhandled 'error' event, which would
 * stop the process. The statement in progress fails on its own. Answers a function that takes
 * the listener off again, for a connection that goes back to the pool whole.
 */
export function guardTaken(client: pg.PoolClient): {
  lost: () => boolean;
  release: (broken: boolean) => void;
} {
  let lost = false;
  const onError = () => {
    lost = true;
  };
  client.on("error", onError);
  return {
    lost: () => lost,
    release(broken) {
      // A connection that is dropped keeps the listener: it may still report its end.
      if (broken || lost) return client.release(true);
      client.off("error", onError);
      client.release();
    },
  };
}

export function isDbError(error: unknown, code: string, constraint?: string): error is pg.DatabaseError {
  return (
    error instanceof pg.DatabaseError &&
    error.code === code &&
    (constraint === undefined || error.constraint === constraint)
  );
}

/** Ids travel as decimal text; anything else can name no row. */
export function rowId(id: string): string | null {
  return /^[1-9]\d{0,15}$/.test(id) ? id : null;
}

/** The lock that serialises the counting of one kind of event for one key. */
export const lockEvents = "SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))";

export class PgDb {
  /** Statement texts are prepared once per connection under a short name. */
  private readonly names = new Map<string, string>();

  constructor(readonly pool: pg.Pool) {}

  async run<R extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: readonly Value[] = [],
  ): Promise<pg.QueryResult<R>> {
    let name = this.names.get(text);
    if (!name) {
      name = `vellora_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    try {
      return await db.query<R>({ name, text, values: values as Value[] });
    } catch (error) {
      throw storeError(error);
    }
  }

  async rows<R extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: readonly Value[] = [],
  ): Promise<R[]> {
    return (await this.run<R>(db, text, values)).rows;
  }

  async first<R extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: readonly Value[] = [],
  ): Promise<R | undefined> {
    return (await this.run<R>(db, text, values)).rows[0];
  }

  /** Runs `work` in one transaction on one pooled connection. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storeError(error);
    }
    const taken = guardTaken(client);
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A connection that is gone or silent is dropped without a ROLLBACK (which would only wait
      // for the same time-out again): the server rolls back a transaction whose connection ends.
      // One that cannot even roll back is not given back to the pool either.
      if (taken.lost() || isUnreachable(error)) broken = true;
      else
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
      throw storeError(error);
    } finally {
      taken.release(broken);
    }
  }
}
