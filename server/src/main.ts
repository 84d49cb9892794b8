// Starts the Vellora server from the environment (settings.ts) and stops it cleanly on
// SIGINT/SIGTERM.
import { readFileSync } from "node:fs";
import { buildApp } from "./app.js";
import { readSettings, SettingsError } from "./settings.js";
import { smsSenderFor } from "./sms/sms_sender.js";
import { openStore } from "./store/open_store.js";

async function main(): Promise<void> {
  const settings = readSettings();
  const smsSender = smsSenderFor(settings.smsMode);
  const https = settings.tls
    ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) }
    : null;
  const store = await openStore(settings);
  const app = await buildApp({
    store,
    dataDir: settings.dataDir,
    publicUrl: settings.publicUrl,
    appDir: settings.appDir,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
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

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    console.error(`Vellora server: ${error.message}`);
  } else {
    console.error("Vellora server could not start:", error);
  }
  process.exit(1);
});
