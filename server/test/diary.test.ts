// The diary's export and import on both engines: what the archive holds, that it restores into
// another account as it was, that a second import adds nothing, and that a broken, foreign or
// crafted archive is refused with nothing kept.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, momentBody, pngBytes, quickUser, startServer, type TestServer, upload } from "./helpers.js";
import { audioMp4 } from "./media_fixtures.js";
import { postgresUrl } from "./store/pg_support.js";
import { unzip, zipOf } from "./support/zip.js";

/**
 * The helpers below read this variable when they are called, so a test can close the server,
 * assign another and go on using them.
 */
let server: TestServer;

/**
 * A response body can be read just once, so it is read here and handed back beside the response,
 * whose status and headers stay readable.
 */
async function exported(token: string): Promise<{ response: Response; bytes: Buffer }> {
  const response = await fetch(`${server.base}/api/export`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * No Content-Type is set by hand: fetch derives it from the form, together with the multipart
 * boundary the server needs. Uint8Array.from copies just the bytes the buffer shows, so a subarray
 * of 2000 bytes is sent as 2000 bytes.
 */
async function importZip(token: string, bytes: Buffer) {
  const form = new FormData();
  form.append("file", new Blob([Uint8Array.from(bytes)], { type: "application/zip" }), "diary.zip");
  const response = await fetch(`${server.base}/api/import`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * image_paths arrives as JSON text and has to be parsed before its URLs can be used, while
 * voice_path is a plain URL, or null when there is no clip.
 */
type Listed = Record<string, unknown> & { id: string; image_paths: string; voice_path: string | null };

async function moments(token: string): Promise<Listed[]> {
  return (await call(server, "GET", "/api/moments", { token })).body.data as Listed[];
}

const bytesOf = async (url: string) =>
  Buffer.from(await (await fetch(url.replace("http://vellora.test", server.base))).arrayBuffer());

/** A moment as a person sees it: its texts, dates, flag, media bytes and comments. */
async function seen(token: string) {
  // Ids and media URLs are left out of the result, because an imported copy has its own; media are
  // compared by their bytes instead. Promise.all keeps the order of its input, so comparing two
  // results also compares the order of moments, images and comments.
  const list = await moments(token);
  return Promise.all(
    list.map(async (m) => {
      const comments = (await call(server, "GET", `/api/moments/${m.id}/comments`, { token })).body
        .data as Record<string, unknown>[];
      return {
        content: m.content,
        date: [m.ring_year, m.ring_month, m.ring_day],
        created_at: m.created_at,
        is_private: m.is_private,
        weather: m.weather,
        images: await Promise.all((JSON.parse(m.image_paths) as string[]).map(bytesOf)),
        voice: m.voice_path === null ? null : await bytesOf(m.voice_path),
        comments: await Promise.all(
          comments.map(async (c) => ({
            content: c.content,
            type: c.type,
            created_at: c.created_at,
            images: await Promise.all((JSON.parse(c.image_paths as string) as string[]).map(bytesOf)),
          })),
        ),
      };
    }),
  );
}

/**
 * Sorted, so two listings can be compared directly. readdirSync throws on a missing folder, so
 * something must have been uploaded before this is called.
 */
const uploadFiles = () => readdirSync(join(server.dir, "data", "uploads")).sort();

/** An account with two moments: one with an image, a voice clip and two comments, one private. */
async function diaryOf(nickname: string) {
  const user = await quickUser(server, nickname);
  const image = (await upload(server, user.token, pngBytes, "a.png")).body.url as string;
  const voice = (await upload(server, user.token, audioMp4(), "v.m4a")).body.url as string;
  // The same bytes as the first image but a separate upload, so this diary owns three media files,
  // and the export is expected to hold three rather than two.
  const commentImage = (await upload(server, user.token, pngBytes, "c.png")).body.url as string;
  // The markup and the ampersand in the text are there for the export test, which expects them
  // escaped in index.html and unchanged in moments.json.
  const first = await call(server, "POST", "/api/moments", {
    token: user.token,
    body: momentBody({
      content: "春天 <b>种树</b> & 浇水",
      image_paths: [image],
      voice_path: voice,
      weather: "晴",
    }),
  });
  const id = first.body.momentId as string;
  await call(server, "POST", `/api/moments/${id}/comments`, {
    token: user.token,
    body: { content: "长高了", type: "text" },
  });
  // Moving the clock a minute between writes gives the comments and the second moment distinct
  // creation times, so none of them tie.
  server.advance(60_000);
  await call(server, "POST", `/api/moments/${id}/comments`, {
    token: user.token,
    body: { content: "看图", type: "text_image", image_paths: [commentImage] },
  });
  server.advance(60_000);
  // Written last but dated 2019, before the first moment's 2024, so the exported page must head
  // its years by the diary date. November also has 30 days, which the "a day the month lacks" case
  // relies on when it sets day 31.
  await call(server, "POST", "/api/moments", {
    token: user.token,
    body: momentBody({ content: "秘密", ring_year: 2019, ring_month: 11, ring_day: 3, is_private: 1 }),
  });
  return user;
}

describe.each([
  { name: "SQLite", options: {}, skip: false },
  { name: "PostgreSQL", options: { engine: "postgres" as const }, skip: postgresUrl === null },
])("the diary archive on $name", ({ options, skip }) => {
  // The skip comes before the server is started, so without a PostgreSQL address nothing tries to
  // connect. The hook after each test looks at the same flag, because then there is no server to
  // close.
  beforeEach(async (context) => {
    if (skip) context.skip();
    server = await startServer(options);
  });
  afterEach(async () => {
    if (!skip) await server.close();
  });

  it("exports only the user's own diary, which imports into another account as it was, once", async () => {
    const alice = await diaryOf("爱丽丝");
    const bob = await quickUser(server, "鲍勃");
    await call(server, "POST", "/api/moments", {
      token: bob.token,
      body: momentBody({ content: "鲍勃自己的" }),
    });

    const { response, bytes } = await exported(alice.token);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    // The announced length has to equal the bytes received.
    expect(Number(response.headers.get("content-length"))).toBe(bytes.length);
    // The header names the file twice: a plain ASCII name for clients that know only filename, and
    // a percent-encoded UTF-8 one with the nickname in filename*.
    expect(response.headers.get("content-disposition")).toBe(
      `attachment; filename="vellora-2025-06-01.zip"; filename*=UTF-8''${encodeURIComponent("vellora-爱丽丝-2025-06-01.zip")}`,
    );
    const entries = await unzip(bytes);
    expect([...entries.keys()].filter((name) => !name.startsWith("media/"))).toEqual([
      "moments.json",
      "index.html",
    ]);
    // The moment's image, its voice clip and the comment's image.
    expect([...entries.keys()].filter((name) => name.startsWith("media/"))).toHaveLength(3);
    const record = JSON.parse(String(entries.get("moments.json")));
    expect(record).toMatchObject({ format: "vellora-diary", version: 1, nickname: "爱丽丝" });
    expect(record.moments.map((m: { content: string }) => m.content)).toEqual([
      "春天 <b>种树</b> & 浇水",
      "秘密",
    ]);
    expect(record.moments[0].comments.map((c: { content: string }) => c.content)).toEqual(["长高了", "看图"]);
    const page = String(entries.get("index.html"));
    expect(page).toContain("春天 &lt;b&gt;种树&lt;/b&gt; &amp; 浇水");
    // The years must run from newest to oldest, each with its own month heading below it.
    expect(page).toMatch(/<h2>2024年<\/h2>\n<h3>2月<\/h3>[\s\S]*<h2>2019年<\/h2>\n<h3>11月<\/h3>/);
    // The page must point at the same archive path the record gives, so the image shows when the
    // unpacked page is opened from disk.
    expect(page).toContain(`<img src="${record.moments[0].images[0]}"`);
    expect(page).not.toContain("<script");

    const before = uploadFiles();
    const first = await importZip(bob.token, bytes);
    expect(first).toEqual({
      status: 200,
      body: { ok: true, message: "已导入 2 条记录、2 条评论", addedMoments: 2, addedComments: 2 },
    });
    // The import must store three new files of its own rather than point Bob's moments at Alice's
    // uploads.
    expect(uploadFiles()).toHaveLength(before.length + 3);
    const bobs = await seen(bob.token);
    // Bob's own moment is filtered out first; what is left must match Alice's diary in order,
    // texts, times, flags and media bytes.
    expect(bobs.filter((m) => m.content !== "鲍勃自己的")).toEqual(await seen(alice.token));

    const listed = await moments(bob.token);
    // Bob already holds the imported copies and Alice the originals, so for both of them every
    // entry in the archive must be recognised as present.
    for (const again of [bob.token, alice.token]) {
      const answer = await importZip(again, bytes);
      expect(answer.body).toMatchObject({
        ok: true,
        message: "没有需要导入的新内容",
        addedMoments: 0,
        addedComments: 0,
      });
    }
    expect(await moments(bob.token)).toEqual(listed);
    expect(await moments(alice.token)).toHaveLength(2);
    // Nothing was added, so the media the two repeated imports carried must not have stayed in the
    // folder either.
    expect(uploadFiles()).toHaveLength(before.length + 3);

    // Bob's own export carries Alice's keys on, so it adds nothing to Alice either.
    const bobsArchive = (await exported(bob.token)).bytes;
    // Bob's archive holds three moments: two that came from Alice, which are recognised, and his
    // own, which is the one added.
    expect((await importZip(alice.token, bobsArchive)).body).toMatchObject({
      addedMoments: 1,
      addedComments: 0,
    });
  });

  it("refuses broken, foreign and crafted archives and keeps nothing of them", async () => {
    const alice = await diaryOf("爱丽丝");
    const good = await unzip((await exported(alice.token)).bytes);
    const record = JSON.parse(String(good.get("moments.json")));
    const media = Object.fromEntries([...good].filter(([name]) => name.startsWith("media/")));
    // Builds an archive from the good record with one change. The record is cloned first, so one
    // case's change cannot leak into the next, and the real media go along by default, so nothing
    // but the change can be the cause of the refusal. Passing another `extra` replaces the media.
    const withRecord = (
      change: (r: typeof record) => void,
      extra: Record<string, Buffer | string> = media,
    ) => {
      const copy = structuredClone(record);
      change(copy);
      return zipOf({ "moments.json": JSON.stringify(copy), ...extra });
    };
    const imagePath = record.moments[0].images[0] as string;
    // The entry is packed under a harmless name and its first three bytes are then overwritten in
    // place. "aa/" and "../" are equally long, so the offsets and lengths inside the ZIP still
    // hold, and its checksum covers the content, not the name.
    const traversal = await zipOf({ "moments.json": JSON.stringify(record), "aa/x.png": pngBytes });
    traversal.write("../", traversal.indexOf("aa/x.png"));
    // A ZIP stores each name twice, in the entry's local header and in the directory at the end.
    // Both are changed, so the two still agree and the path itself is what gets refused.
    traversal.write("../", traversal.lastIndexOf("aa/x.png"));

    const damaged = "文件已损坏或不是 Vellora 导出的日记（ZIP）";
    // Each row is a name, the archive, and the expected status and message. Files that are no
    // diary archive at all share one message; a readable record with a bad value names the field.
    // The 50 MiB of zeros deflate to roughly 50 KiB, a ratio near 1000 to 1. The last row keeps
    // the image's name but puts shell text behind it, so the kind must be judged by content, with
    // status 415.
    const cases: [string, Buffer, number, string][] = [
      ["not a ZIP", Buffer.from("just some text, not an archive"), 400, damaged],
      ["a ZIP cut short", (await exported(alice.token)).bytes.subarray(0, 2000), 400, damaged],
      ["a ZIP of something else", await zipOf({ "notes.txt": "hello" }), 400, damaged],
      ["a JSON of something else", await zipOf({ "moments.json": '{"moments":[]}' }), 400, damaged],
      ["a path that climbs out", traversal, 400, damaged],
      [
        "a bomb",
        await zipOf(
          { "moments.json": JSON.stringify(record), "media/zeros.png": Buffer.alloc(50 * 1024 * 1024) },
          { compress: true },
        ),
        400,
        damaged,
      ],
      ["a newer format", await withRecord((r) => (r.version = 2)), 400, "日记文件内容有误（version）"],
      [
        "a day the month lacks",
        await withRecord((r) => (r.moments[1].ring_day = 31)),
        400,
        "日记文件内容有误（ring_year / ring_month / ring_day）",
      ],
      [
        "a repeated id",
        await withRecord((r) => (r.moments[1].id = r.moments[0].id)),
        400,
        "日记文件内容有误（id（重复））",
      ],
      [
        "a media path outside media/",
        await withRecord((r) => (r.moments[0].images = ["../../etc/passwd"])),
        400,
        "日记文件内容有误（images）",
      ],
      ["a missing media file", await withRecord(() => {}, {}), 400, `日记文件缺少媒体文件（${imagePath}）`],
      [
        "a media file of the wrong kind",
        await withRecord(() => {}, { ...media, [imagePath]: Buffer.from("#!/bin/sh\necho not an image\n") }),
        415,
        "不支持的文件类型（仅支持常见的图片、视频和音频）",
      ],
    ];
    const bob = await quickUser(server, "鲍勃");
    const before = uploadFiles();
    // All cases run against the same account, so anything one of them left behind would show in
    // the checks after the loop. The name is part of the compared array so that a failure tells
    // which case it was.
    for (const [name, bytes, status, message] of cases) {
      const answer = await importZip(bob.token, bytes);
      expect([name, answer.status, answer.body]).toEqual([name, status, { ok: false, message }]);
    }
    expect(await moments(bob.token)).toEqual([]);
    // The byte count kept for the quota must be back at zero too, or refused imports would use up
    // Bob's space.
    expect(await server.store.storedBytes(bob.userId)).toBe(0);
    expect(uploadFiles()).toEqual(before);
  });

  it("holds an import to the quota, with nothing kept past it", async () => {
    // The server started before the test has the default limits, so it is closed here and
    // replaced; the hook afterwards closes the replacement.
    await server.close();
    server = await startServer({ ...options, uploadLimits: { quota: 200, perHour: 300 } });
    const alice = await quickUser(server, "爱丽丝");
    const image = (await upload(server, alice.token, pngBytes, "a.png")).body.url as string;
    await call(server, "POST", "/api/moments", {
      token: alice.token,
      body: momentBody({ image_paths: [image] }),
    });
    const archive = (await exported(alice.token)).bytes;
    const bob = await quickUser(server, "鲍勃");
    // Padded to 200 - 10 = 190 bytes in total, which leaves Bob 10 bytes of his 200. Alice's image
    // is larger than that, so importing it must go over.
    const filler = Buffer.concat([pngBytes, Buffer.alloc(200 - pngBytes.length - 10)]);
    expect((await upload(server, bob.token, filler, "f.png")).status).toBe(200);
    const before = uploadFiles();
    const answer = await importZip(bob.token, archive);
    expect(answer.status).toBe(413);
    expect(uploadFiles()).toEqual(before);
  });
});

// A ZIP directory record takes 46 bytes plus the entry's name, so 902 entries pass 65,536 bytes
// once their names average 27 bytes.
it("gives the exact length of an archive whose directory passes 64 KiB", async () => {
  // This test stands outside the group above and its hooks, so it starts its own server and closes
  // it in the finally block.
  server = await startServer();
  try {
    const { token, userId } = await quickUser(server, "很多图");
    const uploads = join(server.dir, "data", "uploads");
    mkdirSync(uploads, { recursive: true });
    // Files and records are written directly instead of through 900 requests. The file on disk,
    // the upload record and the moment must all use the same name: the counter in hex, padded to
    // 32 digits, so 899 ends in 383.
    for (let i = 0; i < 900; i++) {
      const name = `${i.toString(16).padStart(32, "0")}.png`;
      writeFileSync(join(uploads, name), pngBytes);
      const upload = {
        name,
        userId,
        kind: "image" as const,
        mime: "image/png",
        size: pngBytes.length,
        createdAt: server.now(),
      };
      await server.store.addUpload(upload, Number.MAX_SAFE_INTEGER);
      await server.store.createMoment({
        userId,
        content: `第 ${i} 条`,
        ringYear: 2024,
        ringMonth: 1,
        ringDay: 1,
        locationName: null,
        weather: "",
        isPrivate: false,
        voiceName: null,
        imageNames: [name],
        videoNames: [],
        createdAt: server.now() + i,
      });
    }
    const { response, bytes } = await exported(token);
    expect(Number(response.headers.get("content-length"))).toBe(bytes.length);
    // 900 images plus moments.json and index.html.
    expect([...(await unzip(bytes)).keys()]).toHaveLength(902);
  } finally {
    await server.close();
  }
});

// Kept here so the ratio check has a case that is not a bomb: well-packed text passes.
it("lets a well-compressed moments.json through the ratio check", async () => {
  server = await startServer();
  try {
    const { token } = await quickUser(server, "文字多");
    // The record has no nickname, and its moments carry no comments, media or weather, so the
    // import also has to accept a diary without these fields.
    const record = { format: "vellora-diary", version: 1, moments: [] as unknown[] };
    for (let i = 0; i < 3000; i++) {
      // The entries differ only in their numbers and one of three weather words, which makes the
      // text pack very well while each id stays unique.
      record.moments.push({
        id: `k${i}`,
        content: `今天是第 ${i} 天，种下第 ${i * 7} 棵树，天气${["晴", "雨", "阴"][i % 3]}。`,
        ring_year: 2020,
        ring_month: 1,
        ring_day: 1,
        is_private: 0,
        created_at: "2020-01-01T00:00:00.000Z",
      });
    }
    const text = JSON.stringify(record);
    // Checks the test's own premise: if the text packed less than ten to one, passing the ratio
    // check would prove little.
    expect(Buffer.byteLength(text) / deflateRawSync(text).length).toBeGreaterThan(10);
    // Compression is asked for explicitly, since an entry stored as it is would have a ratio of
    // one.
    const answer = await importZip(token, await zipOf({ "moments.json": text }, { compress: true }));
    expect(answer.body).toMatchObject({ ok: true, addedMoments: 3000 });
  } finally {
    await server.close();
  }
});
