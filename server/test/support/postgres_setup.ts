// Runs once per test run (vitest's global setup): one throw-away PostgreSQL cluster for every
// test file, each of which makes its own databases on it. VELLORA_TEST_DATABASE_URL names an
// existing server to use instead. Where PostgreSQL cannot be had, its tests are skipped with one
// line; in CI, or when `npm test` was able to install it, that is a failure instead.
import type { TestProject } from "vitest/node";
import { findPostgres, startCluster } from "../../../scripts/lib/postgres.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    /** Admin URL of the test server (one that may create databases), or null: skip. */
    postgresUrl: string | null;
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.VELLORA_TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide("postgresUrl", given);
    return undefined;
  }
  const required = Boolean(process.env.CI) || process.env.VELLORA_REQUIRE_POSTGRES === "1";
  const bin = findPostgres();
  let reason = "no PostgreSQL server binaries (Debian's postgresql package) on this machine";
  if (bin) {
    try {
      const cluster = await startCluster(bin);
      project.provide("postgresUrl", cluster.url);
      return () => cluster.stop();
    } catch (error) {
      reason = `a PostgreSQL cluster could not start (${error instanceof Error ? error.message : String(error)})`;
    }
  }
  if (required) throw new Error(`PostgreSQL tests must run here, but ${reason}`);
  console.log(`PostgreSQL tests skipped: ${reason}.`);
  project.provide("postgresUrl", null);
  return undefined;
}
