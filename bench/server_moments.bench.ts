// Throughput of GET /api/moments for a user with 1,000 moments, beside the same server process
// sending the very same bytes as a static file. Budget: the API reaches at least a third of the
// static throughput. The server runs in its own process; this one only drives the load.
//   npm run bench -- server_moments
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "../server/src/app.js";
import { newToken } from "../server/src/auth/tokens.js";
import { SqliteStore } from "../server/src/store/sqlite/sqlite_store.js";

const budget = 1 / 3;
const moments = 1000;
const connections = 16;
const roundMs = 3000;
const rounds = 3;

async function serve(dataDir: string, appDir: string): Promise<void> {
  const store = await SqliteStore.open(join(dataDir, "vellora.db"));
  const app = await buildApp({ store, dataDir, appDir, publicUrl: "http://localhost:8080" });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.stdout.write(`${typeof address === "object" && address ? address.port : 0}\n`);
}

async function seed(dataDir: string): Promise<string> {
  const store = await SqliteStore.open(join(dataDir, "vellora.db"));
  const user = await store.createUser({
    phone: "13900000000",
    nickname: "基准",
    passwordHash: "unused",
    regYear: 1996,
    createdAt: Date.now(),
    nicknameChangedAt: Date.now(),
  });
  const start = Date.parse("1996-01-01T00:00:00Z");
  for (let i = 0; i < moments; i++) {
    const at = start + Math.floor((i / moments) * (Date.now() - start));
    const date = new Date(at);
    const imageNames: string[] = [];
    if (i % 3 === 0) {
      const name = `${i.toString(16).padStart(32, "0")}.jpg`;
      await store.addUpload(
        {
          name,
          userId: user.id,
          kind: "image",
          mime: "image/jpeg",
          size: 1,
          createdAt: at,
        },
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
  await store.close();
  return token;
}

function startServer(dataDir: string, appDir: string): Promise<{ port: number; stop: () => void }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve", dataDir, appDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout.once("data", (chunk: Buffer) =>
      resolve({ port: Number(chunk.toString().trim()), stop: () => child.kill("SIGTERM") }),
    );
  });
}

/** Completed requests per second over `roundMs`, `connections` at a time on kept-alive sockets. */
async function measure(port: number, path: string, token: string, expectedLength: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const until = Date.now() + roundMs;
  let done = 0;
  const once = () =>
    new Promise<void>((resolve, reject) => {
      const req = request({ port, path, agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
        let length = 0;
        res.on("data", (chunk: Buffer) => {
          length += chunk.length;
        });
        res.on("end", () => {
          if (res.statusCode !== 200 || length !== expectedLength)
            reject(new Error(`${path}: ${res.statusCode}, ${length} bytes`));
          else resolve();
        });
      });
      req.on("error", reject);
      req.end();
    });
  const worker = async () => {
    while (Date.now() < until) {
      await once();
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return done / seconds;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vellora-bench-"));
  const dataDir = join(dir, "data");
  const appDir = join(dir, "app");
  const server = { stop: () => {} };
  try {
    const token = await seed(dataDir);
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html>");
    const { port, stop } = await startServer(dataDir, appDir);
    server.stop = stop;

    const answer = await fetch(`http://127.0.0.1:${port}/api/moments`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const bytes = Buffer.from(await answer.arrayBuffer());
    writeFileSync(join(appDir, "moments.json"), bytes);
    console.log(
      `GET /api/moments: ${moments} moments, ${bytes.length} bytes; ${connections} connections, ${rounds} × ${roundMs} ms each`,
    );

    await measure(port, "/moments.json", token, bytes.length); // warm-up
    await measure(port, "/api/moments", token, bytes.length);
    const api: number[] = [];
    const file: number[] = [];
    for (let i = 0; i < rounds; i++) {
      file.push(await measure(port, "/moments.json", token, bytes.length));
      api.push(await measure(port, "/api/moments", token, bytes.length));
    }
    const best = (values: number[]) => Math.max(...values);
    const ratio = best(api) / best(file);
    console.log(`  static file   ${best(file).toFixed(0)} req/s`);
    console.log(`  /api/moments  ${best(api).toFixed(0)} req/s`);
    console.log(
      `  ratio ${ratio.toFixed(2)} (budget ≥ ${budget.toFixed(2)}): ${ratio >= budget ? "within budget" : "OVER BUDGET"}`,
    );
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--serve") {
  await serve(process.argv[3] as string, process.argv[4] as string);
} else {
  await main();
}
