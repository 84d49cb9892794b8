// Uploads go through the browser's XMLHttpRequest, so these run under jsdom against a real server.

import { describe, expect, it } from "vitest";
import { json } from "../../../test/support/api_server";
import { media, partOf, uploadServer } from "../../../test/support/upload_server";
import { captureLogForTests } from "../../platform/log/log";
import { api } from "./api";

/**
 * Checks uploads of one file and of a list against a server that records its requests. Files are
 * put in place first, then the server is told how to answer, then `api` uploads them. The tests
 * compare the multipart parts received, the URLs or nulls that come back, and the log lines.
 */
const { server, refuse, put, uploads } = uploadServer();

describe("uploadFile", () => {
  it("picks the content type by the path's ending and names the part after its last segment", async () => {
    // The match is case-sensitive and needs the dot, so a.JPG and a file named png fall through to
    // application/octet-stream. Each kind of media has one type, so png and gif also go out as
    // image/jpeg.
    const table: [string, string][] = [
      ["/docs/a.png", "image/jpeg"],
      ["/docs/a.jpg", "image/jpeg"],
      ["/docs/a.jpeg", "image/jpeg"],
      ["/docs/a.gif", "image/jpeg"],
      ["/docs/a.mp4", "video/mp4"],
      ["/docs/a.webm", "video/mp4"],
      ["/docs/vl_1.m4a", "audio/mpeg"],
      ["/docs/a.mp3", "audio/mpeg"],
      ["/docs/a.wav", "audio/mpeg"],
      ["/docs/a.JPG", "application/octet-stream"],
      ["/docs/a.heic", "application/octet-stream"],
      ["/docs/png", "application/octet-stream"],
    ];
    for (const [path] of table) await put(path);
    const urls = await api.uploadFiles(table.map(([path]) => path));

    expect(urls).toEqual(table.map(([path]) => media(path.slice("/docs/".length))));
    const parts = uploads().map((req) => {
      expect(req.headers.authorization).toBe("Bearer tok");
      const part = partOf(req);
      return [part?.name, part?.filename, part?.contentType, part?.data.length];
    });
    expect(parts).toEqual(table.map(([path, type]) => ["file", path.slice("/docs/".length), type, 4]));
  });

  // The last column says whether a log line is expected: a refusal gives null quietly, an unusable
  // answer is logged. The setups are functions so that they run inside the test, not while the
  // table is built.
  it.each([
    ["a refusal", () => refuse.add("a.png"), false],
    ["a body that is not JSON", () => server.answer({ body: "<html>" }), true],
    ['a "url" that is not text', () => server.answer(json({ ok: true, url: 12 })), true],
  ])("%s gives null", async (_case, arrange, logged) => {
    await put("/docs/a.png");
    arrange();
    const log = captureLogForTests();
    try {
      expect(await api.uploadFile("/docs/a.png")).toBeNull();
      // Exactly one request in each case: a failed upload is not tried again.
      expect(uploads()).toHaveLength(1);
      expect(log.lines.some((line) => line.startsWith("[上传文件] 失败: "))).toBe(logged);
    } finally {
      log.restore();
    }
  });

  it("a missing file gives null and a log line, and sends nothing", async () => {
    const log = captureLogForTests();
    try {
      expect(await api.uploadFile("/docs/gone.png")).toBeNull();
    } finally {
      log.restore();
    }
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[上传文件\] 失败: ./);
    expect(server.seen).toHaveLength(0);
  });
});
