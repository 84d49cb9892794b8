/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// What the ring benchmarks share: a real server on a temp data folder with seeded accounts, the
// app and the server built from the code as it stands, and Debian's Chromium at a phone's size
// with a login stored as the app keeps it.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { seedMoments } from "../e2e/tests/ring_seed";
import { newToken } from "../server/src/auth/tokens.js";
import { SqliteStore } from "../server/src/store/sqlite/sqlite_store.js";
import { ensureBuilt } from "./lib/app_server.js";
import { clearResourceTimings, type Evaluate, type ListTiming, latestListTiming } from "./lib/list_timing.js";

const repo = join(import.meta.dirname, "..");

/** A user with `moments` moments and a bearer token for them. */
async function seedAccount(dataDir: string, nickname: string, moments: number): Promise<string> {
  const store = await SqliteStore.open(join(dataDir, "vellora.db"));
  const now = Date.now();
  const user = await store.createUser({
    phone: `139${String(moments).padStart(8, "0")}`,
    nickname,
    passwordHash: "unused",
    regYear: new Date(now).getFullYear() - 29,
    createdAt: now,
    nicknameChangedAt: now,
  });
  const { token, hash } = newToken();
  await store.addToken(user.id, hash, now);
  await store.close();
  await seedMoments(dataDir, user.id, moments);
  return token;
}

export interface BenchServer {
  readonly baseURL: string;
  /** Token per seeded size. */
  readonly tokens: ReadonlyMap<number, string>;
  stop(): Promise<void>;
}

/** Seeds one account per size, then starts the built server on them. */
export async function startServer(sizes: readonly number[]): Promise<BenchServer> {
  ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "vellora-bench-ring-"));
  const tokens = new Map<number, string>();
  for (const size of sizes) tokens.set(size, await seedAccount(dataDir, `基准${size}`, size));
  // Port 0: the system picks a free one and the server prints the address it listens on.
  const child: ChildProcess = spawn(process.execPath, [join(repo, "server", "dist", "main.js")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const baseURL = await new Promise<string>((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (http:\/\/\S+)/i.exec(output);
      if (listening?.[1]) resolve(listening[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    baseURL,
    tokens,
    async stop() {
      if (child.exitCode === null) {
        await new Promise((resolve) => {
          child.once("exit", resolve);
          child.kill("SIGTERM");
        });
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** A phone-sized context; no service worker, so every answer comes from the server itself. */
export async function phone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  // tsx compiles the functions handed to page.evaluate with a name helper the page lacks.
  await context.addInitScript("window.__name = (f) => f;");
  return context;
}

/** Opens the app once and puts the login on the device the way the app stores it. */
export async function logIn(page: Page, token: string): Promise<void> {
  const { storeLogin } = await import("../e2e/support/fixtures");
  await page.goto("/");
  await page.locator('[data-screen="register"]').waitFor();
  await storeLogin(page, token);
}

/** The page and each of its workers, as places to evaluate an expression. */
function globals(page: Page): [Evaluate, Evaluate[]] {
  const inPage: Evaluate = <T>(expression: string) => page.evaluate<T>(expression);
  const inWorkers = page.workers().map(
    (worker): Evaluate =>
      <T>(expression: string) =>
        worker.evaluate<T>(expression),
  );
  return [inPage, inWorkers];
}

/**
 * The moment list's latest request, from the page or the worker that made it, on the page's
 * clock. Asked once the rings are drawn; waits a little in case the worker's entry lags.
 */
export async function listTiming(page: Page): Promise<ListTiming> {
  for (let tries = 0; tries < 100; tries++) {
    const timing = await latestListTiming(...globals(page));
    if (timing) return timing;
    await page.waitForTimeout(50);
  }
  throw new Error("no timing for /api/moments in the page or its workers");
}

/** Clears the resource timings of the page and of its workers. */
export function clearListTimings(page: Page): Promise<void> {
  return clearResourceTimings(...globals(page));
}

/** Median of a list of numbers. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
