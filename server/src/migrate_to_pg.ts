// `npm run migrate-to-pg -- <DATABASE_URL>` (scripts/migrate_to_pg.mjs hands the URL over in
// DATABASE_URL): copies the SQLite diary of DATA_DIR (default ./data) into an empty PostgreSQL
// database. Stop the server first; the uploads folder is not touched (point UPLOAD_DIR at it,
// or copy it to the shared folder).
import { join } from "node:path";
import { readSettings, SettingsError } from "./settings/settings.js";
import { copySqliteToPg } from "./store/copy_to_pg.js";
import { databaseFileName } from "./store/open_store.js";

async function main(): Promise<void> {
  // Read as the server reads it, so a URL the server would refuse is refused here too.
  const settings = readSettings();
  if (settings.databaseUrl === null) {
    throw new SettingsError("usage: npm run migrate-to-pg -- postgres://user:password@host:port/database");
  }
  const file = join(settings.dataDir, databaseFileName);
  console.log(`Copying ${file} to PostgreSQL…`);
  const copied = await copySqliteToPg(file, settings.databaseUrl, (table, rows) =>
    console.log(`  ${table}: ${rows} rows`),
  );
  const total = Object.values(copied).reduce((sum, rows) => sum + rows, 0);
  console.log(`Done: ${total} rows. Start the server with DATABASE_URL set to this database.`);
}

main().catch((error: unknown) => {
  // Neither our messages nor the driver's hold the URL, which usually holds a password.
  console.error(`migrate-to-pg: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
