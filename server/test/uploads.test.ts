/*
 * Runs uploads through a live test server over HTTP, from posting bytes to fetching the stored
 * file back. The first group checks which type is detected, what is refused and with which status,
 * and that refusals leave no file behind. The second covers how stored files are served: byte
 * ranges, cache headers that depend on the moments using a file, and 404s. Each test gets its own
 * server and user from the hooks.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseRange } from "../src/uploads/serve.js";
import { call, momentBody, pngBytes, quickUser, startServer, type TestServer, upload } from "./helpers.js";
import { audioMp4, freeBoxesMp4, nestedMp4, nestedWebm, videoMp4, webm } from "./media_fixtures.js";
import { tableCounts } from "./store/sqlite_support.js";

let server: TestServer;
let token: string;
// A new server per test matters: several tests expect the uploads folder to be completely empty
// after a refusal, so files left by an earlier test would fail them.
beforeEach(async () => {
  server = await startServer();
  ({ token } = await quickUser(server, "上传者"));
});
afterEach(() => server.close());

const MiB = 1024 * 1024;
/**
 * Lists every entry, not just finished uploads, so a leftover temporary file would also break the
 * empty-folder checks. The folder must already exist, or `readdirSync` throws.
 */
const storedFiles = () => readdirSync(join(server.dir, "data", "uploads"));

describe("uploading", () => {
  // WebP and WAV share the RIFF container and differ in the four bytes at offset 8, after the
  // "RIFF" tag and a 4-byte size. Passing "WEBP" or "WAVE" therefore changes only what tells the
  // two apart.
  const riff = (form: string) =>
    Buffer.concat([Buffer.from("RIFF\x10\0\0\0", "latin1"), Buffer.from(form), Buffer.alloc(32)]);
  // Columns are the label, the bytes, the file name sent, the type sent, and the type the server
  // must serve.
  const cases: [string, Buffer, string, string, string][] = [
    // What the app sends: the part's type is often wrong, the name may say nothing.
    ["a PNG named .txt", pngBytes, "notes.txt", "text/plain", "image/png"],
    ["a PNG sent as JPEG", pngBytes, "a.png", "image/jpeg", "image/png"],
    [
      "a JPEG",
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(60)]),
      "a.jpg",
      "image/jpeg",
      "image/jpeg",
    ],
    ["a GIF", Buffer.from("GIF89a\x01\0\x01\0\0\0\0;", "latin1"), "a.gif", "image/jpeg", "image/gif"],
    ["a WebP", riff("WEBP"), "a.webp", "application/octet-stream", "image/webp"],
    ["a WAV sent as MPEG audio", riff("WAVE"), "a.wav", "audio/mpeg", "audio/wav"],
    [
      "an MP3",
      Buffer.concat([Buffer.from("ID3\x04\0\0\0\0\0\0", "latin1"), Buffer.alloc(64)]),
      "a.mp3",
      "audio/mpeg",
      "audio/mpeg",
    ],
    [
      "an Ogg voice clip",
      Buffer.concat([Buffer.from("OggS"), Buffer.alloc(64)]),
      "a.ogg",
      "application/octet-stream",
      "audio/ogg",
    ],
    ["an MP4 video with moov at the end", videoMp4(), "v.mp4", "video/mp4", "video/mp4"],
    ["a QuickTime video", videoMp4("qt  "), "v.mov", "application/octet-stream", "video/quicktime"],
    ["an audio-only MP4 sent as video", audioMp4(), "vl_1.m4a", "video/mp4", "audio/mp4"],
    [
      "an M4A-branded file",
      Buffer.concat([Buffer.from("\0\0\0\x14ftypM4A \0\0\0\0isom", "latin1"), Buffer.alloc(64)]),
      "a.m4a",
      "audio/mpeg",
      "audio/mp4",
    ],
    ["a WebM video", webm([1, 2]), "v.webm", "video/mp4", "video/webm"],
    ["an audio-only WebM", webm([2]), "vl_2.webm", "video/mp4", "audio/webm"],
  ];
  it.each(cases)("keeps %s by its bytes", async (_name, bytes, fileName, sentType, servedType) => {
    const answer = await upload(server, token, bytes, fileName, sentType);
    expect(answer.status).toBe(200);
    const url = answer.body.url as string;
    expect(url).toMatch(/^http:\/\/vellora\.test\/uploads\/[0-9a-f]{32}\.[a-z0-9]+$/);
    // The returned URL carries the public host `vellora.test`, so only its last segment is kept
    // and requested from the test server's real address.
    const served = await fetch(`${server.base}/uploads/${url.split("/").pop()}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe(servedType);
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    // In no moment yet: it may go into a private one.
    expect(served.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it("refuses what is no image, video or audio, an empty file, and a request without a token", async () => {
    // Counted after the hook has created the user, so the later comparison isolates what the
    // refused uploads themselves would add.
    const before = tableCounts(server.store);
    const html = await upload(
      server,
      token,
      Buffer.from("<!doctype html><script>alert(1)</script>"),
      "a.png",
      "image/jpeg",
    );
    expect([html.status, html.body.ok]).toEqual([415, false]);
    expect(html.body.message).toBe("不支持的文件类型（仅支持常见的图片、视频和音频）");
    // A well-formed 16-byte `ftyp` box (0x10) followed by zeros. The brand alone looks like MP4,
    // but no track says whether it is video or audio, so the answer is 415.
    const mp4WithoutTracks = Buffer.concat([
      Buffer.from("\0\0\0\x10ftypisom\0\0\0\0", "latin1"),
      Buffer.alloc(100),
    ]);
    expect((await upload(server, token, mp4WithoutTracks, "x.mp4")).status).toBe(415);
    expect((await upload(server, token, Buffer.alloc(0), "empty.png")).status).toBe(400);
    expect((await upload(server, null, pngBytes, "a.png")).status).toBe(401);
    expect(tableCounts(server.store)).toEqual(before);
    expect(storedFiles()).toEqual([]);
  });

  it("refuses crafted containers with a 4xx, never a 5xx", async () => {
    const crafted: [string, Buffer][] = [
      ["an MP4 with tracks nested 500,000 deep", nestedMp4(500_000)],
      ["a WebM with track entries nested 1,000,000 deep", nestedWebm(1_000_000)],
      ["an MP4 of 100,000 empty boxes", freeBoxesMp4(100_000)],
    ];
    for (const [what, bytes] of crafted) {
      const answer = await upload(server, token, bytes, "x.mp4");
      // Comparing the label along with the status makes a failure name the container that caused
      // it.
      expect([what, answer.status]).toEqual([what, 415]);
    }
    expect(storedFiles()).toEqual([]);
  });

  it("answers 413 past the kind's limit, with nothing left on disk", async () => {
    // Over the limit by exactly the length of `pngBytes`, since 20 MiB of padding is added to a
    // complete PNG.
    const bigImage = Buffer.concat([pngBytes, Buffer.alloc(20 * MiB)]);
    const refused = await upload(server, token, bigImage, "big.png");
    expect(refused.status).toBe(413);
    expect(refused.body.message).toBe("文件过大（图片不超过 20 MB）");
    expect(storedFiles()).toEqual([]);
    // A recording has no length limit: audio may be as large as video.
    const longVoice = Buffer.concat([audioMp4(), Buffer.alloc(21 * MiB)]);
    expect((await upload(server, token, longVoice, "long.m4a")).status).toBe(200);
    // Padding fills the file to exactly 20 MiB (20,971,520 bytes), so this pins the limit as
    // inclusive: a size check using `>=` would fail here.
    const justUnder = Buffer.concat([pngBytes, Buffer.alloc(20 * MiB - pngBytes.length)]);
    expect((await upload(server, token, justUnder, "ok.png")).status).toBe(200);
  });
});

describe("serving uploads", () => {
  it("answers byte ranges for seeking", async () => {
    const video = videoMp4();
    const name = ((await upload(server, token, video, "v.mp4")).body.url as string).split("/").pop();
    const get = (range: string) => fetch(`${server.base}/uploads/${name}`, { headers: { Range: range } });

    // Range ends are inclusive while `subarray` ends are exclusive: `bytes=100-199` is 100 bytes,
    // matching `subarray(100, 200)`.
    const middle = await get("bytes=100-199");
    expect(middle.status).toBe(206);
    expect(middle.headers.get("content-range")).toBe(`bytes 100-199/${video.length}`);
    expect(Buffer.from(await middle.arrayBuffer()).equals(video.subarray(100, 200))).toBe(true);
    const tail = await get("bytes=-10");
    expect(Buffer.from(await tail.arrayBuffer()).equals(video.subarray(-10))).toBe(true);
    const head = await fetch(`${server.base}/uploads/${name}`, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(video.length)]);
    const beyond = await get(`bytes=${video.length}-`);
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get("content-range")).toBe(`bytes */${video.length}`);
  });

  // Three outcomes are kept apart. A usable range gives inclusive offsets cut to the file: with
  // 100 bytes, `50-500` ends at 99 and `-500` starts at 0. A range selecting no byte is
  // "unsatisfiable". Reversed, multiple or non-byte ranges give null.
  it.each([
    ["bytes=0-0", 100, { start: 0, end: 0 }],
    ["bytes=90-", 100, { start: 90, end: 99 }],
    ["bytes=50-500", 100, { start: 50, end: 99 }],
    ["bytes=-500", 100, { start: 0, end: 99 }],
    ["bytes=100-", 100, "unsatisfiable"],
    ["bytes=-0", 100, "unsatisfiable"],
    ["bytes=5-1", 100, null],
    ["bytes=0-1,5-6", 100, null],
    ["items=0-1", 100, null],
  ] as const)("reads %s of %i bytes", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it("lets shared caches keep only the media of moments that are not private", async () => {
    const url = async () => (await upload(server, token, pngBytes, "a.png")).body.url as string;
    // All five uploads have identical bytes, yet the cases below expect different audiences for
    // them. That works only if each upload gets its own name rather than sharing one by content.
    const [loose, open, hidden, inBoth, commented] = [
      await url(),
      await url(),
      await url(),
      await url(),
      await url(),
    ];
    const post = async (isPrivate: 0 | 1, images: string[]) =>
      (
        await call(server, "POST", "/api/moments", {
          token,
          body: momentBody({ is_private: isPrivate, image_paths: images }),
        })
      ).body.momentId as string;
    await post(0, [open as string, inBoth as string]);
    // `inBoth` is already in the open moment when this private one takes it, so one private use
    // must outweigh an earlier public one.
    const privateId = await post(1, [hidden as string, inBoth as string]);
    // The image is attached only to the comment, so its privacy has to come from the moment the
    // comment belongs to.
    await call(server, "POST", `/api/moments/${privateId}/comments`, {
      token,
      body: { content: "", type: "text_image", image_paths: [commented] },
    });
    const cases: [string, string | undefined, string][] = [
      ["in no moment yet", loose, "private"],
      ["in a moment", open, "public"],
      ["in a private moment", hidden, "private"],
      ["in a moment and a private one", inBoth, "private"],
      ["in a comment on a private moment", commented, "private"],
    ];
    for (const [what, media, audience] of cases) {
      // Asking for four bytes checks the cache header on range requests, whereas the upload cases
      // check it on full downloads.
      const served = await fetch(`${server.base}/uploads/${media?.split("/").pop()}`, {
        headers: { Range: "bytes=0-3" },
      });
      expect([what, served.headers.get("cache-control")]).toEqual([
        what,
        `${audience}, max-age=31536000, immutable`,
      ]);
    }
  });

  it("answers 404 for names it never made", async () => {
    // The first name has the right shape but no file behind it; the others do not fit the
    // generated pattern. The slash is written `%2F` because `fetch` would resolve a plain `../`
    // itself and the server would never see it.
    for (const name of [
      "0123456789abcdef0123456789abcdef.png",
      "..%2Fvellora.db",
      "vellora.db",
      ".incoming-x",
    ]) {
      expect((await fetch(`${server.base}/uploads/${name}`)).status).toBe(404);
    }
  });
});
