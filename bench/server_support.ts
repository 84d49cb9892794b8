// Shared by the server benchmarks: a real server in a process of its own (so the load driver
// never competes with it for the event loop), on a fresh data folder, with its event-loop delay
// readable over IPC, and small HTTP helpers.
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { type Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { buildApp } from "../server/src/app.js";
import { newToken } from "../server/src/auth/tokens.js";
import { PgStore } from "../server/src/store/pg/pg_store.js";
import { SqliteStore } from "../server/src/store/sqlite/sqlite_store.js";
import type { Store } from "../server/src/store/store.js";

export interface BenchServer {
  port: number;
  dataDir: string;
  /** Starts a fresh record of the server's event-loop delay. */
  resetLoopDelay(): Promise<void>;
  /** The largest event-loop delay since the last reset, in ms. */
  maxLoopDelay(): Promise<number>;
  /** Starts a fresh record of the server's resident memory; answers the RSS now, in bytes. */
  resetRss(): Promise<number>;
  /** The server's highest RSS since the last reset (sampled every 10 ms), in bytes. */
  peakRss(): Promise<number>;
  stop(): Promise<void>;
}

type Message =
  | { type: "port"; port: number }
  | { type: "delay"; maxMs: number }
  | { type: "reset" }
  | { type: "rss-reset" }
  | { type: "rss-peak" }
  | { type: "rss"; bytes: number };

/** A temp folder holding a data folder and a minimal built app; removed by the returned function. */
export function benchFolders(): { dataDir: string; appDir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "vellora-bench-"));
  const dataDir = join(dir, "data");
  const appDir = join(dir, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), `<!doctype html><title>Vellora</title>${"<p>".repeat(2000)}`);
  return { dataDir, appDir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Opens the store of a data folder (or of a PostgreSQL database) for seeding before the server starts. */
export function openBenchStore(dataDir: string, databaseUrl: string | null = null): Promise<Store> {
  return databaseUrl ? PgStore.open(databaseUrl) : SqliteStore.open(join(dataDir, "vellora.db"));
}

/** `count` users signed in on the store of `dataDir`; answers their tokens. */
export async function seedSignedInUsers(
  dataDir: string,
  count = 1,
  passwordHash = "unused",
): Promise<string[]> {
  const store = await openBenchStore(dataDir);
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const user = await store.createUser({
      phone: `1390000${String(i).padStart(4, "0")}`,
      nickname: `基准${i}`,
      passwordHash,
      regYear: 2020,
      createdAt: Date.now(),
      nicknameChangedAt: Date.now(),
    });
    const { token, hash } = newToken();
    await store.addToken(user.id, hash, Date.now());
    tokens.push(token);
  }
  await store.close();
  return tokens;
}

/** The smallest valid PNG (1 × 1). */
export const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/** The server on the data folder, or on the PostgreSQL database at `databaseUrl`. */
export function startBenchServer(
  dataDir: string,
  appDir: string,
  databaseUrl: string | null = null,
): Promise<BenchServer> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ["--serve", dataDir, appDir], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? "" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const ask = <T extends Message["type"]>(question: Message, answer: T) =>
    new Promise<Extract<Message, { type: T }>>((resolve) => {
      const listen = (message: Message) => {
        if (message.type !== answer) return;
        child.off("message", listen);
        resolve(message as Extract<Message, { type: T }>);
      };
      child.on("message", listen);
      child.send(question);
    });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}`)));
    child.once("message", (message: Message) => {
      if (message.type !== "port") return;
      resolve({
        port: message.port,
        dataDir,
        resetLoopDelay: async () => {
          await ask({ type: "reset" }, "delay");
        },
        maxLoopDelay: async () => (await ask({ type: "delay", maxMs: 0 }, "delay")).maxMs,
        resetRss: async () => (await ask({ type: "rss-reset" }, "rss")).bytes,
        peakRss: async () => (await ask({ type: "rss-peak" }, "rss")).bytes,
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners("exit");
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    });
  });
}

async function serve(dataDir: string, appDir: string): Promise<void> {
  const store = await openBenchStore(dataDir, process.env.BENCH_DATABASE_URL || null);
  // Client addresses come from X-Forwarded-For, so a benchmark can speak for many clients.
  const app = await buildApp({
    store,
    dataDir,
    appDir,
    publicUrl: "http://localhost:8080",
    trustProxy: 1,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let peak = process.memoryUsage.rss();
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10).unref();
  process.on("message", (message: Message) => {
    if (message.type === "rss-reset" || message.type === "rss-peak") {
      if (message.type === "rss-reset") peak = process.memoryUsage.rss();
      else peak = Math.max(peak, process.memoryUsage.rss());
      process.send?.({ type: "rss", bytes: peak } satisfies Message);
      return;
    }
    if (message.type === "reset") delay.reset();
    process.send?.({ type: "delay", maxMs: delay.max / 1e6 } satisfies Message);
  });
  process.on("SIGTERM", () => {
    void app.close().then(() => process.exit(0));
  });
  const address = app.server.address();
  process.send?.({
    type: "port",
    port: typeof address === "object" && address ? address.port : 0,
  } satisfies Message);
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  ms: number;
}

/** One request; the answer with its time from send to last byte. */
export function send(
  port: number,
  options: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: Buffer | string;
    agent?: Agent;
  },
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        port,
        host: "127.0.0.1",
        method: options.method ?? "GET",
        path: options.path,
        headers: options.headers,
        agent: options.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export const json = (value: unknown) => ({
  body: JSON.stringify(value),
  headers: { "Content-Type": "application/json" },
});

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

if (process.argv[2] === "--serve") {
  await serve(process.argv[3] as string, process.argv[4] as string);
}
