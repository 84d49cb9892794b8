// Starts the Vellora server from the environment (settings.ts) and stops it cleanly on
// SIGINT/SIGTERM. Anything that keeps it from starting is said in one line.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { buildApp } from "./app.js";
import { readSettings, type Settings, SettingsError } from "./settings/settings.js";
import { mockReachableWarning, smsSenderFor } from "./sms/senders.js";
import { openStore } from "./store/open_store.js";

async function main(): Promise<void> {
  const settings = readSettings();
  const smsSender = smsSenderFor(settings.sms);
  const https = settings.tls
    ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) }
    : null;
  await checkWritable(settings);
  const store = await openStore(settings);
  const app = await buildApp({
    store,
    dataDir: settings.dataDir,
    uploadDir: settings.uploadDir,
    publicUrl: settings.publicUrl,
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    uploadLimits: settings.uploadLimits,
    smsSender,
    https,
    // Warnings and failures only; the one start line below is printed by us.
    logger: { level: "warn" },
  });
  await app.listen({ port: settings.port, host: settings.host });

  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`Vellora server listening on ${https ? "https" : "http"}://${host}:${port}`);
  const smsWarning = mockReachableWarning(settings.sms, settings.host);
  if (smsWarning) console.warn(smsWarning);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Vellora server: ${signal}, stopping`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

/**
 * The folders the server writes must take new files: a read-only one would start and then fail
 * every write. SQLite alone does not tell, since it opens an existing file read-only. With
 * PostgreSQL only the uploads folder is written.
 */
async function checkWritable(settings: Settings): Promise<void> {
  const uploadsSetting = settings.uploadDir === join(settings.dataDir, "uploads") ? "DATA_DIR" : "UPLOAD_DIR";
  const folders: [string, string][] = [[settings.uploadDir, uploadsSetting]];
  if (settings.databaseUrl === null) folders.unshift([settings.dataDir, "DATA_DIR"]);
  for (const [dir, setting] of folders) {
    try {
      await mkdir(dir, { recursive: true });
      const probe = join(dir, `.write-check-${randomBytes(6).toString("hex")}`);
      await writeFile(probe, "");
      await rm(probe);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "error";
      const named = setting === "DATA_DIR" ? settings.dataDir : dir;
      throw new SettingsError(`${setting} ${named} is not writable (${code}: ${dir})`);
    }
  }
}

main().catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  console.error(
    error instanceof SettingsError
      ? `Vellora server: ${message}`
      : `Vellora server could not start: ${message}`,
  );
  process.exit(1);
});
