// Requests sent with an Idempotency-Key, as the phone's outbox sends them: a repeat, also many at
// once, gets the first answer and stores nothing more; the same key on another request is refused.
import { readdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { day } from "../src/clock.js";
import { call, momentBody, pngBytes, quickUser, startServer, type TestServer } from "./helpers.js";
import { postgresUrl } from "./store/pg_support.js";

/**
 * Both are replaced before each test. The request helpers read the token at call time, so a test
 * can switch logins by assigning it.
 */
let server: TestServer;
let token: string;

interface Keyed {
  status: number;
  replayed: boolean;
  body: Record<string, unknown>;
}

/**
 * A null key sends no Idempotency-Key header at all, and an undefined body sends no Content-Type,
 * as the DELETE calls need.
 */
async function keyed(method: string, path: string, key: string | null, body?: unknown): Promise<Keyed> {
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (key !== null) headers["Idempotency-Key"] = key;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const response = await fetch(server.base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    replayed: response.headers.get("idempotent-replayed") === "true",
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * No Content-Type is set here, because fetch must add the one carrying the form's boundary. Each
 * call builds a new form with its own boundary, so repeats carry the same file but not the same
 * raw bytes.
 */
async function keyedUpload(key: string): Promise<Keyed> {
  const form = new FormData();
  form.append("file", new Blob([Uint8Array.from(pngBytes)], { type: "image/png" }), "dot.png");
  const response = await fetch(`${server.base}/api/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Idempotency-Key": key },
    body: form,
  });
  return {
    status: response.status,
    replayed: response.headers.get("idempotent-replayed") === "true",
    body: (await response.json()) as Record<string, unknown>,
  };
}

const momentCount = async () =>
  ((await call(server, "GET", "/api/moments", { token })).body.data as unknown[]).length;

describe.each([
  { name: "SQLite, yielding between calls", options: { yielding: true }, skip: false },
  { name: "PostgreSQL", options: { engine: "postgres" as const }, skip: postgresUrl === null },
])("Idempotency-Key on $name", ({ options, skip }) => {
  // Skipping ends the hook before a server is started, which is why the cleanup below checks the
  // same flag before closing one.
  beforeEach(async (context) => {
    if (skip) context.skip();
    server = await startServer(options);
    token = (await quickUser(server, "一次")).token;
  });
  afterEach(async () => {
    if (!skip) await server.close();
  });

  it("answers repeats of a moment, sent one after another and all at once, with the first answer", async () => {
    const first = await keyed("POST", "/api/moments", "key-moment-1", momentBody());
    const again = await keyed("POST", "/api/moments", "key-moment-1", momentBody());
    expect(first).toMatchObject({ status: 200, replayed: false });
    // Everything but the replay mark must match, including the momentId in the body.
    expect(again).toEqual({ ...first, replayed: true });

    const together = await Promise.all(
      Array.from({ length: 8 }, () => keyed("POST", "/api/moments", "key-moment-2", momentBody())),
    );
    expect(new Set(together.map((a) => `${a.status} ${a.body.momentId}`)).size).toBe(1);
    // One of the eight requests did the work; the other seven must be marked as replays even
    // though they were sent without waiting for it.
    expect(together.filter((a) => !a.replayed)).toHaveLength(1);
    // One moment for each of the two keys, out of ten requests.
    expect(await momentCount()).toBe(2);
  });

  it("refuses the key on a different request with 422, and without a key every request runs", async () => {
    await keyed("POST", "/api/moments", "key-moment-3", momentBody());
    // Method, path and key are unchanged; the different content alone makes this another request.
    const other = await keyed("POST", "/api/moments", "key-moment-3", momentBody({ content: "另一条" }));
    expect(other.status).toBe(422);
    expect(other.body).toEqual({ ok: false, message: "这个 Idempotency-Key 已用于另一个请求" });
    // Same key on another route is another request too.
    const { momentId } = (await keyed("POST", "/api/moments", null, momentBody())).body;
    expect((await keyed("DELETE", `/api/moments/${momentId}`, "key-moment-3")).status).toBe(422);
    await keyed("POST", "/api/moments", null, momentBody());
    // The first keyed moment and the two sent without a key make three. The refused POST added
    // nothing and the refused DELETE removed nothing.
    expect(await momentCount()).toBe(3);
    expect((await keyed("POST", "/api/moments", "bad key!", momentBody())).status).toBe(400);
  });

  it("stores one file for an upload sent again and at once, and one comment and one deletion", async () => {
    const uploads = await Promise.all([1, 2, 3].map(() => keyedUpload("key-upload-1")));
    expect(uploads.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(new Set(uploads.map((a) => a.body.url)).size).toBe(1);
    expect((await keyedUpload("key-upload-1")).replayed).toBe(true);
    // Four uploads under one key, three of them concurrent, leave a single file on disk.
    if (!options.engine) expect(readdirSync(join(server.dir, "data", "uploads"))).toHaveLength(1);

    const { momentId } = (await keyed("POST", "/api/moments", null, momentBody())).body;
    const comment = { content: "好", type: "text" };
    const comments = await Promise.all(
      [1, 2].map(() => keyed("POST", `/api/moments/${momentId}/comments`, "key-comment-1", comment)),
    );
    expect(comments[0]?.body.commentId).toBe(comments[1]?.body.commentId);
    const listed = await call(server, "GET", `/api/moments/${momentId}/comments`, { token });
    expect(listed.body.data).toHaveLength(1);

    const deleted = await keyed("DELETE", `/api/moments/${momentId}`, "key-delete-1");
    const deletedAgain = await keyed("DELETE", `/api/moments/${momentId}`, "key-delete-1");
    // The count of 1 also confirms that the doubled comment was stored once. The repeat below must
    // still report 1, although the moment is already gone by then.
    expect(deleted.body).toEqual({ ok: true, message: "已删除", deletedComments: 1 });
    expect(deletedAgain).toEqual({ ...deleted, replayed: true });
  });

  it("runs a repeat of an upload whose body was cut off the first time", async () => {
    const boundary = "----cut";
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="dot.png"\r\nContent-Type: image/png\r\n\r\n`;
    // The declared length exceeds the head by 100,000 bytes, far more than the small picture
    // written below, so the server is still expecting data when the connection is destroyed.
    const cut = request(`${server.base}/api/upload`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${token}`,
        "Idempotency-Key": "key-upload-cut",
        "Content-Type": `multipart/form-data; boundary=${boundary}`,
        "Content-Length": String(head.length + 100_000),
      },
    });
    // Destroying the request emits an error, which Node would throw as uncaught without a
    // listener.
    cut.on("error", () => undefined);
    cut.write(head);
    cut.write(pngBytes);
    // Gives the partial body time to reach the server before the cut; the second pause lets the
    // server notice the closed connection before the key is used again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    cut.destroy();
    await new Promise((resolve) => setTimeout(resolve, 200));
    // A status of 200 without the replay mark shows that the broken attempt neither left an answer
    // behind nor kept the key occupied.
    expect(await keyedUpload("key-upload-cut")).toMatchObject({ status: 200, replayed: false });
  });

  it("keeps a first answer for 7 days, and does not keep a refusal a retry may change", async () => {
    await keyed("POST", "/api/moments", "key-moment-4", momentBody());
    // The clock stands one second short of seven days, then two seconds more put it one second
    // past. Housekeeping is called by hand at both points, and the replay in between must not
    // extend the answer's life.
    server.advance(7 * day - 1000);
    await server.app.housekeeping();
    expect((await keyed("POST", "/api/moments", "key-moment-4", momentBody())).replayed).toBe(true);
    server.advance(2000);
    await server.app.housekeeping();
    expect((await keyed("POST", "/api/moments", "key-moment-4", momentBody())).replayed).toBe(false);

    // A lapsed login is answered 401 and forgotten: the same key runs once logged in again.
    const lapsed = token;
    token = "not-a-token";
    expect((await keyed("POST", "/api/moments", "key-moment-5", momentBody())).status).toBe(401);
    token = lapsed;
    // Same key and body as the refused request, now with the valid token: it must run afresh
    // rather than replay the 401.
    expect(await keyed("POST", "/api/moments", "key-moment-5", momentBody())).toMatchObject({
      status: 200,
      replayed: false,
    });
  });
});
