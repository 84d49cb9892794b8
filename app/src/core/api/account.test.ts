// @vitest-environment node

import { describe, expect, it } from "vitest";
import { json, scriptedApiServer, TIMEOUT_SCALE } from "../../../test/support/api_server";
import type { HttpRequest } from "../../platform/http/http";
import { ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { api } from "./api";
import { apiState, resetApiForTests } from "./api_state";

/**
 * Tests queue a reply with `server.answer` before they call, then read what arrived from
 * `server.seen`.
 */
const { server, base } = scriptedApiServer();
/**
 * Compared with toEqual, which rejects additional members, even null ones. A failed call must
 * therefore return these two and not the full result map with nulls in it.
 */
const CANNOT = { ok: false, message: "无法连接服务器" };

describe("account request bodies and headers", () => {
  // Bodies are compared as raw text, so the order of members counts, and so does leaving a member
  // out instead of sending null or "". Nicknames and phone numbers with spaces around them are
  // trimmed, while passwords keep theirs.
  it.each([
    [
      "login, nickname trimmed, password as typed",
      () => api.login("  树 ", " pw 1 "),
      "POST",
      "/api/auth/login",
      '{"password":" pw 1 ","nickname":"树"}',
    ],
    [
      "login with a spaces-only nickname sends the password alone",
      () => api.login("   ", "pw"),
      "POST",
      "/api/auth/login",
      '{"password":"pw"}',
    ],
    [
      "register without a ticket or code",
      () =>
        api.register({
          phone: "13800000000",
          nickname: "树",
          password: "pw",
          captchaTicket: null,
          verifyCode: "",
        }),
      "POST",
      "/api/auth/register",
      '{"phone":"13800000000","nickname":"树","password":"pw"}',
    ],
    [
      "register with an empty ticket",
      () =>
        api.register({ phone: "p", nickname: "n", password: "w", captchaTicket: "", verifyCode: "123456" }),
      "POST",
      "/api/auth/register",
      '{"phone":"p","nickname":"n","password":"w","verifyCode":"123456"}',
    ],
    [
      "register with ticket and code",
      () =>
        api.register({
          phone: "p",
          nickname: "n",
          password: " w ",
          captchaTicket: "t1",
          verifyCode: "123456",
        }),
      "POST",
      "/api/auth/register",
      '{"phone":"p","nickname":"n","password":" w ","captchaTicket":"t1","verifyCode":"123456"}',
    ],
    [
      "sms code: the phone trimmed, nothing else",
      () => api.sendSmsCode(" 13800000000 "),
      "POST",
      "/api/auth/sms-code",
      '{"phone":"13800000000"}',
    ],
  ])("%s", async (_case, call, method, url, body) => {
    // A held token never travels with these.
    apiState.token = "tok";
    // Queued before the call, as the request needs its reply waiting.
    server.answer(json({ ok: true }));
    await call();
    // Exactly one request: a call that also sent a second one would fail here.
    expect(server.seen).toHaveLength(1);
    const seen = server.seen[0];
    expect(seen).toMatchObject({ method, url, body });
    expect(seen?.headers["content-type"]).toBe("application/json");
    // The token set above makes this check meaningful; without it the header would be absent
    // anyway.
    expect(seen?.headers.authorization).toBeUndefined();
  });

  it("updateNickname sends the trimmed name with the token, and nothing without one", async () => {
    // No token is set yet, so the call answers by itself, and the empty `seen` below proves that
    // nothing was sent.
    expect(await api.updateNickname("新名")).toEqual({ ok: false, message: "未登录" });
    expect(server.seen).toHaveLength(0);

    apiState.token = "tok";
    server.answer(json({ ok: true, nickname: "新名", nextNicknameChangeAt: "2026-01-01T00:00:00Z" }));
    const result = await api.updateNickname(" 新名 ");
    expect(server.seen[0]).toMatchObject({
      method: "PUT",
      url: "/api/auth/nickname",
      body: '{"nickname":"新名"}',
    });
    expect(server.seen[0]?.headers.authorization).toBe("Bearer tok");
    // Entries are compared as a list, which also fixes their order and shows that `message` is
    // present as null on success; toEqual on the object would ignore the order.
    expect(Object.entries(result)).toEqual([
      ["ok", true],
      ["message", null],
      ["nickname", "新名"],
      ["nextNicknameChangeAt", "2026-01-01T00:00:00Z"],
    ]);
  });
});

describe("account result maps", () => {
  it("login copies every member, in order, with null for the absent ones", async () => {
    // `extra` is not a known member and must not reach the result; `message` and
    // `nextNicknameChangeAt` are missing here and must come out as null.
    server.answer(json({ ok: true, token: "t", regYear: 2021, nickname: "树", userId: "u1", extra: 1 }));
    expect(Object.entries(await api.login("树", "pw"))).toEqual([
      ["ok", true],
      ["message", null],
      ["token", "t"],
      ["regYear", 2021],
      ["nickname", "树"],
      ["userId", "u1"],
      ["nextNicknameChangeAt", null],
    ]);
  });

  // The body says ok true in every row, so the status decides: register takes 200 and 201 as
  // success, while login and the sms code take 201 as a refusal.
  it.each([
    [
      "register answered 201",
      () => api.register({ phone: "p", nickname: "n", password: "w", captchaTicket: "t", verifyCode: "1" }),
      201,
      true,
    ],
    [
      "register answered 200",
      () => api.register({ phone: "p", nickname: "n", password: "w", captchaTicket: "t", verifyCode: "1" }),
      200,
      true,
    ],
    ["login answered 201", () => api.login("n", "w"), 201, false],
    ["sms code answered 201", () => api.sendSmsCode("p"), 201, false],
  ])("%s: ok %s", async (_case, call, status, ok) => {
    // The status stands before the spread, so it holds only as long as json() brings no status of
    // its own.
    server.answer({ status, ...json({ ok: true, token: "t", userId: "u", nickname: "n" }) });
    expect((await call()).ok).toBe(ok);
  });

  it("register's map has no regYear", async () => {
    // The reply does contain regYear, so its absence below shows that register picks its own
    // members and does not share login's list.
    server.answer({
      status: 201,
      ...json({ ok: true, token: "t", userId: "u", nickname: "n", regYear: 2025 }),
    });
    expect(
      Object.keys(
        await api.register({ phone: "p", nickname: "n", password: "w", captchaTicket: "t", verifyCode: "1" }),
      ),
    ).toEqual(["ok", "message", "token", "userId", "nickname"]);
  });

  it("a refused sms code carries the message and the cooldown; mock is false", async () => {
    // A 429 with a readable body is a refusal, not a connection failure: the server's message and
    // cooldown are kept, and the members it did not send become null, or false for mock.
    server.answer({ status: 429, ...json({ ok: false, message: "请 30 秒后再试", cooldownSec: 30 }) });
    expect(await api.sendSmsCode("13800000000")).toEqual({
      ok: false,
      mock: false,
      code: null,
      message: "请 30 秒后再试",
      cooldownSec: 30,
    });
  });

  // Only the JSON boolean counts, so a merely truthy value such as 1 or "true" gives false. It
  // does not fail the call, unlike a wrong type in `code` or `cooldownSec`.
  it.each([
    ["JSON true", true, true],
    ['the text "true"', "true", false],
    ["1", 1, false],
  ])("mock is true only for %s", async (_case, mock, expected) => {
    server.answer(json({ ok: true, mock, code: "123456" }));
    expect(await api.sendSmsCode("p")).toMatchObject({ ok: true, mock: expected, code: "123456" });
  });

  // `message` is the one member here whose type is not checked: an object passes through
  // unchanged, so whoever shows it cannot rely on a string.
  it("a refusal passes the server's message on, whatever its type", async () => {
    server.answer({ status: 401, ...json({ ok: false, message: { text: "密码错误" } }) });
    expect(await api.login("n", "w")).toMatchObject({
      ok: false,
      message: { text: "密码错误" },
      token: null,
    });
  });
});

describe("account failures give exactly ok false and 无法连接服务器", () => {
  // One member of the wrong type discards the whole answer, even when it says ok true. A regYear
  // of 2021.5 is refused like the text "2021", since only a whole number will do. Bodies that are
  // not a JSON object end the same way.
  it.each([
    ["a text regYear in login", () => api.login("n", "w"), json({ ok: true, regYear: "2021" })],
    ["a float regYear in login", () => api.login("n", "w"), json({ ok: true, regYear: 2021.5 })],
    ["a numeric userId in login", () => api.login("n", "w"), json({ ok: true, userId: 7 })],
    [
      "a numeric token in register",
      () => api.register({ phone: "p", nickname: "n", password: "w", captchaTicket: null, verifyCode: "" }),
      json({ ok: true, token: 1 }),
    ],
    [
      "a text cooldownSec",
      () => api.sendSmsCode("p"),
      { status: 429, ...json({ ok: false, cooldownSec: "30" }) },
    ],
    ["a numeric code", () => api.sendSmsCode("p"), json({ ok: true, mock: true, code: 123456 })],
    ["a boolean nickname on change", () => api.updateNickname("n"), json({ ok: true, nickname: false })],
    ["a body that is not JSON", () => api.login("n", "w"), { status: 502, body: "<html>Bad gateway</html>" }],
    [
      "a JSON array",
      () => api.register({ phone: "p", nickname: "n", password: "w", captchaTicket: null, verifyCode: "" }),
      json([{ ok: true }]),
    ],
  ])("%s", async (_case, call, answer) => {
    // Only updateNickname needs the token: without it the call would stop at 未登录 and never read
    // the answer.
    apiState.token = "tok";
    server.answer(answer);
    expect(await call()).toEqual(CANNOT);
  });

  it("no server at all", async () => {
    // Port 1 on the local machine, where no server is expected to listen, so the connection itself
    // fails and no reply is ever read.
    resetApiForTests({ base: "http://127.0.0.1:1", timeoutScale: TIMEOUT_SCALE });
    expect(await api.sendSmsCode("p")).toEqual(CANNOT);
  });

  it("an answer after the time-out", async () => {
    resetApiForTests({ base: base(), timeoutScale: TIMEOUT_SCALE });
    // The scaled time-out is 8000 × TIMEOUT_SCALE and the reply comes after six times that, so the
    // call has given up well before it, even on a slow machine.
    server.answer({ ...json({ ok: true }), delayMs: 8000 * TIMEOUT_SCALE * 6 });
    expect(await api.login("n", "w")).toEqual(CANNOT);
  });

  it("waits 15 s for an sms code and 8 s for the others", async () => {
    // This client answers at once and records each request, so the time-outs are read from the
    // requests instead of being waited for. No timeoutScale is passed below, and the full figures
    // are expected.
    const client = new ScriptedHttpClient(() => ({ status: 200, text: '{"ok":true}' }));
    resetApiForTests({ client, base: base() });
    // Without a token updateNickname would send nothing, and the list below would have three
    // entries instead of four.
    apiState.token = "tok";
    await api.sendSmsCode("p");
    await api.login("n", "w");
    await api.register({ phone: "p", nickname: "n", password: "w", captchaTicket: null, verifyCode: "" });
    await api.updateNickname("n");
    // The figures follow the order of the calls above, the sms code first.
    expect(client.requests.map((r: HttpRequest) => r.timeoutMs)).toEqual([15_000, 8000, 8000, 8000]);
  });
});
