import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const serverMain = join(repo, "server", "dist", "main.js");

/** The address from the server's start line, "Vellora server listening on <url>". */
function waitForAddress(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`server did not start within ${ms} ms:\n${output}`)), ms);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/**
 * Starts the real server with the built app on a port the system picks (port 0: no port can be
 * taken between choosing and listening) and an empty data folder; the address comes from the
 * start line. The tests find the server through E2E_BASE_URL and its database through
 * E2E_DATA_DIR.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(serverMain)) throw new Error("the server is not built: run `npm run build` first");
  const dataDir = mkdtempSync(join(tmpdir(), "vellora-e2e-"));
  const child = spawn(process.execPath, [serverMain], {
    // Each test device sends its own X-Forwarded-For, as phones behind a proxy would reach it.
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, TRUST_PROXY: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const base = await waitForAddress(child, 20_000);
  process.env.E2E_BASE_URL = base;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    child.kill("SIGTERM");
    await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
