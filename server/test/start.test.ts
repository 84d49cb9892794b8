// The real entry point, as a user starts it: what it prints when it cannot work.
import { spawn } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteStore } from "../src/store/sqlite/sqlite_store.js";
import { canMountTmpfs, type Mounted, mountTmpfs } from "./support/tmpfs.js";

const main = fileURLToPath(new URL("../src/main.ts", import.meta.url));

/** Runs the server until it exits or says it is listening; answers its exit code and output. */
function start(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  return new Promise((resolve) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes("listening on")) child.kill("SIGTERM");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/** A loopback port that was free a moment ago, so nothing answers there. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe("an unreachable PostgreSQL", () => {
  it("stops the start with one line that does not repeat the URL", async () => {
    const port = await closedPort();
    const { code, stdout, stderr } = await start({
      DATABASE_URL: `postgres://vellora:hunter2@127.0.0.1:${port}/vellora`,
    });
    expect(stdout).not.toContain("listening on");
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toEqual([
      expect.stringMatching(/^Vellora server could not start: .*ECONNREFUSED/),
    ]);
    expect(stderr).not.toContain("hunter2");
  });
});

describe.skipIf(!canMountTmpfs())("a read-only data folder", () => {
  it.each([
    ["empty", false],
    ["holding a database", true],
  ])("%s stops the start with one line", async (_name, withDatabase) => {
    mounted = mountTmpfs(8);
    if (!mounted) throw new Error("tmpfs vanished");
    const dataDir = join(mounted.dir, "data");
    if (withDatabase) await (await SqliteStore.open(join(dataDir, "vellora.db"))).close();
    mounted.remount(true);
    const { code, stdout, stderr } = await start({ DATA_DIR: dataDir });
    expect(stdout).not.toContain("listening on");
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toEqual([
      expect.stringMatching(new RegExp(`^Vellora server: DATA_DIR ${dataDir} is not writable \\(`)),
    ]);
  });
});
