// A real server on a free port over a real SQLite file in a temp folder (or a fresh database on
// the test PostgreSQL), and the steps a client takes (captcha, SMS code, registration), so each
// test reads as what a user does.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { type AppOptions, buildApp } from "../src/app.js";
import { hashPassword } from "../src/auth/passwords.js";
import { newToken } from "../src/auth/tokens.js";
import { PgStore } from "../src/store/pg/pg_store.js";
import { SqliteStore } from "../src/store/sqlite/sqlite_store.js";
import type { Store } from "../src/store/store.js";
import { freshDatabase } from "./store/pg_support.js";
import { yieldingStore } from "./store/yielding_store.js";

/** Fast scrypt for tests; the real cost is checked once in passwords.test.ts. */
export const testPasswordCost = 2 ** 10;
/** A cheap captcha proof of work for tests; the real cost is checked in captcha_pow.test.ts. */
export const testCaptchaWork = { bits: 4, count: 2 };
export const publicUrl = "http://vellora.test";

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  dir: string;
  base: string;
  /** The server's clock; `advance` moves it forward. */
  now(): number;
  advance(ms: number): void;
  close(): Promise<void>;
}

export interface TestOptions extends Partial<AppOptions> {
  /**
   * The store gives way before and after every call, so that concurrent requests interleave
   * between the steps of a service (see store/yielding_store.ts).
   */
  yielding?: boolean;
  /** The engine under the store; PostgreSQL gets a fresh database on the test server. */
  engine?: "sqlite" | "postgres";
  /** With engine "postgres": this database instead of a fresh one. */
  databaseUrl?: string;
  /** Keep the data here instead of in the test's temp folder. */
  dataDir?: string;
  /** Runs on the data folder before the server opens it. */
  beforeStart?: (dataDir: string) => Promise<void>;
}

export async function startServer(options: TestOptions = {}): Promise<TestServer> {
  const { yielding = false, engine = "sqlite", databaseUrl, beforeStart, ...appOptions } = options;
  const dir = mkdtempSync(join(tmpdir(), "vellora-server-"));
  const dataDir = options.dataDir ?? join(dir, "data");
  await beforeStart?.(dataDir);
  const appDir = join(dir, "app");
  await mkdir(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Vellora</title>");
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('install', () => {});");
  writeFileSync(join(appDir, "assets", "main-abc123.js"), "console.log('app');");
  const inner =
    engine === "postgres"
      ? await PgStore.open(databaseUrl ?? (await freshDatabase()))
      : await SqliteStore.open(join(dataDir, "vellora.db"));
  const store = yielding ? yieldingStore(inner) : inner;
  let now = Date.parse("2025-06-01T08:00:00Z");
  const app = await buildApp({
    store,
    dataDir,
    publicUrl,
    appDir,
    clock: () => now,
    passwordCost: testPasswordCost,
    captchaWork: testCaptchaWork,
    // Test hashes are cheap; the queue's bound has its own test (hash_queue.test.ts).
    passwordHashing: { running: 4, waiting: 1000 },
    ...appOptions,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    app,
    store,
    dir,
    base: `http://127.0.0.1:${port}`,
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    close: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/** One JSON request; the answer must be JSON in UTF-8 whatever its status. */
export async function call(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.body !== undefined || options.raw !== undefined) headers["Content-Type"] = "application/json";
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(server.base + path, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  const type = response.headers.get("content-type");
  if (type !== "application/json; charset=utf-8") {
    throw new Error(`${method} ${path}: content type ${type}, status ${response.status}`);
  }
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with headers fetch would not send (Host, forwarded headers) or would change (codings). */
export function rawRequest(
  server: TestServer,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Buffer | string },
): Promise<RawAnswer> {
  const port = Number(new URL(server.base).port);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        port,
        host: "127.0.0.1",
        method: options.method ?? "GET",
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export async function upload(
  server: TestServer,
  token: string | null,
  bytes: Uint8Array,
  fileName: string,
  contentType = "application/octet-stream",
): Promise<Answer> {
  const form = new FormData();
  form.append("file", new Blob([Uint8Array.from(bytes)], { type: contentType }), fileName);
  const response = await fetch(`${server.base}/api/upload`, {
    method: "POST",
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: form,
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * A drag the way a finger makes it: starts at 0 when touched, eases out towards the target and
 * slows down near it, never twice the same (a drag seen before is refused). `targetPicture` is in
 * picture pixels; the samples are in shown pixels of a picture shown `shownWidth` wide.
 */
export function handDrag(targetPicture: number, start = Date.now(), shownWidth = 340) {
  const targetShown = (targetPicture * shownWidth) / 1020;
  let t = start;
  const trajectory = Array.from({ length: 12 }, (_, i) => {
    const s = i / 11;
    const jitter = i === 0 || i === 11 ? 0 : (Math.random() - 0.5) * 0.8;
    const sample = { x: Math.max(0, targetShown * (1 - (1 - s) ** 2) + jitter), t };
    t += 28 + Math.floor(Math.random() * 6);
    return sample;
  });
  return { x: targetPicture, trajectory };
}

/** The proof of work of a challenge, solved the plain way. */
export function stampFor(challenge: string, work = testCaptchaWork): string[] {
  return Array.from({ length: work.count }, (_, i) => {
    for (let nonce = 0; ; nonce++) {
      const digits = nonce.toString(36);
      const digest = createHash("sha256").update(`${challenge}:${i}:${digits}`).digest();
      if (digest.readUInt32BE(0) >>> (32 - work.bits) === 0) return digits;
    }
  });
}

/** The gap of a live challenge, read through the store as the browser tests read the database. */
export async function captchaAnswer(server: TestServer, challenge: string): Promise<number> {
  const stored = await server.store.challenge(challenge, server.now());
  if (!stored) throw new Error("challenge not stored");
  return stored.gapX;
}

/** Issues a challenge and solves it by reading the gap from the store, as the browser tests do. */
export async function solveCaptcha(server: TestServer): Promise<string> {
  const issued = await call(server, "POST", "/api/captcha/issue", { body: {} });
  const challenge = issued.body.challenge as string;
  const verified = await call(server, "POST", "/api/captcha/verify", {
    body: { challenge, ...handDrag(await captchaAnswer(server, challenge)), stamp: stampFor(challenge) },
  });
  if (verified.status !== 200) throw new Error(`captcha refused: ${JSON.stringify(verified.body)}`);
  return verified.body.ticket as string;
}

let phoneCounter = 0;
export function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(process.pid % 10000).padStart(4, "0")}${String(phoneCounter).padStart(4, "0")}`;
}

/** The whole registration through the API; answers the register answer's body. */
export async function register(
  server: TestServer,
  nickname: string,
  password = "secret123",
  phone = freshPhone(),
) {
  const captchaTicket = await solveCaptcha(server);
  const sms = await call(server, "POST", "/api/auth/sms-code", { body: { phone } });
  const answer = await call(server, "POST", "/api/auth/register", {
    body: { phone, nickname, password, captchaTicket, verifyCode: sms.body.code },
  });
  if (answer.status !== 201) throw new Error(`register refused: ${JSON.stringify(answer.body)}`);
  return answer.body as { token: string; userId: string; nickname: string };
}

/** A user and a token straight through the store, for tests about something else. */
export async function quickUser(
  server: TestServer,
  nickname: string,
): Promise<{ userId: string; token: string }> {
  const user = await server.store.createUser({
    phone: freshPhone(),
    nickname,
    passwordHash: await hashPassword("secret123", testPasswordCost),
    regYear: 2025,
    createdAt: server.now(),
    nicknameChangedAt: server.now(),
  });
  const { token, hash } = newToken();
  await server.store.addToken(user.id, hash, server.now());
  return { userId: user.id, token };
}

/** A moment body the way the app posts it, with the app's fixed values. */
export const momentBody = (change: Record<string, unknown> = {}) => ({
  content: "今天种了一棵树",
  ring_year: 2024,
  ring_month: 2,
  ring_day: 29,
  location_name: null,
  weather: "",
  is_private: 0,
  voice_path: null,
  image_paths: [],
  video_paths: [],
  ...change,
});

/** Smallest valid PNG (1 × 1). */
export const pngBytes = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
