// Comment media upload through the browser's XMLHttpRequest, so these run under jsdom.

import { beforeEach, describe, expect, it } from "vitest";
import { json, scriptedApiServer } from "../../../test/support/api_server";
import { parseMultipart } from "../../../test/support/scripted_server";
import { installFiles } from "../../platform/files/files";
import { MemoryFiles } from "../../platform/files/memory_files";
import { api } from "./api";
import { apiState } from "./api_state";
import { commentImages, commentVoiceDuration, readComment } from "./comments";

/**
 * The server and its log of requests are shared by the tests below, and assertions such as
 * server.seen[0] and toHaveLength(0) count from the start of that log.
 */
const { server } = scriptedApiServer();
const media = (name: string) => `http://media.test/${name}`;
/**
 * File names, without their directory, whose upload is answered with a 500. The set is rebuilt
 * before each test.
 */
let refuse: Set<string>;

beforeEach(async () => {
  // A new disk for each test. "/docs/vl_gone.m4a" is deliberately absent from the paths written
  // below: the case of the missing clip needs fileExists to say no.
  const disk = new MemoryFiles();
  installFiles(disk);
  for (const path of ["/docs/a.png", "/docs/bad.png", "/docs/vl_1.m4a", "/docs/vl_bad.m4a"]) {
    await disk.write(path, new Uint8Array([1, 2, 3]));
  }
  refuse = new Set(["bad.png", "vl_bad.m4a"]);
  apiState.token = "tok";
  server.answer((req) => {
    if (req.url === "/api/upload") {
      // The name comes from the first multipart part; a part without a filename gives "", which is
      // not in the set, so the upload is accepted.
      const name = parseMultipart(req)[0]?.filename ?? "";
      return refuse.has(name)
        ? { status: 500, ...json({ ok: false }) }
        : json({ ok: true, url: media(name) });
    }
    if (req.url === "/api/moments/m1/comments") return json({ ok: true, commentId: "c1" });
    // A request to an unexpected path fails here, and a 404 can't pass for success because
    // resultOk accepts only 200 for a comment.
    return { status: 404, ...json({ ok: false }) };
  });
});

/**
 * A function rather than a value, so the log is filtered at the moment of the assertion, after the
 * requests were made.
 */
const uploads = () => server.seen.filter((r) => r.url === "/api/upload");

describe("getComments", () => {
  it("reads the moment's list with the token", async () => {
    server.answer(json({ ok: true, data: [{ content: "a" }, { content: "b" }] }));
    expect(await api.getComments("m1")).toEqual([{ content: "a" }, { content: "b" }]);
    expect(server.seen[0]).toMatchObject({ method: "GET", url: "/api/moments/m1/comments" });
    expect(server.seen[0]?.headers.authorization).toBe("Bearer tok");
  });

  // A row may leave out its third item, and the status is then 200. The 500 row carries a valid
  // list to show that the status is checked before the data.
  it.each([
    ["no data", { ok: true }],
    ["data null", { ok: true, data: null }],
    ["data not an array", { ok: true, data: { content: "a" } }],
    ["a 500 even with data", { ok: true, data: [{ content: "a" }] }, 500],
  ])("%s gives an empty list", async (_case, body, status = 200) => {
    // Two routes lead to the same result: a 200 without an array reads as [] in readComments,
    // while the 500 reads as null there and getComments turns it into [].
    server.answer({ status, ...json(body) });
    expect(await api.getComments("m1")).toEqual([]);
  });

  it("a body that is not JSON, and no token, give an empty list", async () => {
    // parseJson throws on this body, and the catch in readComments turns that into null.
    server.answer({ body: "<html>" });
    expect(await api.getComments("m1")).toEqual([]);
    apiState.token = null;
    // Forgets the request made above, so that the empty log below proves a null token returns
    // before anything is sent.
    server.seen.length = 0;
    expect(await api.getComments("m1")).toEqual([]);
    expect(server.seen).toHaveLength(0);
  });
});

describe("addComment", () => {
  it.each([
    [
      "text only",
      [],
      null,
      null,
      { type: "text", image_paths: null, voice_path: null, voice_duration: null },
      0,
      [],
    ],
    [
      "two images of which one uploads",
      ["/docs/bad.png", "/docs/a.png"],
      null,
      null,
      { type: "text_image", image_paths: [media("a.png")], voice_path: null, voice_duration: null },
      2,
      ["/docs/bad.png"],
    ],
    [
      "a clip whose upload fails keeps its duration",
      null,
      "/docs/vl_bad.m4a",
      9,
      { type: "text", image_paths: null, voice_path: null, voice_duration: 9 },
      1,
      ["/docs/vl_bad.m4a"],
    ],
    [
      "a clip URL goes unchanged, without an upload",
      [],
      "https://media.test/old.m4a",
      4,
      { type: "voice", image_paths: null, voice_path: "https://media.test/old.m4a", voice_duration: 4 },
      0,
      [],
    ],
    [
      "a clip with an image is a voice comment",
      ["/docs/a.png"],
      "/docs/vl_1.m4a",
      3,
      { type: "voice", image_paths: [media("a.png")], voice_path: media("vl_1.m4a"), voice_duration: 3 },
      2,
      [],
    ],
    [
      "a local clip whose file is gone is left out",
      null,
      "/docs/vl_gone.m4a",
      3,
      { type: "text", image_paths: null, voice_path: null, voice_duration: 3 },
      0,
      // Nothing to try again: the file is not there.
      [],
    ],
  ])("%s", async (_case, images, voicePath, duration, expected, uploadCount, failedPaths) => {
    // The token and the upload answers come from beforeEach; a row varies only the media and the
    // duration.
    const result = await api.addComment({
      content: "好",
      imagePaths: images,
      momentId: "m1",
      voiceDuration: duration,
      voicePath,
    });
    // A failed upload does not fail the comment: ok stays true and the path is reported in
    // failedPaths. The message is null because the scripted answer has none and anyMember reads
    // absent as null.
    expect(result).toEqual({ ok: true, message: null, commentId: "c1", failedPaths });
    // Counts attempts, not successes: bad.png and a.png make 2 although only a.png yields a URL.
    expect(uploads()).toHaveLength(uploadCount);
    // The comment is the last request because addComment awaits each upload before posting.
    const post = server.seen.at(-1);
    expect(post).toMatchObject({ method: "POST", url: "/api/moments/m1/comments" });
    expect(post?.headers.authorization).toBe("Bearer tok");
    // Keys in their order: content, type, image_paths, voice_path, voice_duration.
    expect(post?.body).toBe(JSON.stringify({ content: "好", ...expected }));
  });

  it.each([
    ["no token", () => (apiState.token = null), { ok: false, message: "未登录" }],
    [
      "a refusal",
      () => server.answer({ status: 403, ...json({ ok: false, message: "不能评论" }) }),
      // The scripted refusal answers the upload too.
      { ok: false, message: "不能评论", commentId: null, failedPaths: ["/docs/a.png"] },
    ],
    [
      "a body that is not JSON",
      () => server.answer({ body: "x" }),
      { ok: false, message: expect.stringMatching(/^评论失败: ./) },
    ],
    [
      "a numeric commentId",
      () => server.answer(json({ ok: true, commentId: 5 })),
      { ok: false, message: expect.stringMatching(/^评论失败: ./) },
    ],
  ])("%s", async (_case, arrange, expected) => {
    // Must run after beforeEach, whose token or answers it replaces, and before the call, which
    // reads them.
    arrange();
    // The last two rows end in addComment's catch, so their result has the prefixed message but no
    // commentId or failedPaths. A numeric commentId gets there even with ok true, since textMember
    // throws on a value that is not text.
    expect(
      await api.addComment({
        content: "好",
        imagePaths: ["/docs/a.png"],
        momentId: "m1",
        voiceDuration: null,
        voicePath: null,
      }),
    ).toEqual(expected);
  });
});

describe("reading a comment", () => {
  it.each([
    ["a text holding a JSON array", '["http://a","http://b"]', ["http://a", "http://b"]],
    ["an array", ["http://a"], ["http://a"]],
    ["an empty text", "", []],
    ["a text that is not JSON", "http://a", []],
    ["a JSON text that is not an array of texts", '[1,"http://a"]', []],
    ["null", null, []],
    ["a number", 3, []],
  ])("image_paths as %s", (_case, value, expected) => {
    expect(commentImages(value)).toEqual(expected);
  });

  // Fractions are refused, not rounded: 12.5 becomes the text "12.5", which fails the digits-only
  // pattern and gives 0.
  it.each([
    [12, 12],
    ["12", 12],
    ["8", 8],
    [null, 0],
    [undefined, 0],
    [12.5, 0],
    ["12.5", 0],
    ["abc", 0],
    [true, 0],
  ])("voice_duration %j reads as %i", (value, expected) => {
    expect(commentVoiceDuration(value)).toBe(expected);
  });

  it("fills in the author and the absent members", () => {
    // An empty voice_path becomes null, so a tile needs only a null check, while absent content
    // becomes "".
    expect(readComment({ voice_path: "", image_paths: "" })).toEqual({
      content: "",
      author: "我",
      images: [],
      voicePath: null,
      voiceDuration: 0,
    });
    expect(
      readComment({
        content: "嗨",
        user_nickname: "树",
        voice_path: "http://v",
        voice_duration: "8",
        image_paths: '["http://i"]',
      }),
    ).toEqual({ content: "嗨", author: "树", images: ["http://i"], voicePath: "http://v", voiceDuration: 8 });
  });
});
