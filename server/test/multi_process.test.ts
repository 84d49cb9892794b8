// Two real server processes (the built server/dist/main.js) on one PostgreSQL database and one
// uploads folder, as behind a proxy: whichever process a request lands on, the rules hold. The
// two start together on an empty database, so they also race for its migration.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Cluster, findPostgres, startCluster } from "../../scripts/lib/postgres.mjs";
import { hashPassword } from "../src/auth/passwords.js";
import { newToken } from "../src/auth/tokens.js";
import { powRules } from "../src/captcha/proof_of_work.js";
import { PgStore } from "../src/store/pg/pg_store.js";
import { freshPhone, handDrag, momentBody, pngBytes, stampFor, testPasswordCost } from "./helpers.js";
import { freshDatabase, postgresUrl } from "./store/pg_support.js";

/**
 * The folder above the tests: dist/main.js is started from here and the build runs in it.
 */
const serverDir = fileURLToPath(new URL("..", import.meta.url));
/**
 * Neither process listens at this address. It only appears in upload URLs, so a test that fetches
 * a file joins the URL's path to a process's own base.
 */
const publicUrl = "http://diary.test";

/**
 * A running server: the address it announced, and the child handle needed to stop it and to see
 * whether it has exited.
 */
interface Process {
  base: string;
  child: ChildProcess;
}

/** Starts dist/main.js and reads its address from the start line. */
function startProcess(env: Record<string, string>): Promise<Process> {
  // Port 0 lets the system pick a free port, so two processes can run side by side. TRUST_PROXY
  // makes X-Forwarded-For count, which lets the tests act as many clients. The env passed in is
  // spread last and wins.
  const child = spawn(process.execPath, [join(serverDir, "dist", "main.js")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", TRUST_PROXY: "1", PUBLIC_URL: publicUrl, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    // Collected over all chunks, because the start line may arrive in pieces and because the error
    // below quotes everything printed so far.
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ base: match[1], child });
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    // Matters only until the address has been read: once the promise is resolved, a later
    // rejection has no effect.
    child.once("exit", (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}

function stopProcess({ child }: Process): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already exited sends no further exit event, so waiting for one would never
    // end.
    if (child.exitCode !== null) return resolve();
    // The start-up listener goes first, then the new one is attached before the signal is sent, so
    // the exit cannot be missed.
    child.removeAllListeners("exit");
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/**
 * Shared by both groups of tests below, so the second one does not compile again.
 */
let built = false;

/** Builds dist/ from the sources once per file. */
function buildServer(): void {
  if (built) return;
  // The compiler's script is resolved from this package and run with the same Node, so it does not
  // depend on what is on the PATH.
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const result = spawnSync(process.execPath, [tsc, "-p", "tsconfig.build.json"], {
    cwd: serverDir,
    encoding: "utf8",
  });
  // Stops here with the compiler's messages, so the tests do not go on with a dist/ left from an
  // earlier build.
  if (result.status !== 0) throw new Error(`the server did not build:\n${result.stdout}${result.stderr}`);
  built = true;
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
  // The address is chosen per request, so a test can either spread its requests over many clients
  // or keep them on one.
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
    // Must come before the processes start, since they run the compiled files. The long limit on
    // this hook covers compiling as well as starting.
    buildServer();
    dir = mkdtempSync(join(tmpdir(), "vellora-processes-"));
    const databaseUrl = await freshDatabase();
    // Database and uploads are common to both processes; each gets a data directory of its own.
    const shared = { DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dir, "uploads") };
    // Started together and not one after the other, which is what makes them race for the
    // migration.
    [a, b] = await Promise.all([
      startProcess({ ...shared, DATA_DIR: join(dir, "a") }),
      startProcess({ ...shared, DATA_DIR: join(dir, "b") }),
    ]);
    // The test reads captcha answers from the database, as the browser tests do.
    store = await PgStore.open(databaseUrl, { max: 2 });
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed early, some of these were never set, hence the filter and the optional
    // calls. The processes stop before their uploads folder is removed.
    await Promise.all([a, b].filter(Boolean).map(stopProcess));
    await store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A ticket from a challenge issued by one process and passed on the other. */
  async function ticket(from: string): Promise<string> {
    const issued = await call(a, "POST", "/api/captcha/issue", from, { body: {} });
    const challenge = issued.body.challenge as string;
    // The position of the gap is not in the answer to the client, so it is read from the database
    // to make a drag that fits.
    const stored = await store.challenge(challenge, Date.now());
    if (!stored) throw new Error("challenge not stored");
    // Verified on b although a issued it, which works only if the challenge lives in the database
    // and not in a process's memory.
    const verified = await call(b, "POST", "/api/captcha/verify", from, {
      body: { challenge, ...handDrag(stored.gapX), stamp: stampFor(challenge, powRules) },
    });
    expect(verified.status).toBe(200);
    return verified.body.ticket as string;
  }

  // Each step lands on another process than the one before: the ticket was passed on b, the code
  // is requested from b, and the registration that uses both goes to a.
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
    // Sent with fetch directly, because call() sends JSON only; fetch derives the multipart header
    // and its boundary from the form.
    const uploaded = await fetch(`${a.base}/api/upload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    const url = ((await uploaded.json()) as { url: string }).url;
    // All 200 are in flight together, even numbers to a and odd ones to b. Only number 1 carries
    // the image.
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
      // 200 different contents mean that every moment landed exactly once as written. The ids are
      // sorted on both sides, because concurrent creation promises no order.
      expect(new Set(list.map((m) => m.content)).size).toBe(200);
      expect(list.map((m) => m.id).sort()).toEqual(created.map((c) => String(c.body.momentId)).sort());
    }
    // The image went in through a and is read back through b, byte for byte.
    const served = await fetch(b.base + new URL(url).pathname);
    expect([served.status, Buffer.from(await served.arrayBuffer()).equals(pngBytes)]).toEqual([200, true]);
  });

  it("make one moment of a keyed create sent to both at once, and answer every repeat alike", async () => {
    const token = await register("两处一次", "10.6.0.1");
    // Uses fetch directly because call() has no way to pass an Idempotency-Key. Status and body
    // are kept together so that whole answers can be compared.
    const send = (i: number) =>
      fetch(`${either(i).base}/api/moments`, {
        method: "POST",
        headers: {
          "X-Forwarded-For": "10.6.0.1",
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          "Idempotency-Key": "two-processes-1",
        },
        body: JSON.stringify(momentBody()),
      }).then(async (response) => ({ status: response.status, body: (await response.json()) as unknown }));
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i)));
    // Ten answers shrink to one string only if all agree, the moment's id included; a repeat must
    // not be answered with an error or a new id.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]?.status).toBe(200);
    const list = (await call(b, "GET", "/api/moments", "10.6.0.1", { token })).body.data as unknown[];
    expect(list).toHaveLength(1);
  });

  it("open one registration with a ticket sent to both at once", async () => {
    const phone = freshPhone();
    const captchaTicket = await ticket("10.2.0.1");
    const code = (await call(a, "POST", "/api/auth/sms-code", "10.2.0.1", { body: { phone } })).body.code;
    // Nicknames and addresses differ, so a name already taken or a limit per address does not
    // explain the refusals. Which request wins is open, hence the sorted statuses.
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
    // Eight addresses ask for one phone, so it is the phone and not the client that is held back.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        call(either(i), "POST", "/api/auth/sms-code", `10.3.0.${i + 1}`, { body: { phone } }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
    // The refusals follow the accepted request closely, so nearly the whole wait is still ahead;
    // the margin allows for a slow run.
    expect(answers.find((answer) => answer.status === 429)?.body.cooldownSec).toBeGreaterThan(55);
  });

  it("keep concurrent wrong logins across both within the failure limit", async () => {
    await register("被猜者", "10.4.0.1");
    // Each process gets 8 of the 16 attempts, from 16 addresses. With separate counts neither
    // would reach 10 failures and all would get 401; the split of 10 and 6 shows one shared count.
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
      // A new address and the correct password, so the 429 can only come from the lock on the
      // name.
      const right = await call(server, "POST", "/api/auth/login", "10.4.2.1", {
        body: { nickname: "被猜者", password: "secret123" },
      });
      expect(right.status).toBe(429);
    }
  });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The database going away under load: a cluster of this file's own (the one every test file
// shares must stay up), stopped and started again, and frozen, while writers keep sending.
describe.skipIf(postgresUrl === null || findPostgres() === null)(
  "two server processes when the database goes away",
  () => {
    let cluster: Cluster;
    let dir: string;
    let databaseUrl: string;
    let a: Process;
    let b: Process;
    let token: string;

    beforeAll(async () => {
      buildServer();
      cluster = await startCluster(findPostgres() as string);
      // A database of this test's own on the new cluster; the processes get the cluster's URL with
      // just the path replaced.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query("CREATE DATABASE vellora_restart");
      await admin.end();
      const url = new URL(cluster.url);
      url.pathname = "/vellora_restart";
      databaseUrl = url.toString();
      dir = mkdtempSync(join(tmpdir(), "vellora-restart-"));
      const shared = { DATABASE_URL: databaseUrl, UPLOAD_DIR: join(dir, "uploads") };
      [a, b] = await Promise.all([
        startProcess({ ...shared, DATA_DIR: join(dir, "a") }),
        startProcess({ ...shared, DATA_DIR: join(dir, "b") }),
      ]);
      // User and token are written straight to the store, which spares this group the captcha and
      // SMS steps.
      const store = await PgStore.open(databaseUrl, { max: 1 });
      const user = await store.createUser({
        phone: freshPhone(),
        nickname: "风雨无阻",
        passwordHash: await hashPassword("secret123", testPasswordCost),
        regYear: 2025,
        createdAt: Date.now(),
        nicknameChangedAt: Date.now(),
      });
      // The store gets only the hash; the token itself is kept for the requests.
      const made = newToken();
      await store.addToken(user.id, made.hash, Date.now());
      await store.close();
      token = made.token;
    }, 120_000);

    afterAll(async () => {
      // Thawed first, in case a test failed while the cluster was frozen: the processes could
      // otherwise be left waiting on connections that never answer. The cluster stops after its
      // clients.
      cluster?.thaw();
      await Promise.all([a, b].filter(Boolean).map(stopProcess));
      cluster?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    // One answered or failed request. A status of -1 means no answer came at all, and `at` is the
    // time it was recorded, for comparison with the moments of halt and resume.
    interface Sent {
      status: number;
      retryAfter: string | null;
      at: number;
    }

    /** Writers and a reader sending through both processes until `stop`; what each got back. */
    function load() {
      // Both arrays keep growing while the load runs, so a test can look at them before calling
      // stop.
      const sent: Sent[] = [];
      const acknowledged: string[] = [];
      let running = true;
      // Shared by the four writers. Nothing is awaited between reading and raising it, so no two
      // writes get the same content.
      let count = 0;
      const send = async (to: Process, method: string, path: string, body?: unknown) => {
        const response = await fetch(to.base + path, {
          method,
          headers: {
            Authorization: `Bearer ${token}`,
            "X-Forwarded-For": "10.9.0.1",
            ...(body ? { "Content-Type": "application/json" } : {}),
          },
          body: body ? JSON.stringify(body) : undefined,
          signal: AbortSignal.timeout(30_000),
        });
        // The body is read to its end although it is not used, so that the connection is free for
        // the next request.
        await response.arrayBuffer();
        sent.push({
          status: response.status,
          retryAfter: response.headers.get("retry-after"),
          at: Date.now(),
        });
        return response.status;
      };
      const writer = async (w: number) => {
        while (running) {
          const content = `第${w}号写入第${count++}条`;
          try {
            // The counter was raised just above, so successive writes alternate: the first leaves
            // it at 1 and goes to b, the next at 2 and goes to a.
            const status = await send(
              count % 2 === 0 ? a : b,
              "POST",
              "/api/moments",
              momentBody({ content }),
            );
            // Only a 200 is a promise that the write was kept. What became of any other attempt is
            // left open.
            if (status === 200) acknowledged.push(content);
          } catch {
            // No answer at all: a process gone, which the test looks for below.
            sent.push({ status: -1, retryAfter: null, at: Date.now() });
          }
          await pause(25);
        }
      };
      const reader = async () => {
        while (running) {
          // A failure is recorded instead of thrown, so the loop goes on and stop() does not
          // reject because of it.
          await send(count % 2 === 0 ? b : a, "GET", "/api/moments").catch(() =>
            sent.push({ status: -1, retryAfter: null, at: Date.now() }),
          );
          await pause(50);
        }
      };
      // Calling the functions starts the loops at once; the promises are kept only to wait for
      // their end.
      const workers = [...[0, 1, 2, 3].map(writer), reader()];
      return {
        sent,
        acknowledged,
        // The loops finish the request they are in, so the last answers are recorded before the
        // test looks at them.
        async stop() {
          running = false;
          await Promise.all(workers);
        },
      };
    }

    /** Waits until a write after `since` went through. */
    async function recovered(sent: Sent[], since: number): Promise<void> {
      // 300 looks 100 ms apart, so about 30 s before giving up.
      for (let i = 0; i < 300; i++) {
        if (sent.some((s) => s.at > since && s.status === 200)) return;
        await pause(100);
      }
      throw new Error("no write went through after the database came back");
    }

    async function storedContents(): Promise<string[]> {
      // A connection of its own, past both servers, so the check does not rest on what they
      // report.
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        return (await client.query<{ content: string }>("SELECT content FROM moments")).rows.map(
          (r) => r.content,
        );
      } finally {
        await client.end();
      }
    }

    it("keep running through restarts, answer 503 with Retry-After meanwhile, and lose no acknowledged write", async () => {
      const traffic = load();
      // The second round shows that the processes can lose the database again after having
      // recovered once.
      for (let round = 0; round < 2; round++) {
        await pause(600);
        cluster.halt();
        // Taken once the cluster is down, so a 503 from the round before cannot satisfy the check
        // at the end of this one.
        const downAt = Date.now();
        await pause(1500);
        cluster.resume();
        await recovered(traffic.sent, Date.now());
        expect(traffic.sent.some((s) => s.at > downAt && s.status === 503)).toBe(true);
      }
      await pause(300);
      await traffic.stop();

      // exitCode stays null while a process runs.
      expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
      const statuses = new Set(traffic.sent.map((s) => s.status));
      // Nothing but success or 503: a -1 would mean a dropped request, and any other status an
      // outage reported as something else.
      expect([...statuses].sort()).toEqual([200, 503]);
      expect(traffic.sent.filter((s) => s.status === 503).every((s) => s.retryAfter === "5")).toBe(true);
      const stored = await storedContents();
      // Checked in one direction only: every acknowledged write must be stored, while a stored one
      // may have gone unacknowledged.
      expect(traffic.acknowledged.filter((content) => !stored.includes(content))).toEqual([]);
    }, 90_000);

    it("answer 503 within the time-outs while the database is frozen, and serve again once it thaws", async () => {
      // Connections in the pool, so that requests meet an open connection that never answers.
      for (const server of [a, b]) {
        expect((await call(server, "GET", "/api/moments", "10.9.0.2", { token })).status).toBe(200);
      }
      cluster.freeze();
      try {
        const started = Date.now();
        // A read, a write and the account route, spread over both processes, so the outage is met
        // on different paths.
        const answers = await Promise.all([
          call(a, "GET", "/api/moments", "10.9.0.2", { token }),
          call(b, "POST", "/api/moments", "10.9.0.2", { token, body: momentBody({ content: "冻住时" }) }),
          call(a, "GET", "/api/auth/me", "10.9.0.2", { token }),
        ]);
        expect(answers.map((answer) => answer.status)).toEqual([503, 503, 503]);
        expect(answers[0]?.body.message).toBe("数据库暂时无法连接，请稍后再试");
        // Bounded by the statement time-out (10 s, and 2 s more in the client).
        expect(Date.now() - started).toBeLessThan(20_000);
      } finally {
        // Runs after a failed expectation too, so the cluster is not left frozen for the clean-up.
        cluster.thaw();
      }
      // Sent to b, whose write was stuck during the freeze, to show that this process can write
      // again.
      const after = await call(b, "POST", "/api/moments", "10.9.0.2", {
        token,
        body: momentBody({ content: "解冻后" }),
      });
      expect(after.status).toBe(200);
      expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null]);
    }, 60_000);
  },
);
