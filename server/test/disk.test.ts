/*
 * Pushes a running server to its storage limits and checks both its answers and the files left on
 * disk. One group covers what a single user may store: the quota, the hourly count, and the
 * removal of unused or unfinished files. The other fills a small tmpfs to the last byte and
 * follows the reserve file beside the database, which is given up so that deletions still work and
 * must be rebuilt before uploads are taken again. Tests put their server and mount into shared
 * variables, which a hook clears after each one.
 */
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  rmSync,
  statfsSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { setTimeout } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { day, hour, minute } from "../src/clock.js";
import { reserveBytes } from "../src/store/sqlite/sqlite_store.js";
import { call, momentBody, pngBytes, quickUser, startServer, type TestServer, upload } from "./helpers.js";
import { canMountTmpfs, type Mounted, mountTmpfs } from "./support/tmpfs.js";

let server: TestServer | null = null;
let mounted: Mounted | null = null;
// The server is closed before the unmount, because its open files would keep the mount busy. Both
// variables go back to null so that a test without a mount, or one that fails before starting a
// server, does not release the previous test's again.
afterEach(async () => {
  await server?.close();
  server = null;
  mounted?.unmount();
  mounted = null;
});

const MiB = 1024 * 1024;
/** The names in a folder, none while it is not made yet. */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
/** Bytes of every file in a folder, unfinished ones included. */
const bytesIn = (dir: string) =>
  filesIn(dir).reduce(
    (sum, name) => sum + (statSync(join(dir, name), { throwIfNoEntry: false })?.size ?? 0),
    0,
  );
/**
 * Pads the PNG with zeros to exactly `size` bytes, and the result still uploads as an image. A
 * size below the PNG's own length makes Buffer.alloc throw.
 */
const image = (size: number) => Buffer.concat([pngBytes, Buffer.alloc(size - pngBytes.length)]);
/**
 * The last segment of an upload's URL is also its file name in the uploads folder.
 */
const nameOf = (url: unknown) => (url as string).split("/").pop() as string;

describe("the uploads of one user", () => {
  it("stay within the user's storage quota, counted together with what is stored", async () => {
    server = await startServer({ uploadLimits: { quota: 3 * MiB, perHour: 100 } });
    const { token } = await quickUser(server, "囤积者");
    const { token: other } = await quickUser(server, "邻居");
    expect((await upload(server, token, image(MiB), "a.png")).status).toBe(200);
    expect((await upload(server, token, image(MiB), "b.png")).status).toBe(200);
    // Two of the three MiB are taken, so this file is too large by a single byte.
    const over = await upload(server, token, image(MiB + 1), "c.png");
    expect([over.status, over.body.message]).toEqual([
      413,
      "存储空间已满（每人最多 3 MB），请删除一些记录后再试",
    ]);
    // Concurrent uploads cannot pass it together either: two of these fit in the 1 MiB left.
    const racing = await Promise.all(
      [1, 2, 3].map(() => upload(server as TestServer, token, image(400 * 1024), "d.png")),
    );
    expect(racing.filter((a) => a.status === 200)).toHaveLength(2);
    expect((await upload(server, other, image(MiB), "e.png")).status).toBe(200);
    // Two stored first, two from the race and the neighbour's one; the refused uploads left no
    // file.
    expect(readdirSync(join(server.dir, "data", "uploads"))).toHaveLength(5);
  });

  it("count their bytes as they arrive: parallel uploads never hold more than the quota on disk", async () => {
    server = await startServer({ uploadLimits: { quota: MiB, perHour: 100 } });
    const { token } = await quickUser(server, "并发者");
    const dir = join(server.dir, "data", "uploads");
    let most = 0;
    let sampling = true;
    // Measures the folder about once a millisecond while the uploads run. A file may vanish
    // between being listed and being measured, which bytesIn counts as zero instead of throwing.
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, bytesIn(dir));
        await setTimeout(1);
      }
    })();
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => upload(server as TestServer, token, image(900 * 1024), "p.png")),
    );
    sampling = false;
    // Waits for the sampler's last round, so `most` no longer changes and the loop is not left
    // running into the next test.
    await sampler;
    // One file of 900 KiB fits in 1024 KiB and a second would make 1800, so exactly one of the
    // forty may pass.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    // The set folds the 39 refusals into one entry, which shows they all gave the same status and
    // message.
    expect(
      new Set(answers.filter((a) => a.status !== 200).map((a) => [a.status, a.body.message].join())),
    ).toEqual(new Set(["413,存储空间已满（每人最多 1 MB），请删除一些记录后再试"]));
    // Partial files included, at any moment.
    expect(most).toBeLessThanOrEqual(MiB);
    expect(readdirSync(dir)).toHaveLength(1);
  });

  it("are limited per hour", async () => {
    server = await startServer({ uploadLimits: { quota: 100 * MiB, perHour: 3 } });
    const { token } = await quickUser(server, "连拍者");
    for (let i = 0; i < 3; i++) expect((await upload(server, token, pngBytes, "a.png")).status).toBe(200);
    const refused = await upload(server, token, pngBytes, "a.png");
    expect([refused.status, refused.body.message]).toEqual([429, "上传过于频繁，请稍后再试"]);
    // The limit follows the server's own clock, so the test moves that forward instead of waiting.
    server.advance(hour);
    expect((await upload(server, token, pngBytes, "a.png")).status).toBe(200);
  });

  it("are removed a day after upload when nothing uses them", async () => {
    server = await startServer();
    const { token } = await quickUser(server, "草稿者");
    const used = (await upload(server, token, pngBytes, "used.png")).body.url as string;
    const unused = (await upload(server, token, pngBytes, "unused.png")).body.url as string;
    const commented = (await upload(server, token, pngBytes, "c.png")).body.url as string;
    const momentId = (
      await call(server, "POST", "/api/moments", { token, body: momentBody({ image_paths: [used] }) })
    ).body.momentId as string;
    // An image used only by a comment has to count as used, just like one in a moment.
    await call(server, "POST", `/api/moments/${momentId}/comments`, {
      token,
      body: { content: "", type: "text_image", image_paths: [commented] },
    });
    const file = (url: string) => join((server as TestServer).dir, "data", "uploads", nameOf(url));

    // The two steps lie on either side of the one-day limit: after 23 hours all three files stay,
    // after 25 the unused one goes. Housekeeping is called directly rather than waited for.
    server.advance(23 * hour);
    await server.app.housekeeping();
    expect([used, unused, commented].map((url) => existsSync(file(url)))).toEqual([true, true, true]);
    server.advance(2 * hour);
    await server.app.housekeeping();
    expect([used, unused, commented].map((url) => existsSync(file(url)))).toEqual([true, false, true]);
    // The upload is forgotten along with its file, so a draft that still names it is refused
    // instead of becoming a moment with a broken image.
    const late = await call(server, "POST", "/api/moments", {
      token,
      body: momentBody({ image_paths: [unused] }),
    });
    expect([late.status, late.body.message]).toEqual([400, "媒体文件不存在，请重新上传"]);
  });

  it("leave no leftovers of a crash: idle unfinished files go at start, strays after a day", async () => {
    const stray = "0123456789abcdef0123456789abcdef.png";
    const fresh = "fedcba9876543210fedcba9876543210.png";
    // Another process sharing the folder may be writing this one right now.
    const live = ".incoming-live";
    // beforeStart puts the files in place before the server starts, so they look like what an
    // earlier run left behind.
    server = await startServer({
      beforeStart: async (dataDir) => {
        const uploads = join(dataDir, "uploads");
        await mkdir(uploads, { recursive: true });
        for (const name of [".incoming-0a1b2c", live, stray, fresh]) writeFileSync(join(uploads, name), "x");
        // utimesSync takes seconds, hence the division. The stray is made two days old, past the
        // one-day limit, while `fresh` keeps the time it was just written.
        const old = (Date.now() - 2 * day) / 1000;
        utimesSync(join(uploads, stray), old, old);
        // Eleven minutes without a write is enough for an unfinished file to count as abandoned.
        // The live one has the same kind of name but a current time, and must stay.
        const idle = (Date.now() - 11 * minute) / 1000;
        utimesSync(join(uploads, ".incoming-0a1b2c"), idle, idle);
      },
    });
    // A dot sorts before letters, so the live file comes first.
    expect(readdirSync(join(server.dir, "data", "uploads")).sort()).toEqual([live, fresh]);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any test runs.
 */
const tmpfs = canMountTmpfs();

/** Fills every last byte of the file system holding `dir`; answers the filler file. */
function fillDisk(dir: string): string {
  const filler = join(dir, "filler");
  const fd = openSync(filler, "w");
  try {
    // Large blocks fill most of the space quickly, and 512-byte writes then use what is too small
    // for another 64 KiB. Each inner loop ends only when a write throws, so `dir` must be on a
    // small file system made for this.
    for (const size of [64 * 1024, 512]) {
      try {
        for (;;) writeSync(fd, Buffer.alloc(size));
      } catch {
        // full at this granularity
      }
    }
  } finally {
    // Closed even on failure: a deleted file that is still open keeps its space, and removing the
    // filler would then free nothing.
    closeSync(fd);
  }
  return filler;
}

/**
 * bavail counts the blocks an ordinary user may still take, so multiplying by the block size gives
 * usable bytes.
 */
const freeBytes = (dir: string) => {
  const info = statfsSync(dir);
  return info.bavail * info.bsize;
};

describe.skipIf(!tmpfs)("a full disk", () => {
  it("still lets a user delete moments, which frees space; other writes are refused with a message", async () => {
    // Uploads leave the reserve's size free beside the reserve itself.
    mounted = mountTmpfs(16);
    if (!mounted) throw new Error("tmpfs vanished");
    server = await startServer({ dataDir: join(mounted.dir, "data") });
    const { token } = await quickUser(server, "满盘");
    const url = (await upload(server, token, image(MiB), "big.png")).body.url as string;
    const ids: string[] = [];
    // Each text is 5000 characters of three bytes, about 15 KB. The first moment also holds the 1
    // MiB image, so deleting it frees far more than the others do.
    for (let i = 0; i < 3; i++) {
      const body = momentBody({ content: "记".repeat(5000), image_paths: i === 0 ? [url] : [] });
      ids.push((await call(server, "POST", "/api/moments", { token, body })).body.momentId as string);
    }
    const filler = fillDisk(mounted.dir);

    const refused = await call(server, "POST", "/api/moments", { token, body: momentBody() });
    expect([refused.status, refused.body.message]).toEqual([507, "服务器存储空间已满，请稍后再试"]);
    // A create that carries an idempotency key must get the same 507 as one without.
    const keyed = { "Idempotency-Key": "full-disk-create" };
    const refusedKeyed = await call(server, "POST", "/api/moments", {
      token,
      body: momentBody(),
      headers: keyed,
    });
    expect(refusedKeyed.status).toBe(507);
    // A deletion the phone sends with its key goes through too.
    for (const [i, id] of ids.entries()) {
      // Every deletion has its own key, so none can be answered as a repeat of another.
      const headers = { "Idempotency-Key": `full-disk-delete-${i}` };
      const deleted = await call(server, "DELETE", `/api/moments/${id}`, { token, headers });
      expect([deleted.status, deleted.body.ok]).toEqual([200, true]);
    }
    expect(existsSync(join(mounted.dir, "data", "uploads", nameOf(url)))).toBe(false);
    expect((await call(server, "GET", "/api/moments", { token })).body.data).toEqual([]);
    // Once space is back the same server must take writes again, without a restart.
    rmSync(filler);
    expect((await call(server, "POST", "/api/moments", { token, body: momentBody() })).status).toBe(200);
  });

  it("leaves the reserve's room free, however many uploads arrive at once", async () => {
    mounted = mountTmpfs(16);
    if (!mounted) throw new Error("tmpfs vanished");
    const dataDir = join(mounted.dir, "data");
    // Quota and hourly limit are set far above twelve uploads of 1 MiB, so only the disk can be
    // the reason for a refusal.
    server = await startServer({ dataDir, uploadLimits: { quota: 100 * MiB, perHour: 100 } });
    const { token } = await quickUser(server, "大户");
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => upload(server as TestServer, token, image(MiB), "x.png")),
    );
    const refused = answers.filter((a) => a.status !== 200);
    // Without at least one refusal the disk was never short and the checks below would prove
    // nothing.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.map((a) => [a.status, a.body.message])).toEqual(
      refused.map(() => [507, "服务器存储空间已满，请稍后再试"]),
    );
    // This much must be free in addition to the reserve file, whose full size is checked next.
    expect(freeBytes(mounted.dir)).toBeGreaterThanOrEqual(reserveBytes);
    expect(statSync(join(dataDir, "vellora.db-reserve")).size).toBe(reserveBytes);
    // One file for each accepted upload, so the refused ones left no partial data.
    expect(readdirSync(join(dataDir, "uploads"))).toHaveLength(answers.length - refused.length);
    // The room left still takes a moment.
    expect((await call(server, "POST", "/api/moments", { token, body: momentBody() })).status).toBe(200);
  });

  it("refuses uploads until the reserve a deletion used is rebuilt, so later deletions work too", async () => {
    mounted = mountTmpfs(16);
    if (!mounted) throw new Error("tmpfs vanished");
    const dataDir = join(mounted.dir, "data");
    const reserve = join(dataDir, "vellora.db-reserve");
    server = await startServer({ dataDir });
    const { token } = await quickUser(server, "腾挪");
    const ids: string[] = [];
    // These moments have about 6 KB of text each and no media, so deleting one gives back very
    // little space.
    for (let i = 0; i < 4; i++) {
      const body = momentBody({ content: "记".repeat(2000) });
      ids.push((await call(server, "POST", "/api/moments", { token, body })).body.momentId as string);
    }
    const filler = fillDisk(mounted.dir);

    // The first deletion gives the reserve up, and frees too little to rebuild it.
    expect((await call(server, "DELETE", `/api/moments/${ids[0]}`, { token })).status).toBe(200);
    expect(existsSync(reserve)).toBe(false);
    // Repeated, because a refused upload must not take any of the scarce space, however often the
    // phone tries again. The refusal also closes the connection.
    for (let i = 0; i < 3; i++) {
      const refused = await upload(server, token, image(MiB), "x.png");
      expect([refused.status, refused.body.message, refused.headers.get("connection")]).toEqual([
        507,
        "服务器存储空间已满，请稍后再试",
        "close",
      ]);
    }
    // filesIn is used because no upload has succeeded yet, so the folder may not exist.
    expect(filesIn(join(dataDir, "uploads"))).toEqual([]);
    // The reserve is already gone, so these deletions have to manage with the space that the
    // refused uploads left alone.
    for (const id of ids.slice(1)) {
      expect((await call(server, "DELETE", `/api/moments/${id}`, { token })).status).toBe(200);
    }

    rmSync(filler);
    expect((await upload(server, token, image(MiB), "x.png")).status).toBe(200);
    // With room again, the reserve must be back at its full size by the time an upload has been
    // accepted.
    expect(statSync(reserve).size).toBe(reserveBytes);
  });
});
