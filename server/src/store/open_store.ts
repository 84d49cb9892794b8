// Picks the storage engine from the settings. SQLite lives in DATA_DIR/vellora.db.
import { join } from "node:path";
import type { Settings } from "../settings.js";
import { SettingsError } from "../settings.js";
import { SqliteStore } from "./sqlite/sqlite_store.js";
import type { Store } from "./store.js";

export const databaseFileName = "vellora.db";

export async function openStore(settings: Pick<Settings, "dataDir" | "databaseUrl">): Promise<Store> {
  if (settings.databaseUrl !== null) {
    throw new SettingsError(
      "DATABASE_URL is set, but the PostgreSQL engine is not available yet; unset it to use SQLite in DATA_DIR",
    );
  }
  return SqliteStore.open(join(settings.dataDir, databaseFileName));
}
