// The test cluster started by support/postgres_setup.ts, and a fresh database on it for each
// store a test opens. Only the PostgreSQL adapter's own tests and these helpers look inside it.
import pg from "pg";
import { afterAll, inject } from "vitest";

/** Admin URL of the test server; null when PostgreSQL is not to be had (its tests skip). */
export const postgresUrl: string | null = inject("postgresUrl");

const made: string[] = [];
let count = 0;

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl ?? undefined });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A new, empty database; answers its URL. Every one a test file made is dropped after it.
 * `ctype` names the database's LC_CTYPE (the cluster's own, C, when absent).
 */
export async function freshDatabase(ctype?: string): Promise<string> {
  if (postgresUrl === null) throw new Error("no PostgreSQL for this test run");
  // Identifiers cannot be parameters; this one is made of our own digits only.
  const name = `vellora_test_${process.pid}_${++count}`;
  const locale =
    ctype === undefined ? "" : ` TEMPLATE template0 ENCODING 'UTF8' LC_CTYPE ${pg.escapeLiteral(ctype)}`;
  await admin((client) => client.query(`CREATE DATABASE ${pg.escapeIdentifier(name)}${locale}`));
  made.push(name);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

afterAll(async () => {
  if (made.length === 0) return;
  await admin(async (client) => {
    for (const name of made.splice(0)) {
      await client.query(`DROP DATABASE IF EXISTS ${pg.escapeIdentifier(name)} WITH (FORCE)`);
    }
  });
});
