// The diary's export: a 2,000-moment diary with 500 MB of media, as a ZIP over HTTP beside
// reading the same files from disk, and how far the server's resident memory grows meanwhile.
// Budgets: at least half the rate of the plain read; peak RSS growth at most 64 MB.
//   npm run bench -- export
import { createReadStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { newToken } from "../server/src/auth/tokens.js";
import { benchFolders, openBenchStore, startBenchServer } from "./server_support.js";

const moments = Number(process.env.BENCH_EXPORT_MOMENTS ?? 2_000);
const mediaBytes = 500 * 1024 * 1024;
const fileBytes = Math.floor(mediaBytes / moments);
const rateBudget = 0.5;
const rssBudget = 64 * 1024 * 1024;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** One account with `moments` moments, each with one image file of `fileBytes`; answers its token. */
async function seed(dataDir: string): Promise<{ token: string; files: string[] }> {
  const store = await openBenchStore(dataDir);
  const uploads = join(dataDir, "uploads");
  await mkdir(uploads, { recursive: true });
  const user = await store.createUser({
    phone: "13900000001",
    nickname: "导出基准",
    passwordHash: "unused",
    regYear: 2020,
    createdAt: Date.now(),
    nicknameChangedAt: Date.now(),
  });
  const { token, hash } = newToken();
  await store.addToken(user.id, hash, Date.now());
  const body = Buffer.alloc(fileBytes);
  const files: string[] = [];
  for (let i = 0; i < moments; i++) {
    const name = `${i.toString(16).padStart(32, "0")}.png`;
    body.writeUInt32BE(i, 0);
    await writeFile(join(uploads, name), body);
    await store.addUpload(
      { name, userId: user.id, kind: "image", mime: "image/png", size: fileBytes, createdAt: Date.now() },
      Number.MAX_SAFE_INTEGER,
    );
    await store.createMoment({
      userId: user.id,
      content: `第 ${i} 天：${"树".repeat(i % 200)}`,
      ringYear: 2000 + (i % 25),
      ringMonth: 1 + (i % 12),
      ringDay: 1 + (i % 28),
      locationName: null,
      weather: "晴",
      isPrivate: i % 5 === 0,
      voiceName: null,
      imageNames: [name],
      videoNames: [],
      createdAt: Date.now() + i,
    });
    files.push(join(uploads, name));
  }
  await store.close();
  return { token, files };
}

/** Reads every file once, one after another; bytes per second. */
async function readRate(files: string[]): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  for (const file of files) {
    for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 }))
      bytes += (chunk as Buffer).length;
  }
  return bytes / ((performance.now() - started) / 1000);
}

/** Fetches the export and drops its bytes; its size and bytes per second. */
function exportRate(port: number, token: string): Promise<{ bytes: number; rate: number; status: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      { port, host: "127.0.0.1", path: "/api/export", headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        let bytes = 0;
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        res.on("end", () =>
          resolve({
            bytes,
            status: res.statusCode ?? 0,
            rate: bytes / ((performance.now() - started) / 1000),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const folders = benchFolders();
  try {
    console.log(`Seeding ${moments} moments with ${mb(mediaBytes)} MB of media…`);
    const { token, files } = await seed(folders.dataDir);
    const server = await startBenchServer(folders.dataDir, folders.appDir);
    try {
      // Both runs read files the page cache holds after the first: warm both paths once.
      await readRate(files);
      await exportRate(server.port, token);
      const disk = await readRate(files);
      const baseline = await server.resetRss();
      const exported = await exportRate(server.port, token);
      const growth = (await server.peakRss()) - baseline;
      const ratio = exported.rate / disk;
      console.log(
        `Export of ${moments} moments (${mb(exported.bytes)} MB archive, status ${exported.status})`,
      );
      console.log(`  reading the files:  ${mb(disk)} MB/s`);
      console.log(
        `  export over HTTP:   ${mb(exported.rate)} MB/s, ratio ${ratio.toFixed(2)} (budget ≥ ${rateBudget}): ${ratio >= rateBudget ? "within budget" : "OVER BUDGET"}`,
      );
      console.log(
        `  peak RSS growth:    ${mb(growth)} MB, ratio ${(growth / rssBudget).toFixed(2)} of ${mb(rssBudget)} MB: ${growth <= rssBudget ? "within budget" : "OVER BUDGET"}`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    folders.remove();
  }
}

await main();
