// Moving a diary from SQLite to PostgreSQL: a diary made through the API on SQLite, copied, and
// then served from PostgreSQL to the same tokens, exactly as before.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { copySqliteToPg } from "../src/store/copy_to_pg.js";
import { call, momentBody, pngBytes, quickUser, startServer, upload } from "./helpers.js";
import { audioMp4, videoMp4 } from "./media_fixtures.js";
import { freshDatabase, postgresUrl } from "./store/pg_support.js";

const dir = mkdtempSync(join(tmpdir(), "vellora-move-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(postgresUrl === null)("npm run migrate-to-pg", () => {
  it("copies every row, so the moved diary lists, comments and signs in as before", async () => {
    // Chosen by the test because the path is needed again once the first server has closed: for
    // the database file to copy, and as the data directory in which the second server finds the
    // uploads.
    const dataDir = join(dir, "data");
    const sqlite = await startServer({ dataDir });
    const a = await quickUser(sqlite, "搬家的人");
    const b = await quickUser(sqlite, "邻居");
    const image = (await upload(sqlite, a.token, pngBytes, "a.png")).body.url as string;
    const video = (await upload(sqlite, a.token, videoMp4(), "v.mp4")).body.url as string;
    const voice = (await upload(sqlite, a.token, audioMp4(), "r.m4a")).body.url as string;
    const bodies = [
      momentBody({
        content: '引号"、反斜杠\\、换行\n和 emoji 🌳',
        image_paths: [image],
        video_paths: [video],
      }),
      momentBody({ voice_path: voice, location_name: "杭州", weather: "晴", is_private: 1 }),
      // Same instant as the one before: the later id lists first.
      momentBody({ content: "同一时刻" }),
    ];
    let commented = "";
    for (const [i, body] of bodies.entries()) {
      // The clock moves before the first two moments only, to 60 s and 120 s, which leaves the
      // third at the same instant as the second.
      if (i < 2) sqlite.advance(60_000);
      // Overwritten on each pass, so it ends as the id of the third moment, the highest of this
      // user's.
      commented = (await call(sqlite, "POST", "/api/moments", { token: a.token, body })).body
        .momentId as string;
    }
    await call(sqlite, "POST", `/api/moments/${commented}/comments`, {
      token: a.token,
      body: {
        content: "评论",
        type: "text_image",
        image_paths: [image],
        voice_path: null,
        voice_duration: null,
      },
    });
    await call(sqlite, "POST", "/api/moments", { token: b.token, body: momentBody({ content: "别人的" }) });
    const listBefore = async (token: string) => (await call(sqlite, "GET", "/api/moments", { token })).body;
    // Taken after the last write, so these answers are the full state the moved diary has to
    // reproduce.
    const before = { a: await listBefore(a.token), b: await listBefore(b.token) };
    const commentsBefore = (
      await call(sqlite, "GET", `/api/moments/${commented}/comments`, { token: a.token })
    ).body;
    expect((before.a.data as unknown[]).length).toBe(3);
    // Closed before the copy, so that this server no longer writes to the file being read.
    await sqlite.close();

    const url = await freshDatabase();
    const copied = await copySqliteToPg(join(dataDir, "vellora.db"), url);
    // The four references are image and video of the first moment, the voice of the second, and
    // the image again for the comment. The four moments are three of one user and one of the
    // other.
    expect(copied).toMatchObject({
      users: 2,
      tokens: 2,
      uploads: 3,
      moments: 4,
      comments: 1,
      upload_refs: 4,
    });

    const pg = await startServer({ engine: "postgres", databaseUrl: url, dataDir });
    try {
      for (const [user, list] of [
        [a, before.a],
        [b, before.b],
      ] as const) {
        // Whole bodies are compared, so ids, times, order and media URLs must all survive the
        // move.
        expect((await call(pg, "GET", "/api/moments", { token: user.token })).body).toEqual(list);
      }
      expect((await call(pg, "GET", `/api/moments/${commented}/comments`, { token: a.token })).body).toEqual(
        commentsBefore,
      );
      // New rows take ids after the copied ones; the quota's running total came along.
      const next = await call(pg, "POST", "/api/moments", { token: a.token, body: momentBody() });
      expect(Number(next.body.momentId)).toBeGreaterThan(Number(commented));
      // Each upload counts once, although the image is used by both a moment and a comment.
      expect(await pg.store.storedBytes(a.userId)).toBe(
        pngBytes.length + videoMp4().length + audioMp4().length,
      );
      // A second copy never mixes two diaries.
      await expect(copySqliteToPg(join(dataDir, "vellora.db"), url)).rejects.toThrow("not empty");
    } finally {
      await pg.close();
    }
  });
});
