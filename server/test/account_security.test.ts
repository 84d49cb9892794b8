// Sign-out on one device or all, the password change and the account's deletion, on both engines:
// what each token opens afterwards, which password logs in, and what is left of a deleted account.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { minute } from "../src/clock.js";
import {
  call,
  freshPhone,
  momentBody,
  pngBytes,
  register,
  startServer,
  type TestServer,
  upload,
} from "./helpers.js";
import { postgresUrl } from "./store/pg_support.js";

/**
 * Replaced by a newly started server before each test that runs; the helpers below read it at call
 * time, so they reach the current one.
 */
let server: TestServer;

/**
 * Gives the whole answer, as the tests need the status in some places and a further token for the
 * same account in others.
 */
const login = (nickname: string, password: string) =>
  call(server, "POST", "/api/auth/login", { body: { nickname, password } });
/**
 * Reduces a token to one number: 200 while it still opens the profile, 401 once it is signed out.
 */
const me = async (token: string) => (await call(server, "GET", "/api/auth/me", { token })).status;

// Runs the same tests once per engine, so both must give the same answers; PostgreSQL is skipped
// when no URL for it is set.
describe.each([
  { name: "SQLite", options: {}, skip: false },
  { name: "PostgreSQL", options: { engine: "postgres" as const }, skip: postgresUrl === null },
])("account security on $name", ({ options, skip }) => {
  beforeEach(async (context) => {
    // Skipping throws out of the hook, so no server is started for an engine that is not there.
    if (skip) context.skip();
    server = await startServer(options);
  });
  afterEach(async () => {
    // After a skipped test the variable holds no server of its own, so there is nothing to close.
    if (!skip) await server.close();
  });

  it("signs out this device only, or every device", async () => {
    // Three tokens of one account, one from registering and two from logging in, plus another
    // user's token as the control that must stay valid throughout.
    const { token: phone } = await register(server, "出门的人");
    const laptop = (await login("出门的人", "secret123")).body.token as string;
    const tablet = (await login("出门的人", "secret123")).body.token as string;
    const { token: stranger } = await register(server, "旁人");

    expect((await call(server, "POST", "/api/auth/logout", { token: phone })).body).toEqual({
      ok: true,
      message: "已退出登录",
    });
    expect([await me(phone), await me(laptop), await me(tablet), await me(stranger)]).toEqual([
      401, 200, 200, 200,
    ]);

    const everywhere = await call(server, "POST", "/api/auth/logout-all", { token: laptop });
    // Of the account's three sessions the phone's has already ended, so two are left: the laptop,
    // which makes this call, and the tablet.
    expect(everywhere.body).toMatchObject({ ok: true, ended: 2 });
    expect([await me(laptop), await me(tablet), await me(stranger)]).toEqual([401, 401, 200]);
  });

  it("changes the password only given the current one, under login's failure limit, and signs the other devices out", async () => {
    const { token } = await register(server, "改密码的人");
    const other = (await login("改密码的人", "secret123")).body.token as string;
    const change = (currentPassword: string, newPassword: string) =>
      call(server, "PUT", "/api/auth/password", { token, body: { currentPassword, newPassword } });

    // The first three rows give the right current password, so only the new one can be at fault.
    // The last row turns that round, and it is the first wrong password counted below.
    const refusals: [string, string, number, string][] = [
      ["secret123", "short1", 400, "密码不少于 8 位"],
      ["secret123", "onlyletters", 400, "密码必须同时包含数字和字母"],
      ["secret123", "secret123", 400, "新密码不能与当前密码相同"],
      ["wrong-password1", "another123", 403, "当前密码不正确"],
    ];
    for (const [current, next, status, message] of refusals) {
      const answer = await change(current, next);
      expect([answer.status, answer.body.message]).toEqual([status, message]);
    }
    // A refused change signs no one out.
    expect(await me(other)).toBe(200);

    const changed = await change("secret123", "newsecret456");
    expect(changed.status).toBe(200);
    // The device that made the change keeps its token, so the user need not log in again there.
    expect([await me(token), await me(other)]).toEqual([200, 401]);
    expect((await login("改密码的人", "secret123")).status).toBe(401);
    expect((await login("改密码的人", "newsecret456")).status).toBe(200);

    // Wrong current passwords count with failed logins of the same name: one of each so far.
    for (let i = 0; i < 8; i++) await change("wrong-password1", "another123");
    // One wrong change, one failed login and these eight make ten. The current password is right
    // here, so the 429 comes from the count alone; the good login in between did not clear it.
    const limited = await change("newsecret456", "another123");
    expect([limited.status, limited.body.message]).toEqual([429, "密码错误次数过多，请 15 分钟后再试"]);
    // Login is shut as well, since both routes draw on one count.
    expect((await login("改密码的人", "newsecret456")).status).toBe(429);
    // One minute more than the 15 the message names.
    server.advance(16 * minute);
    expect((await change("newsecret456", "another123")).status).toBe(200);
  });

  it("deletes the account given its password: rows first, then files; the nickname and phone are free again", async () => {
    const phone = freshPhone();
    const { token, userId } = await register(server, "要走的人", "secret123", phone);
    const { token: stranger } = await register(server, "留下的人");
    const mine = (await upload(server, token, pngBytes, "a.png")).body.url as string;
    const theirs = (await upload(server, stranger, pngBytes, "b.png")).body.url as string;
    const created = await call(server, "POST", "/api/moments", {
      token,
      body: momentBody({ image_paths: [mine] }),
    });
    // Gives the account a comment besides its moment and upload, so the deletion has dependent
    // rows to deal with.
    await call(server, "POST", `/api/moments/${created.body.momentId}/comments`, {
      token,
      body: { content: "评论", type: "text" },
    });
    await call(server, "POST", "/api/moments", {
      token: stranger,
      body: momentBody({ image_paths: [theirs] }),
    });
    // Takes the last segment of the upload's URL as the file's name in the server's uploads
    // folder.
    const file = (url: string) => join(server.dir, "data", "uploads", url.split("/").pop() as string);

    const wrong = await call(server, "DELETE", "/api/auth/account", {
      token,
      body: { password: "nope12345" },
    });
    expect([wrong.status, wrong.body.message]).toEqual([403, "当前密码不正确"]);
    // A wrong password must leave both the session and the file as they were.
    expect([await me(token), existsSync(file(mine))]).toEqual([200, true]);

    const deleted = await call(server, "DELETE", "/api/auth/account", {
      token,
      body: { password: "secret123" },
    });
    expect(deleted.body).toEqual({ ok: true, message: "账号已注销" });
    expect(await me(token)).toBe(401);
    expect(await server.store.userById(userId)).toBeNull();
    expect(await server.store.uploads([mine.split("/").pop() as string])).toEqual([]);
    // Checked without any wait or retry, so the file must go as part of the request and not in a
    // later sweep.
    expect(existsSync(file(mine))).toBe(false);

    // The other account keeps everything.
    const list = await call(server, "GET", "/api/moments", { token: stranger });
    expect((list.body.data as unknown[]).length).toBe(1);
    expect(existsSync(file(theirs))).toBe(true);

    // The newest account's id is not handed on: phones keep it as their drafts' owner.
    const last = await register(server, "最后来的人");
    // The deleted account held the highest id, so a scheme that takes the highest remaining id
    // plus one would hand it out again.
    await call(server, "DELETE", "/api/auth/account", { token: last.token, body: { password: "secret123" } });
    const again = await register(server, "要走的人", "secret123", phone);
    // Ids are strings and are compared as numbers, because as text "10" sorts before "9".
    expect(Number(again.userId)).toBeGreaterThan(Number(last.userId));
  });
});
