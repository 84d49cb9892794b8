// Two real server processes (the built server/dist/main.js) on one PostgreSQL database and one
// uploads folder, as behind a proxy: whichever process a request lands on, the rules hold. The
// two start together on an empty database, so they also race for its migration.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { powRules } from "../src/captcha/proof_of_work.js";
import { PgStore } from "../src/store/pg/pg_store.js";
import { freshPhone, handDrag, momentBody, pngBytes, stampFor } from "./helpers.js";
import { freshDatabase, postgresUrl } from "./store/pg_support.js";

const serverDir = fileURLToPath(new URL("..", import.meta.url));
const publicUrl = "http://diary.test";

interface Process {
  base: string;
  child: ChildProcess;
}

/** Starts dist/main.js and reads its address from the start line. */
function startProcess(env: Record<string, string>): Promise<Process> {
  const child = spawn(process.execPath, [join(serverDir, "dist", "main.js")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", TRUST_PROXY: "1", PUBLIC_URL: publicUrl, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ base: match[1], child });
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

function stopProcess({ child }: Process): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** One JSON request from the client address `from` (the proxy's X-Forwarded-For). */
async function call(
  to: Process,
  method: string,
  path: string,
  from: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { "X-Forwarded-For": from };
  if (options.body !== undefined) headers["Content-Type"] = "application/json";
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(to.base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe.skipIf(postgresUrl === null)("two server processes on one PostgreSQL", () => {
  let dir: string;
  let store: PgStore;
  let a: Process;
  let b: Process;
  /** The two processes taking turns, as a proxy spreads requests. */
  const either = (i: number) => (i % 2 === 0 ? a : b);

  beforeAll(async () => {
    const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
    const built = spawnSync(process.execPath, [tsc, "-p", "tsconfig.build.json"], {
      cwd: serverDir,
      encoding: "utf8",
    });
    if (built.status !== 0) throw new Error(`the server did not build:\n${built.stdout}${built.stderr}`);
    dir = mkdtempSync(join(tmpdir(), "vellora-processes-"));
    const databaseUrl = await freshDatabase();
    const shared = { DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dir, "uploads") };
    [a, b] = await Promise.all([
      startProcess({ ...shared, DATA_DIR: join(dir, "a") }),
      startProcess({ ...shared, DATA_DIR: join(dir, "b") }),
    ]);
    // The test reads captcha answers from the database, as the browser tests do.
    store = await PgStore.open(databaseUrl, { max: 2 });
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a, b].filter(Boolean).map(stopProcess));
    await store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A ticket from a challenge issued by one process and passed on the other. */
  async function ticket(from: string): Promise<string> {
    const issued = await call(a, "POST", "/api/captcha/issue", from, { body: {} });
    const challenge = issued.body.challenge as string;
    const stored = await store.challenge(challenge, Date.now());
    if (!stored) throw new Error("challenge not stored");
    const verified = await call(b, "POST", "/api/captcha/verify", from, {
      body: { challenge, ...handDrag(stored.gapX), stamp: stampFor(challenge, powRules) },
    });
    expect(verified.status).toBe(200);
    return verified.body.ticket as string;
  }

  async function register(nickname: string, from: string): Promise<string> {
    const phone = freshPhone();
    const captchaTicket = await ticket(from);
    const code = (await call(b, "POST", "/api/auth/sms-code", from, { body: { phone } })).body.code;
    const answer = await call(a, "POST", "/api/auth/register", from, {
      body: { phone, nickname, password: "secret123", captchaTicket, verifyCode: code },
    });
    expect(answer.status).toBe(201);
    return answer.body.token as string;
  }

  it("land all of 200 moments created through both, and share the uploads folder", async () => {
    const token = await register("两处记录", "10.1.0.1");
    const form = new FormData();
    form.append("file", new Blob([Uint8Array.from(pngBytes)]), "dot.png");
    const uploaded = await fetch(`${a.base}/api/upload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const url = ((await uploaded.json()) as { url: string }).url;
    const created = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(either(i), "POST", "/api/moments", "10.1.0.1", {
          token,
          body: momentBody({ content: `第${i}条`, image_paths: i === 1 ? [url] : [] }),
        }),
      ),
    );
    expect(created.filter((answer) => answer.status === 200)).toHaveLength(200);
    for (const server of [a, b]) {
      const list = (await call(server, "GET", "/api/moments", "10.1.0.1", { token })).body.data as {
        id: string;
        content: string;
      }[];
      expect(new Set(list.map((m) => m.content)).size).toBe(200);
      expect(list.map((m) => m.id).sort()).toEqual(created.map((c) => String(c.body.momentId)).sort());
    }
    const served = await fetch(b.base + new URL(url).pathname);
    expect([served.status, Buffer.from(await served.arrayBuffer()).equals(pngBytes)]).toEqual([200, true]);
  });

  it("open one registration with a ticket sent to both at once", async () => {
    const phone = freshPhone();
    const captchaTicket = await ticket("10.2.0.1");
    const code = (await call(a, "POST", "/api/auth/sms-code", "10.2.0.1", { body: { phone } })).body.code;
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        call(either(i), "POST", "/api/auth/register", `10.2.0.${i + 2}`, {
          body: { phone, nickname: `票${i}`, password: "secret123", captchaTicket, verifyCode: code },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 403, 403, 403, 403, 403]);
  });

  it("hold the SMS cooldown of a phone across both", async () => {
    const phone = freshPhone();
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(either(i), "POST", "/api/auth/sms-code", `10.3.0.${i + 1}`, { body: { phone } }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
    expect(answers.find((answer) => answer.status === 429)?.body.cooldownSec).toBeGreaterThan(55);
  });

  it("keep concurrent wrong logins across both within the failure limit", async () => {
    await register("被猜者", "10.4.0.1");
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        call(either(i), "POST", "/api/auth/login", `10.4.1.${i + 1}`, {
          body: { nickname: "被猜者", password: `wrong${i}pass` },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length]).toEqual([
      10, 6,
    ]);
    // The name is locked on both now, also for the right password.
    for (const server of [a, b]) {
      const right = await call(server, "POST", "/api/auth/login", "10.4.2.1", {
        body: { nickname: "被猜者", password: "secret123" },
      });
      expect(right.status).toBe(429);
    }
  });
});
