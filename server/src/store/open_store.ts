// Picks the storage engine from the settings: PostgreSQL when DATABASE_URL is set, else SQLite
// in DATA_DIR/vellora.db.
import { join } from "node:path";
import type { Settings } from "../settings/settings.js";
import { PgStore } from "./pg/pg_store.js";
import { SqliteStore } from "./sqlite/sqlite_store.js";
import type { Store } from "./store.js";

export const databaseFileName = "vellora.db";

export async function openStore(settings: Pick<Settings, "dataDir" | "databaseUrl">): Promise<Store> {
  if (settings.databaseUrl !== null) return PgStore.open(settings.databaseUrl);
  return SqliteStore.open(join(settings.dataDir, databaseFileName));
}
