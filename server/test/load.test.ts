/*
 * Sends 200 moment creations to one shared server without waiting between them, then compares the
 * answers with what each user can list. Distinct ids rule out two requests sharing one moment, and
 * the per-user lists reveal lost, doubled or misplaced ones.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { call, momentBody, quickUser, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

it("keeps every one of 200 concurrent moment creations by 20 users, once", async () => {
  const users = await Promise.all(Array.from({ length: 20 }, (_, i) => quickUser(server, `并发用户${i}`)));
  const posts = users.flatMap(({ token }, u) =>
    Array.from({ length: 10 }, (_, m) =>
      call(server, "POST", "/api/moments", {
        token,
        body: momentBody({
          content: `u${u}-m${m}`,
          ring_year: 2000 + m,
          ring_month: 1 + (u % 12),
          ring_day: 1,
          is_private: m % 2,
        }),
      }),
    ),
  );
  const answers = await Promise.all(posts);
  expect(answers.every((a) => a.status === 200 && a.body.ok === true)).toBe(true);
  expect(new Set(answers.map((a) => a.body.momentId)).size).toBe(200);

  for (const [u, { token }] of users.entries()) {
    const listed = (await call(server, "GET", "/api/moments", { token })).body.data as { content: string }[];
    // Both sides are sorted, so the order of the list doesn't matter, while a missing or repeated
    // entry still fails.
    expect(listed.map((m) => m.content).sort()).toEqual(
      Array.from({ length: 10 }, (_, m) => `u${u}-m${m}`).sort(),
    );
  }
});
