// Uploads go through the browser's XMLHttpRequest, so these run under jsdom against a real server.

import { describe, expect, it } from "vitest";
import { json } from "../../../test/support/api_server";
import { media, partOf, uploadServer } from "../../../test/support/upload_server";
import type { HttpRequest, UploadRequest } from "../../platform/http/http";
import { ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { api } from "./api";
import { apiState, resetApiForTests } from "./api_state";

/**
 * Checks what creating and deleting a moment send and what they return. Most tests share one
 * upload server: they put files in place, set what the server refuses or answers, call `api`, then
 * compare the result with the requests the server saw. Refusals and answers must be set before the
 * call, since the requests go out during it. The tests for progress and time limits use a scripted
 * client instead, because they look at values the server does not see.
 */
const { server, base, refuse, put, uploads, posted } = uploadServer();

describe("without a token nothing is sent", () => {
  it("createMoment and deleteMoment say 未登录, uploads give nothing", async () => {
    apiState.token = null;
    // The file exists, so the null and empty upload results below come from the missing token and
    // not from a missing file.
    await put("/docs/a.png");
    expect(
      await api.createMoment({
        content: "x",
        ringYear: 2025,
        ringMonth: 3,
        ringDay: 7,
        isPrivate: false,
        voicePath: null,
        imagePaths: ["/docs/a.png"],
        videoPaths: [],
      }),
    ).toEqual({
      ok: false,
      message: "未登录",
    });
    expect(await api.deleteMoment("m1")).toEqual({ ok: false, message: "未登录" });
    expect(await api.uploadFile("/docs/a.png")).toBeNull();
    expect(await api.uploadFiles(["/docs/a.png"])).toEqual([]);
    expect(server.seen).toHaveLength(0);
  });
});

describe("createMoment", () => {
  it("uploads images, then videos, then the clip, and posts the body in order without the failed image", async () => {
    for (const path of ["/docs/a.png", "/docs/b.jpg", "/docs/c.gif", "/docs/v.webm", "/docs/vl_1.m4a"])
      await put(path);
    // Refused by file name. The request still reaches the server, so b.jpg is among the requests
    // below although it is absent from image_paths.
    refuse.add("b.jpg");
    const result = await api.createMoment({
      content: "今天",
      ringYear: 2025,
      ringMonth: 3,
      ringDay: 7,
      isPrivate: true,
      voicePath: "/docs/vl_1.m4a",
      imagePaths: ["/docs/a.png", "/docs/b.jpg", "/docs/c.gif"],
      videoPaths: ["/docs/v.webm"],
    });

    // Uploads are listed by the file name in their multipart body, other requests by URL, so one
    // list proves the whole order. The post must come last because its body carries the URLs the
    // uploads return.
    expect(server.seen.map((r) => (r.url === "/api/upload" ? partOf(r)?.filename : r.url))).toEqual([
      "a.png",
      "b.jpg",
      "c.gif",
      "v.webm",
      "vl_1.m4a",
      "/api/moments",
    ]);
    const post = posted()[0];
    expect(post?.method).toBe("POST");
    expect(post?.headers["content-type"]).toBe("application/json");
    expect(post?.headers.authorization).toBe("Bearer tok");
    // Compared as text, so the order of the keys counts too.
    expect(post?.body).toBe(
      JSON.stringify({
        content: "今天",
        ring_year: 2025,
        ring_month: 3,
        ring_day: 7,
        location_name: null,
        weather: "",
        is_private: 1,
        voice_path: media("vl_1.m4a"),
        image_paths: [media("a.png"), media("c.gif")],
        video_paths: [media("v.webm")],
      }),
    );
    // One lost attachment does not fail the moment: ok comes from the answer to the post, and the
    // loss shows in the count and the local path.
    expect(result).toEqual({
      ok: true,
      message: null,
      momentId: "m1",
      failedUploads: 1,
      failedPaths: ["/docs/b.jpg"],
    });
  });

  // Columns: the case, the voicePath given, the voice_path posted and the number of failed
  // uploads. A path is local when it is neither null nor empty and does not start with "http". The
  // last two rows still post the moment, with a null voice, since its text remains.
  it.each([
    [
      "a URL goes unchanged, without an upload",
      "https://media.test/old.m4a",
      "https://media.test/old.m4a",
      0,
    ],
    ["an empty path is sent as the empty string", "", "", 0],
    ["null is sent as null", null, null, 0],
    ["a local clip is replaced by its URL", "/docs/vl_1.m4a", media("vl_1.m4a"), 0],
    ["a local clip whose file is gone is a failed upload", "/docs/vl_gone.m4a", null, 1],
    ["a local clip the server refuses is a failed upload", "/docs/vl_bad.m4a", null, 1],
  ])("voice: %s", async (_case, voicePath, sent, failed) => {
    await put("/docs/vl_1.m4a");
    await put("/docs/vl_bad.m4a");
    refuse.add("vl_bad.m4a");
    const result = await api.createMoment({
      content: "话",
      ringYear: 2025,
      ringMonth: 1,
      ringDay: 1,
      isPrivate: false,
      voicePath,
      imagePaths: [],
      videoPaths: [],
    });
    const body = JSON.parse(posted()[0]?.body ?? "{}");
    expect(body.voice_path).toBe(sent);
    expect(body.is_private).toBe(0);
    // A request is expected only for a local clip that exists. The refused vl_bad.m4a counts
    // because the server saw it, while vl_gone.m4a fails before anything is sent.
    expect(uploads()).toHaveLength(
      voicePath?.startsWith("/docs/vl_") && voicePath !== "/docs/vl_gone.m4a" ? 1 : 0,
    );
    expect(result).toMatchObject({ ok: true, failedUploads: failed, failedPaths: failed ? [voicePath] : [] });
  });

  // createMoment gives up only when an upload failed and neither text nor media is left. The text
  // is trimmed for that check, so two spaces count as empty.
  it.each([
    ["an empty text and a failed image", "", null, ["/docs/bad.png"]],
    ["a blank text and a clip whose file is gone", "  ", "/docs/vl_gone.m4a", []],
  ])("posts nothing when nothing is left: %s", async (_case, content, voice, images) => {
    await put("/docs/bad.png");
    refuse.add("bad.png");
    const result = await api.createMoment({
      content,
      ringYear: 2025,
      ringMonth: 1,
      ringDay: 1,
      isPrivate: false,
      voicePath: voice,
      imagePaths: images,
      videoPaths: [],
    });
    expect(result).toEqual({
      ok: false,
      message: "附件上传失败，请重试",
      failedUploads: 1,
      failedPaths: [voice ?? images[0]],
    });
    expect(posted()).toHaveLength(0);
  });

  it("refuses a text over 20,000 UTF-16 units before any upload", async () => {
    await put("/docs/a.png");
    // 10,001 emoji are 20,002 units.
    const result = await api.createMoment({
      content: "😀".repeat(10_001),
      ringYear: 2025,
      ringMonth: 1,
      ringDay: 1,
      isPrivate: false,
      voicePath: null,
      imagePaths: ["/docs/a.png"],
      videoPaths: [],
    });
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(/20000/);
    expect(server.seen).toHaveLength(0);

    // The limit itself is allowed, as the check is length > 20,000. Each 字 is one UTF-16 unit, so
    // this text sits exactly on the limit.
    expect(
      (
        await api.createMoment({
          content: "字".repeat(20_000),
          ringYear: 2025,
          ringMonth: 1,
          ringDay: 1,
          isPrivate: false,
          voicePath: null,
          imagePaths: [],
          videoPaths: [],
        })
      ).ok,
    ).toBe(true);
  });

  // Status 500 outweighs ok true, yet the momentId is still read. A missing momentId gives null,
  // whereas a numeric one ends in the catch, as does a body that cannot be parsed. There
  // createMoment puts its prefix before the error text, of which the pattern demands at least one
  // character.
  it.each([
    [
      "a 500 with ok true",
      { status: 500, ...json({ ok: true, momentId: "m1" }) },
      { ok: false, momentId: "m1" },
    ],
    [
      "a refusal with its message",
      { status: 400, ...json({ ok: false, message: "记录日期无效" }) },
      { ok: false, message: "记录日期无效", momentId: null },
    ],
    [
      "a 200 that is not JSON",
      { body: "<html>" },
      { ok: false, message: expect.stringMatching(/^发布失败: ./) },
    ],
    [
      "a numeric momentId",
      json({ ok: true, momentId: 7 }),
      { ok: false, message: expect.stringMatching(/^发布失败: ./) },
    ],
  ])("the create answer: %s", async (_case, answer, expected) => {
    server.answer(answer);
    expect(
      await api.createMoment({
        content: "x",
        ringYear: 2025,
        ringMonth: 1,
        ringDay: 1,
        isPrivate: false,
        voicePath: null,
        imagePaths: [],
        videoPaths: [],
      }),
    ).toMatchObject(expected);
  });
});

describe("upload progress", () => {
  it("adds all of a moment's uploads into one count over the files' sizes", async () => {
    await put("/docs/a.png", 10);
    await put("/docs/v.mp4", 30);
    // The twin reports each multipart body (100 bytes here) half sent, then whole.
    const client = new ScriptedHttpClient(
      () => ({ status: 200, text: '{"ok":true,"momentId":"m"}' }),
      (req: UploadRequest) => {
        // These are multipart bytes, scaled to the file's size: 50 of 100 makes 5 of the image's
        // 10 bytes and 15 of the video's 30.
        req.onProgress?.(50, 100);
        req.onProgress?.(100, 100);
        return { status: 200, text: '{"url":"http://u"}' };
      },
    );
    resetApiForTests({ client, base: base() });
    apiState.token = "tok";
    const reports: [number, number][] = [];
    const result = await api.createMoment({
      content: "x",
      ringYear: 2025,
      ringMonth: 1,
      ringDay: 1,
      isPrivate: false,
      voicePath: "/docs/vl_gone.m4a",
      imagePaths: ["/docs/a.png"],
      videoPaths: ["/docs/v.mp4"],
      onProgress: (sent, total) => reports.push([sent, total]),
    });
    expect(result.ok).toBe(true);
    // The image gives 5 and 10, then 10 again when it is finished. The video counts on from there:
    // 10 + 15 = 25, 10 + 30 = 40, and 40 once more at its end.
    expect(reports.map(([sent]) => sent)).toEqual([0, 5, 10, 10, 25, 40, 40]);
    // The missing clip adds nothing to the total of 10 + 30, because createMoment looks for it
    // before the count starts.
    expect(reports.every(([, total]) => total === 40)).toBe(true);
  });
});

describe("deleteMoment", () => {
  it("sends DELETE with the JSON type and no body, and hands back the server's object unchanged", async () => {
    server.answer(json({ ok: true, deletedComments: 3, extra: [1] }));
    // The parsed body itself is returned, so members the client has no use for, such as extra,
    // must survive.
    expect(await api.deleteMoment("m 1")).toEqual({ ok: true, deletedComments: 3, extra: [1] });
    const seen = server.seen[0];
    expect(seen).toMatchObject({ method: "DELETE", url: "/api/moments/m%201", body: "" });
    expect(seen?.headers["content-type"]).toBe("application/json");
    expect(seen?.headers.authorization).toBe("Bearer tok");
  });

  // deleteMoment does not consult the status, so a 404 with a JSON object passes through as it
  // came. An answer that is no JSON object, even a valid array, ends in the catch and gives the
  // fixed network message.
  it.each([
    [
      "a refusal",
      { status: 404, ...json({ ok: false, message: "这条记录不存在" }) },
      { ok: false, message: "这条记录不存在" },
    ],
    [
      "a body that is not JSON",
      { status: 502, body: "bad gateway" },
      { ok: false, message: "网络错误，请重试" },
    ],
    ["a JSON array", json([]), { ok: false, message: "网络错误，请重试" }],
  ])("%s", async (_case, answer, expected) => {
    server.answer(answer);
    expect(await api.deleteMoment("m1")).toEqual(expected);
  });

  it("waits 10 s for a deletion, 8 s for a create and 30 s without progress for an upload", async () => {
    await put("/docs/a.png");
    // One answer serves all three requests: the upload takes its url, the create its ok, and the
    // deletion returns it whole. The client records each timeoutMs, so no test has to wait.
    const client = new ScriptedHttpClient(() => ({ status: 200, text: '{"ok":true,"url":"http://u"}' }));
    resetApiForTests({ client, base: base() });
    apiState.token = "tok";
    await api.deleteMoment("m1");
    await api.createMoment({
      content: "x",
      ringYear: 2025,
      ringMonth: 1,
      ringDay: 1,
      isPrivate: false,
      voicePath: null,
      imagePaths: ["/docs/a.png"],
      videoPaths: [],
    });
    expect(
      client.requests.map((r: HttpRequest) => [r.method, r.url.slice(base().length), r.timeoutMs]),
    ).toEqual([
      ["DELETE", "/api/moments/m1", 10_000],
      ["POST", "/api/upload", 30_000],
      ["POST", "/api/moments", 8000],
    ]);
  });
});
