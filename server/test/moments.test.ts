/*
 * Drives the moment and comment routes of a running server over HTTP. Before each test a new
 * server and user are made, and the small helpers act for that user unless given another token.
 * Media are uploaded first, and the URLs that come back go into the moment or comment bodies. The
 * server's clock is moved by hand, so creation times and order can be checked exactly. Refusals
 * are followed by a look at the list, to show that nothing was stored.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { second } from "../src/clock.js";
import {
  call,
  momentBody,
  pngBytes,
  publicUrl,
  quickUser,
  startServer,
  type TestServer,
  upload,
} from "./helpers.js";
import { audioMp4, videoMp4 } from "./media_fixtures.js";

let server: TestServer;
let token: string;
// The new user starts with no moments, which the tests that expect an empty or exact list rely on.
beforeEach(async () => {
  server = await startServer();
  ({ token } = await quickUser(server, "记录者"));
});
afterEach(() => server.close());

/**
 * The default token is read at each call, so it is the one the latest beforeEach assigned.
 */
async function uploaded(bytes: Uint8Array, name: string, as = token): Promise<string> {
  const answer = await upload(server, as, bytes, name);
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

/**
 * Returns the answer unchecked, so the same helper serves both accepted and refused moments.
 */
const post = (body: unknown, as = token) => call(server, "POST", "/api/moments", { token: as, body });
const list = async (as = token) =>
  (await call(server, "GET", "/api/moments", { token: as })).body.data as Record<string, unknown>[];

describe("moments", () => {
  it("round-trips a moment in the form the app parses", async () => {
    const image = await uploaded(pngBytes, "a.png");
    const voice = await uploaded(audioMp4(), "vl_1.m4a");
    const video = await uploaded(videoMp4(), "v.mp4");
    // Text that JSON must escape, built into the list by the database.
    const content = '引号" 反斜杠\\ 换行\n 制表\t 😊 \u2028 </script>';
    // The image is listed twice on purpose: the duplicate has to come back as sent and not be
    // merged.
    const created = await post(
      momentBody({
        content,
        is_private: 1,
        voice_path: voice,
        image_paths: [image, image],
        video_paths: [video],
      }),
    );
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ ok: true, momentId: expect.stringMatching(/^\d+$/) });

    const [moment] = await list();
    // toEqual also fails on an extra field, so this is the exact shape of a list entry. The media
    // lists are JSON text inside the JSON, while is_private stays a number and the id is a string
    // of digits.
    expect(moment).toEqual({
      id: created.body.momentId,
      content,
      image_paths: JSON.stringify([image, image]),
      video_paths: JSON.stringify([video]),
      voice_path: voice,
      ring_year: 2024,
      ring_month: 2,
      ring_day: 29,
      location_name: null,
      weather: "",
      is_private: 1,
      created_at: new Date(server.now()).toISOString(),
    });
    expect(image.startsWith(`${publicUrl}/uploads/`)).toBe(true);
  });

  it("lists newest first and stores an empty voice path as none", async () => {
    await post(momentBody({ content: "第一条" }));
    // Sets the two moments a second apart, so that time and not the id decides their order.
    server.advance(second);
    await post(momentBody({ content: "第二条", voice_path: "" }));
    const moments = await list();
    expect(moments.map((m) => m.content)).toEqual(["第二条", "第一条"]);
    expect(moments[0]?.voice_path).toBeNull();
  });

  it("checks dates, flags, lengths and media", async () => {
    const { token: other } = await quickUser(server, "别人");
    // A real upload with a well-formed URL, but owned by someone else. It passes the address check
    // and is then reported as missing, without a hint that it exists.
    const strangersImage = await uploaded(pngBytes, "x.png", other);
    const ownImage = await uploaded(pngBytes, "y.png");
    // Each case spoils one thing in an otherwise valid body, so the message shows which check
    // refused it. 29 February 2023 has a month and day within range but is no real date, and
    // ownImage exists but is no video.
    const cases: [Record<string, unknown>, string][] = [
      [{ ring_month: 13 }, "记录日期无效"],
      [{ ring_year: 2023, ring_month: 2, ring_day: 29 }, "记录日期无效"],
      [{ ring_year: 1899 }, "记录日期无效"],
      [{ ring_day: 0 }, "记录日期无效"],
      [{ is_private: 2 }, "字段 is_private 应为 0 或 1"],
      [{ content: "字".repeat(20_001) }, "内容过长（最多 20000 个字符）"],
      [{ image_paths: ["https://elsewhere.example/a.png"] }, "媒体地址无效，请重新上传"],
      [{ image_paths: [strangersImage] }, "媒体文件不存在，请重新上传"],
      [{ video_paths: [ownImage] }, "媒体文件类型不符（应为视频）"],
      [{ voice_path: "/docs/vl_1718000000000.m4a" }, "媒体地址无效，请重新上传"],
    ];
    for (const [change, message] of cases) {
      const answer = await post(momentBody(change));
      expect([answer.status, answer.body.message]).toEqual([400, message]);
    }
    // None of the refused bodies may have left a moment behind.
    expect(await list()).toEqual([]);
    // The accepted side of the limits: 20,000 characters pass where 20,001 failed, and so does the
    // last day of 2200.
    expect(
      (
        await post(
          momentBody({ content: "字".repeat(20_000), ring_year: 2200, ring_month: 12, ring_day: 31 }),
        )
      ).status,
    ).toBe(200);
  });

  it("deletes a moment with its comments and the upload files only it used", async () => {
    // Three cases of ownership: one file used by both moments, one by the doomed moment alone, and
    // one only by that moment's comments.
    const shared = await uploaded(pngBytes, "shared.png");
    const own = await uploaded(pngBytes, "own.png");
    const commentImage = await uploaded(pngBytes, "c.png");
    const keep = await post(momentBody({ image_paths: [shared] }));
    const doomed = await post(momentBody({ image_paths: [shared, own] }));
    const id = doomed.body.momentId as string;
    // Both comments use the same image, so its file may go only when the second reference goes
    // too.
    for (const content of ["一", "二"]) {
      await call(server, "POST", `/api/moments/${id}/comments`, {
        token,
        body: {
          content,
          type: "text_image",
          image_paths: [commentImage],
          voice_path: null,
          voice_duration: null,
        },
      });
    }
    // Maps an upload URL to its file on disk by its last path segment.
    const file = (url: string) => join(server.dir, "data", "uploads", url.split("/").pop() as string);

    const deleted = await call(server, "DELETE", `/api/moments/${id}`, { token });
    expect(deleted.body).toEqual({ ok: true, message: "已删除", deletedComments: 2 });
    // Checked right after the answer, so the files must be gone by the time the deletion is
    // reported.
    expect([existsSync(file(shared)), existsSync(file(own)), existsSync(file(commentImage))]).toEqual([
      true,
      false,
      false,
    ]);
    expect((await list()).map((m) => m.id)).toEqual([keep.body.momentId]);
    // The app sends a JSON content type and no body with every deletion.
    const bare = await fetch(`${server.base}/api/moments/${keep.body.momentId}`, {
      method: "DELETE",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    });
    // An empty body under a JSON content type must not be refused as malformed. This moment had no
    // comments, hence the 0.
    expect([bare.status, await bare.json()]).toEqual([
      200,
      { ok: true, message: "已删除", deletedComments: 0 },
    ]);
    // A deleted moment is unknown from then on: a second deletion gets 404 and not another
    // success.
    expect((await call(server, "GET", `/api/moments/${id}/comments`, { token })).status).toBe(404);
    expect((await call(server, "DELETE", `/api/moments/${id}`, { token })).status).toBe(404);
    expect(await list()).toEqual([]);
  });
});

describe("comments", () => {
  it("round-trips text, image and voice comments oldest first", async () => {
    const momentId = (await post(momentBody())).body.momentId as string;
    const image = await uploaded(pngBytes, "c.png");
    const voice = await uploaded(audioMp4(), "vl_2.m4a");
    // The three valid shapes. A text comment may send null for its images, which come back as an
    // empty list, and keeps a voice_duration it was given; a voice comment may carry images as
    // well.
    const bodies = [
      { content: "好看", type: "text", image_paths: null, voice_path: null, voice_duration: 7 },
      { content: "", type: "text_image", image_paths: [image], voice_path: null, voice_duration: null },
      { content: "听听", type: "voice", image_paths: [image], voice_path: voice, voice_duration: 12 },
    ];
    for (const body of bodies) {
      const answer = await call(server, "POST", `/api/moments/${momentId}/comments`, { token, body });
      expect(answer.status).toBe(200);
      expect(answer.body.commentId).toMatch(/^\d+$/);
      // One second passes after each comment, the last included, so their times differ and can be
      // computed below.
      server.advance(second);
    }
    const comments = (await call(server, "GET", `/api/moments/${momentId}/comments`, { token })).body.data;
    expect(comments).toEqual([
      expect.objectContaining({
        content: "好看",
        type: "text",
        image_paths: "[]",
        voice_path: null,
        voice_duration: 7,
      }),
      expect.objectContaining({
        content: "",
        type: "text_image",
        image_paths: JSON.stringify([image]),
        voice_path: null,
      }),
      expect.objectContaining({ content: "听听", type: "voice", voice_path: voice, voice_duration: 12 }),
    ]);
    // The clock stands one second past the last comment: i = 0 was made 3 s ago, i = 1 2 s ago and
    // i = 2 1 s ago. This checks both the times and the oldest-first order.
    expect(comments).toEqual(
      [0, 1, 2].map((i) =>
        expect.objectContaining({
          user_nickname: "记录者",
          created_at: new Date(server.now() - (3 - i) * 1000).toISOString(),
        }),
      ),
    );
  });

  it("refuses a type that does not match what the comment carries", async () => {
    const momentId = (await post(momentBody())).body.momentId as string;
    const image = await uploaded(pngBytes, "c.png");
    // In turn: a text without words, a text with an image, a text_image without one, a voice
    // comment without a recording, and a type that does not exist.
    const cases: Record<string, unknown>[] = [
      { content: "", type: "text" },
      { content: "图", type: "text", image_paths: [image] },
      { content: "图", type: "text_image", image_paths: [] },
      { content: "声", type: "voice", voice_path: null },
      { content: "声", type: "audio" },
    ];
    for (const body of cases) {
      const answer = await call(server, "POST", `/api/moments/${momentId}/comments`, { token, body });
      expect(answer.status).toBe(400);
    }
    expect((await call(server, "GET", `/api/moments/${momentId}/comments`, { token })).body.data).toEqual([]);
  });
});

describe("another user's moment", () => {
  it("answers 404 on every moment and comment route, exactly like an unknown id", async () => {
    const momentId = (await post(momentBody())).body.momentId as string;
    await call(server, "POST", `/api/moments/${momentId}/comments`, {
      token,
      body: { content: "我的评论", type: "text" },
    });
    const { token: stranger } = await quickUser(server, "陌生人");
    // Valid in itself, so that the refusal below can only be about the moment and not about the
    // body.
    const comment = {
      content: "路过",
      type: "text",
      image_paths: null,
      voice_path: null,
      voice_duration: null,
    };
    // Another user's moment, a number no moment has, and an id that is not a number.
    for (const id of [momentId, "999999", "abc"]) {
      const answers = [
        await call(server, "GET", `/api/moments/${id}/comments`, { token: stranger }),
        await call(server, "POST", `/api/moments/${id}/comments`, { token: stranger, body: comment }),
        await call(server, "DELETE", `/api/moments/${id}`, { token: stranger }),
      ];
      // Status and body are the same in all cases, so a stranger cannot learn from the answer
      // which ids exist.
      expect(answers.map((a) => [a.status, a.body])).toEqual(
        answers.map(() => [404, { ok: false, message: "这条记录不存在" }]),
      );
    }
    expect(await list(stranger)).toEqual([]);
    expect(await list()).toHaveLength(1);
    // Search looks into comments too, so it must keep to the asker's own moments just as the list
    // does.
    const found = (as: string) =>
      call(server, "GET", `/api/search?q=${encodeURIComponent("我的评论")}`, { token: as });
    expect((await found(stranger)).body.data).toEqual([]);
    expect((await found(token)).body.data).toHaveLength(1);
    const comments = await call(server, "GET", `/api/moments/${momentId}/comments`, { token });
    // Still only the owner's comment: the stranger's attempts were not stored behind their 404.
    expect(comments.body.data).toHaveLength(1);
  });
});
