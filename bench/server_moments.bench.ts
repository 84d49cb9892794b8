// GET /api/moments, the busiest answer, measured on the wire:
// - throughput for 1,000 moments beside the same process sending the same bytes as a static
//   file (budget: at least a third of it);
// - the server's largest event-loop delay while it sends 100,000 moments, plain and compressed
//   (budget: at most 50 ms, so no other user waits behind a long history);
// - bytes on the wire for 10,000 moments, plain, gzip and brotli;
// - throughput of the 304 answer to a matching If-None-Match;
// - the throughput ratio once more with the store on PostgreSQL (a throw-away cluster).
//   npm run bench -- server_moments
import { writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { join } from "node:path";
import { findPostgres, startCluster } from "../scripts/lib/postgres.mjs";
import { newToken } from "../server/src/auth/tokens.js";
import type { Store } from "../server/src/store/store.js";
import { type BenchServer, benchFolders, openBenchStore, send, startBenchServer } from "./server_support.js";

const ratioBudget = 1 / 3;
const delayBudgetMs = 50;
const connections = 16;
const roundMs = 3000;
const rounds = 3;

/** A user with `count` moments spread over 30 years, a third with an image; answers a token. */
async function seedUser(store: Store, nickname: string, phone: string, count: number): Promise<string> {
  const user = await store.createUser({
    phone,
    nickname,
    passwordHash: "unused",
    regYear: 1996,
    createdAt: Date.now(),
    nicknameChangedAt: Date.now(),
  });
  const start = Date.parse("1996-01-01T00:00:00Z");
  for (let i = 0; i < count; i++) {
    const at = start + Math.floor((i / count) * (Date.now() - start));
    const date = new Date(at);
    const imageNames: string[] = [];
    if (i % 3 === 0) {
      const name = `${phone.slice(-4)}${i.toString(16).padStart(28, "0")}.jpg`;
      await store.addUpload(
        { name, userId: user.id, kind: "image", mime: "image/jpeg", size: 1, createdAt: at },
        Number.MAX_SAFE_INTEGER,
      );
      imageNames.push(name);
    }
    await store.createMoment({
      userId: user.id,
      content: "今天的风很温柔，和家人一起吃了晚饭，读完了一本书。".repeat(1 + (i % 4)),
      ringYear: date.getUTCFullYear(),
      ringMonth: date.getUTCMonth() + 1,
      ringDay: date.getUTCDate(),
      locationName: null,
      weather: "",
      isPrivate: i % 5 === 0,
      voiceName: null,
      imageNames,
      videoNames: [],
      createdAt: at,
    });
  }
  const { token, hash } = newToken();
  await store.addToken(user.id, hash, Date.now());
  return token;
}

/** Completed requests per second over `roundMs`, `connections` at a time on kept-alive sockets. */
async function measure(
  port: number,
  path: string,
  headers: Record<string, string>,
  expect: { status: number; length: number },
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const until = Date.now() + roundMs;
  let done = 0;
  const worker = async () => {
    while (Date.now() < until) {
      const answer = await send(port, { path, headers, agent });
      if (answer.status !== expect.status || answer.body.length !== expect.length) {
        throw new Error(`${path}: ${answer.status}, ${answer.body.length} bytes`);
      }
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  agent.destroy();
  return done / ((performance.now() - started) / 1000);
}

const best = (values: number[]) => Math.max(...values);

/**
 * Throughput of the list of 1,000 moments beside the same process sending the same bytes as a
 * static file, best of `rounds` alternating rounds; prints the ratio against its budget.
 */
async function listThroughput(
  server: BenchServer,
  appDir: string,
  headers: Record<string, string>,
  engine: string,
): Promise<{ answer: Awaited<ReturnType<typeof send>>; ratio: { api: number; file: number } }> {
  const { port } = server;
  const answer = await send(port, { path: "/api/moments", headers });
  const fileName = `moments-${engine.toLowerCase()}.json`;
  writeFileSync(join(appDir, fileName), answer.body);
  const full = { status: 200, length: answer.body.length };
  await measure(port, `/${fileName}`, {}, full); // warm-up
  await measure(port, "/api/moments", headers, full);
  const api: number[] = [];
  const file: number[] = [];
  for (let i = 0; i < rounds; i++) {
    file.push(await measure(port, `/${fileName}`, {}, full));
    api.push(await measure(port, "/api/moments", headers, full));
  }
  const ratio = best(api) / best(file);
  console.log(
    `  ${engine}: 1,000 moments (${answer.body.length} bytes), ${connections} connections, best of ${rounds} × ${roundMs} ms:`,
  );
  console.log(`    static file ${best(file).toFixed(0)} req/s, /api/moments ${best(api).toFixed(0)} req/s`);
  console.log(
    `    ratio ${ratio.toFixed(2)} (budget ≥ ${ratioBudget.toFixed(2)}): ${ratio >= ratioBudget ? "within budget" : "OVER BUDGET"}`,
  );
  return { answer, ratio: { api: best(api), file: best(file) } };
}

/** The same ratio with the store on a throw-away PostgreSQL cluster, where one can be had. */
async function onPostgres(): Promise<void> {
  const bin = findPostgres();
  if (!bin) {
    console.log("  PostgreSQL: skipped, no server binaries here (Debian's postgresql package)");
    return;
  }
  const cluster = await startCluster(bin);
  const folders = benchFolders();
  try {
    const store = await openBenchStore(folders.dataDir, cluster.url);
    const token = await seedUser(store, "千条", "13900000001", 1_000);
    await store.close();
    const server = await startBenchServer(folders.dataDir, folders.appDir, cluster.url);
    try {
      await listThroughput(server, folders.appDir, { Authorization: `Bearer ${token}` }, "PostgreSQL");
    } finally {
      await server.stop();
    }
  } finally {
    folders.remove();
    cluster.stop();
  }
}

async function main(): Promise<void> {
  const folders = benchFolders();
  const seeding = performance.now();
  const store = await openBenchStore(folders.dataDir);
  const small = await seedUser(store, "千条", "13900000001", 1_000);
  const medium = await seedUser(store, "万条", "13900000002", 10_000);
  const large = await seedUser(store, "十万条", "13900000003", 100_000);
  await store.close();
  console.log(
    `GET /api/moments (seeded 111,000 moments in ${((performance.now() - seeding) / 1000).toFixed(1)} s)`,
  );
  const server = await startBenchServer(folders.dataDir, folders.appDir);
  const { port } = server;
  const auth = (token: string, more: Record<string, string> = {}) => ({
    Authorization: `Bearer ${token}`,
    ...more,
  });
  try {
    const { answer, ratio } = await listThroughput(server, folders.appDir, auth(small), "SQLite");

    // The 304 path.
    const etag = answer.headers.etag;
    if (typeof etag === "string") {
      const notModified = auth(small, { "If-None-Match": etag });
      await measure(port, "/api/moments", notModified, { status: 304, length: 0 });
      const revalidated = best(
        await Promise.all(
          [0].map(() => measure(port, "/api/moments", notModified, { status: 304, length: 0 })),
        ),
      );
      console.log(
        `    304 to If-None-Match ${revalidated.toFixed(0)} req/s (${(revalidated / ratio.api).toFixed(1)} × the full answer)`,
      );
    } else {
      console.log("    304 to If-None-Match: no ETag is sent");
    }

    // Event-loop delay while sending a long history.
    for (const [label, encoding] of [
      ["plain", undefined],
      ["compressed", "gzip, deflate, br"],
    ] as const) {
      await server.resetLoopDelay();
      const headers = auth(large, encoding ? { "Accept-Encoding": encoding } : {});
      const big = await send(port, { path: "/api/moments", headers });
      const delay = await server.maxLoopDelay();
      console.log(
        `  100,000 moments ${label}: ${big.body.length} bytes in ${big.ms.toFixed(0)} ms; largest event-loop delay ${delay.toFixed(0)} ms (budget ≤ ${delayBudgetMs} ms: ${delay <= delayBudgetMs ? "within budget" : "OVER BUDGET"})`,
      );
    }

    // Bytes on the wire.
    const sizes: string[] = [];
    for (const encoding of ["identity", "gzip", "br"]) {
      const wire = await send(port, {
        path: "/api/moments",
        headers: auth(medium, { "Accept-Encoding": encoding }),
      });
      sizes.push(`${encoding} ${wire.body.length} (${wire.headers["content-encoding"] ?? "identity"})`);
    }
    console.log(`  10,000 moments on the wire, bytes: ${sizes.join(", ")}`);
  } finally {
    await server.stop();
    folders.remove();
  }
}

await main();
await onPostgres();
