// The pool every area of the PostgreSQL store shares: statements prepared once per connection
// under a short name, transactions on one pooled connection, and the SQLSTATEs the areas act on.
import pg from "pg";
import { StoreFullError } from "../store.js";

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
      if (isDbError(error, sqlState.diskFull)) throw new StoreFullError("the disk is full");
      throw error;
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
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      // A connection that cannot even roll back is not given back to the pool.
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw isDbError(error, sqlState.diskFull) ? new StoreFullError("the disk is full") : error;
    } finally {
      client.release(broken);
    }
  }
}
