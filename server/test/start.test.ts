// The real entry point, as a user starts it: what it prints when it cannot work.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { newToken } from "../src/auth/tokens.js";
import { SqliteStore } from "../src/store/sqlite/sqlite_store.js";
import { pngBytes } from "./helpers.js";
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

/** Runs the server until stopped; answers its address once it listens. */
async function run(env: Record<string, string>): Promise<{ base: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const base = await new Promise<string>((resolve, reject) => {
    let stdout = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const url = /listening on (\S+)/.exec(stdout)?.[1];
      if (url) resolve(url);
    });
    void exited.then(() => reject(new Error(`the server exited: ${stdout}`)));
  });
  return {
    base,
    stop: async () => {
      child.kill("SIGTERM");
      await exited;
    },
  };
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

describe("the upload settings", () => {
  it("UPLOAD_QUOTA_MB and UPLOADS_PER_HOUR hold in the server as started", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vellora-start-"));
    const store = await SqliteStore.open(join(dataDir, "vellora.db"));
    const user = await store.createUser({
      phone: "13900000001",
      nickname: "设定者",
      passwordHash: "unused",
      regYear: 2025,
      createdAt: Date.now(),
      nicknameChangedAt: Date.now(),
    });
    const { token, hash } = newToken();
    await store.addToken(user.id, hash, Date.now());
    await store.close();
    const server = await run({ DATA_DIR: dataDir, UPLOAD_QUOTA_MB: "1", UPLOADS_PER_HOUR: "3" });
    try {
      const send = async (size: number) => {
        const form = new FormData();
        const png = Buffer.concat([pngBytes, Buffer.alloc(size - pngBytes.length)]);
        form.append("file", new Blob([png]), "a.png");
        const answer = await fetch(`${server.base}/api/upload`, {
          method: "POST",
          headers: { Authorization: `Bearer ${token}` },
          body: form,
        });
        return [answer.status, ((await answer.json()) as { message?: string }).message];
      };
      const statuses = [];
      for (const size of [900 * 1024, 900 * 1024, 1000, 1000]) statuses.push(await send(size));
      expect(statuses).toEqual([
        [200, undefined],
        [413, "存储空间已满（每人最多 1 MB），请删除一些记录后再试"],
        [200, undefined],
        [429, "上传过于频繁，请稍后再试"],
      ]);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
