// The phone's outbox draining after the network returns: 200 moments with one image each,
// saved while offline, then sent by two tabs at once against the real server (in a process of
// its own), with one answer in 40 lost after the server acted on it. Prints the time to drain
// and the requests made per upload and per moment (budget: at most 2 each), and how many
// moments and files the server holds (budget: exactly 200 each, no duplicate).
//   npm run bench -- outbox
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { Outbox } from "../app/src/core/outbox/outbox.js";
import { installFiles } from "../app/src/platform/files/files.js";
import { MemoryFiles } from "../app/src/platform/files/memory_files.js";
import {
  type DownloadResponse,
  type HttpClient,
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  type TextSink,
  type UploadRequest,
} from "../app/src/platform/http/http.js";
import { MemoryLocks } from "../app/src/platform/locks/memory_locks.js";
import { MemoryOutboxStore } from "../app/src/platform/outbox_store/memory_outbox_store.js";
import { MemoryTabChannel } from "../app/src/platform/tab_channel/memory_tab_channel.js";
import { MemoryWakeups } from "../app/src/platform/wakeups/memory_wakeups.js";
import { benchFolders, png, seedSignedInUsers, startBenchServer } from "./server_support.js";

const moments = 200;
const loseEvery = 40;
const budgetPerWrite = 2;

/** HTTP on Node's fetch, offline until told otherwise, losing every `loseEvery`-th answer. */
class BenchHttp implements HttpClient {
  online = false;
  readonly sent = { upload: 0, moment: 0, other: 0 };
  private answered = 0;

  private async answer(url: string, init: RequestInit): Promise<HttpResponse> {
    if (!this.online) throw new HttpNetworkError("offline");
    const path = new URL(url).pathname;
    if (path === "/api/upload") this.sent.upload += 1;
    else if (path === "/api/moments") this.sent.moment += 1;
    else this.sent.other += 1;
    const response = await fetch(url, init);
    const text = await response.text();
    this.answered += 1;
    // The server has acted; the phone never hears of it.
    if (this.answered % loseEvery === 0) throw new HttpNetworkError("answer lost");
    return { status: response.status, text };
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.answer(request.url, {
      method: request.method,
      headers: request.headers ?? {},
      body: request.body ?? null,
    });
  }

  async stream(request: HttpRequest, sink: TextSink): Promise<number> {
    const { status, text } = await this.send(request);
    sink.write(text);
    return status;
  }

  upload(request: UploadRequest): Promise<HttpResponse> {
    const form = new FormData();
    form.append(
      request.file.field,
      new Blob([request.file.data], { type: request.file.type }),
      request.file.name,
    );
    return this.answer(request.url, { method: "POST", headers: request.headers ?? {}, body: form });
  }

  // The outbox never downloads; the bench has no use for it.
  download(): Promise<DownloadResponse> {
    return Promise.reject(new Error("no downloads in this bench"));
  }
}

async function main(): Promise<void> {
  const folders = benchFolders();
  const [token] = await seedSignedInUsers(folders.dataDir);
  const server = await startBenchServer(folders.dataDir, folders.appDir);
  const base = `http://127.0.0.1:${server.port}`;
  try {
    const disk = new MemoryFiles();
    installFiles(disk);
    const http = new BenchHttp();
    const store = new MemoryOutboxStore();
    const wakeups = new MemoryWakeups();
    const held = new Set<string>();
    const hub = new Set<MemoryTabChannel>();
    const tabs = [0, 1].map(
      () =>
        new Outbox({
          frame: () => ({ base, token: token ?? null, client: http, timeoutScale: 1 }),
          store,
          locks: new MemoryLocks(held),
          wakeups,
          tabs: new MemoryTabChannel(hub),
        }),
    );
    for (const tab of tabs) await tab.start("bench");
    const [first] = tabs as [Outbox];
    for (let i = 0; i < moments; i++) {
      const path = `/docs/img_${i}.png`;
      await disk.write(path, new Uint8Array(png));
      await first.addMoment({
        content: `离线第${i}条`,
        ringYear: 2025,
        ringMonth: 6,
        ringDay: 1 + (i % 28),
        isPrivate: false,
        imagePaths: [path],
        videoPaths: [],
        voicePath: null,
      });
    }
    await Promise.all(tabs.map((tab) => tab.flush()));

    const started = performance.now();
    http.online = true;
    wakeups.fire("online");
    while ((await store.list("bench")).length > 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const drainMs = performance.now() - started;
    for (const tab of tabs) tab.stop();

    const listed = await fetch(`${base}/api/moments`, { headers: { Authorization: `Bearer ${token}` } });
    const list = ((await listed.json()) as { data: { content: string }[] }).data;
    const files = readdirSync(join(folders.dataDir, "uploads")).filter((name) => !name.startsWith("."));
    const perUpload = http.sent.upload / moments;
    const perMoment = http.sent.moment / moments;
    console.log(`outbox: ${moments} moments with one image each, two tabs, one answer in ${loseEvery} lost`);
    console.log(`  drained in ${(drainMs / 1000).toFixed(2)} s`);
    console.log(
      `  requests: ${http.sent.upload} uploads (${perUpload.toFixed(2)} per upload, ${(perUpload / budgetPerWrite).toFixed(2)} of the budget of ${budgetPerWrite})`,
    );
    console.log(
      `            ${http.sent.moment} moment posts (${perMoment.toFixed(2)} per moment, ${(perMoment / budgetPerWrite).toFixed(2)} of the budget)`,
    );
    console.log(
      `  on the server: ${list.length} moments (${new Set(list.map((m) => m.content)).size} distinct), ${files.length} files; duplicates: ${list.length - moments + (files.length - moments)}`,
    );
  } finally {
    await server.stop();
    folders.remove();
  }
}

await main();
