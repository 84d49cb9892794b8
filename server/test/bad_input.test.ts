import { STATUS_CODES } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { call, momentBody, quickUser, solveCaptcha, startServer, type TestServer } from "./helpers.js";
import { tableCounts } from "./store/sqlite_support.js";

let server: TestServer;
let token: string;
let momentId: string;
beforeAll(async () => {
  server = await startServer();
  ({ token } = await quickUser(server, "检查者"));
  momentId = (
    await call(server, "POST", "/api/moments", {
      token,
      body: {
        content: "有",
        ring_year: 2024,
        ring_month: 1,
        ring_day: 1,
        is_private: 0,
        image_paths: [],
        video_paths: [],
      },
    })
  ).body.momentId as string;
  // A live ticket in the store must survive refused registrations that never reach it.
  await solveCaptcha(server);
});
afterAll(() => server.close());

const moment = momentBody();
const registration = {
  phone: "13900000000",
  nickname: "新人",
  password: "secret123",
  captchaTicket: "t",
  verifyCode: "123456",
};

describe("bad input", () => {
  const cases: [string, string, string, { body?: unknown; raw?: string }, number, string][] = [
    [
      "moment with a text year",
      "POST",
      "/api/moments",
      { body: { ...moment, ring_year: "2024" } },
      400,
      "字段 ring_year 的类型不正确",
    ],
    [
      "moment with a fractional day",
      "POST",
      "/api/moments",
      { body: { ...moment, ring_day: 5.5 } },
      400,
      "字段 ring_day 的类型不正确",
    ],
    [
      "moment with a boolean private flag",
      "POST",
      "/api/moments",
      { body: { ...moment, is_private: true } },
      400,
      "字段 is_private 的类型不正确",
    ],
    [
      "moment with paths as text",
      "POST",
      "/api/moments",
      { body: { ...moment, image_paths: "[]" } },
      400,
      "字段 image_paths 的类型不正确",
    ],
    [
      "moment with a numeric path",
      "POST",
      "/api/moments",
      { body: { ...moment, video_paths: [1] } },
      400,
      "字段 video_paths[0] 的类型不正确",
    ],
    [
      "moment without content",
      "POST",
      "/api/moments",
      { body: { ...moment, content: undefined } },
      400,
      "缺少字段 content",
    ],
    [
      "moment with an unknown field",
      "POST",
      "/api/moments",
      { body: { ...moment, owner_id: 1 } },
      400,
      "请求包含未知字段：owner_id",
    ],
    ["moment as an array", "POST", "/api/moments", { body: [moment] }, 400, "请求内容应为 JSON 对象"],
    ["moment that is not JSON", "POST", "/api/moments", { raw: "{content:" }, 400, "请求内容不是有效的 JSON"],
    [
      "moment body of 10 MB",
      "POST",
      "/api/moments",
      { body: { ...moment, content: "x".repeat(10 * 1024 * 1024) } },
      413,
      "请求内容过大",
    ],
    [
      "comment with a numeric duration text",
      "POST",
      `/api/moments/{id}/comments`,
      { body: { content: "a", type: "text", voice_duration: "7" } },
      400,
      "字段 voice_duration 的类型不正确",
    ],
    [
      "comment without a type",
      "POST",
      `/api/moments/{id}/comments`,
      { body: { content: "a" } },
      400,
      "缺少字段 type",
    ],
    [
      "register with a numeric phone",
      "POST",
      "/api/auth/register",
      { body: { ...registration, phone: 13900000000 } },
      400,
      "字段 phone 的类型不正确",
    ],
    [
      "register with an unknown field",
      "POST",
      "/api/auth/register",
      { body: { ...registration, regYear: 2000 } },
      400,
      "请求包含未知字段：regYear",
    ],
    [
      "login without a password",
      "POST",
      "/api/auth/login",
      { body: { nickname: "检查者" } },
      400,
      "缺少字段 password",
    ],
    [
      "moment with a lone surrogate",
      "POST",
      "/api/moments",
      { raw: JSON.stringify(moment).replace('"今天', '"\\ud800今天') },
      400,
      "字段 content 包含无效字符",
    ],
    [
      "login with NUL in the nickname",
      "POST",
      "/api/auth/login",
      { body: { password: "secret123", nickname: "检查\u0000者" } },
      400,
      "字段 nickname 包含无效字符",
    ],
    [
      "login with a password of 129 characters",
      "POST",
      "/api/auth/login",
      { body: { password: `a1${"x".repeat(127)}`, nickname: "检查者" } },
      400,
      "密码不超过 128 位",
    ],
    [
      "nickname as a number",
      "PUT",
      "/api/auth/nickname",
      { body: { nickname: 12 } },
      400,
      "字段 nickname 的类型不正确",
    ],
    [
      "password change with a numeric new password",
      "PUT",
      "/api/auth/password",
      { body: { currentPassword: "secret123", newPassword: 12345678 } },
      400,
      "字段 newPassword 的类型不正确",
    ],
    [
      "password change without the current password",
      "PUT",
      "/api/auth/password",
      { body: { newPassword: "another123" } },
      400,
      "缺少字段 currentPassword",
    ],
    [
      "password change to a password of 129 characters",
      "PUT",
      "/api/auth/password",
      { body: { currentPassword: "secret123", newPassword: `a1${"x".repeat(127)}` } },
      400,
      "密码不超过 128 位",
    ],
    [
      "account deletion without the password",
      "DELETE",
      "/api/auth/account",
      { body: {} },
      400,
      "缺少字段 password",
    ],
    [
      "account deletion with a member too many",
      "DELETE",
      "/api/auth/account",
      { body: { password: "secret123", everything: true } },
      400,
      "请求包含未知字段：everything",
    ],
    [
      "account deletion with a wrong password",
      "DELETE",
      "/api/auth/account",
      { body: { password: "not-it-123" } },
      403,
      "当前密码不正确",
    ],
    [
      "SMS code for a bad number",
      "POST",
      "/api/auth/sms-code",
      { body: { phone: "1234" } },
      400,
      "请输入正确的中国大陆手机号（1[3-9] 开头 11 位）",
    ],
    [
      "captcha issue with members",
      "POST",
      "/api/captcha/issue",
      { body: { w: 10 } },
      400,
      "请求包含未知字段：w",
    ],
    [
      "verify with a text release",
      "POST",
      "/api/captcha/verify",
      { body: { challenge: "c", x: "1", trajectory: [] } },
      400,
      "字段 x 的类型不正确",
    ],
    [
      "verify with a sample member too many",
      "POST",
      "/api/captcha/verify",
      { body: { challenge: "c", x: 1, trajectory: [{ x: 0, t: 1, y: 0 }] } },
      400,
      "字段 trajectory[0] 包含未知字段：y",
    ],
    ["search with a control character", "GET", "/api/search?q=a%01", {}, 400, "搜索内容包含无效字符"],
    ["search without words", "GET", "/api/search?q=%20", {}, 400, "请输入要搜索的内容"],
  ];
  it.each(cases)("%s: %s %s", async (_name, method, path, request, status, message) => {
    const before = tableCounts(server.store);
    const answer = await call(server, method, path.replace("{id}", momentId), { token, ...request });
    expect([answer.status, answer.body]).toEqual([status, { ok: false, message }]);
    expect(tableCounts(server.store)).toEqual(before);
  });

  it.each(["/api/upload", "/api/import"])(
    "answers a broken multipart body to %s with 400 and keeps nothing",
    async (path) => {
      const before = tableCounts(server.store);
      const boundary = "----vellora";
      const broken = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG\r\n\x1a\n`;
      const answers = await Promise.all(
        [
          { "Content-Type": `multipart/form-data; boundary=${boundary}`, body: broken },
          { "Content-Type": "multipart/form-data", body: "no boundary" },
          { "Content-Type": "application/json", body: "{}" },
        ].map(async ({ body, ...headers }) => {
          const response = await fetch(server.base + path, {
            method: "POST",
            headers: { ...headers, Authorization: `Bearer ${token}` },
            body,
          });
          return {
            status: response.status,
            body: (await response.json()) as { ok: boolean; message: string },
          };
        }),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(400);
        expect(answer.body.ok).toBe(false);
        expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
      }
      expect(tableCounts(server.store)).toEqual(before);
    },
  );

  it("answers what the HTTP layer refuses as JSON too: headers too large, a broken request", async () => {
    const raw = (text: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(new URL(server.base).port), "127.0.0.1", () => socket.write(text));
        let answer = "";
        socket.on("data", (chunk) => {
          answer += chunk.toString();
        });
        socket.on("end", () => resolve(answer));
        socket.on("error", reject);
      });
    const cases: [string, number, string][] = [
      [`GET /api/moments HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431, "请求头过大"],
      ["GET /api/moments HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n", 400, "请求格式不正确"],
      ["NOT A REQUEST\r\n\r\n", 400, "请求格式不正确"],
    ];
    for (const [request, status, message] of cases) {
      const answer = await raw(request);
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      expect(head.split("\r\n")[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
      expect(head.toLowerCase()).toContain("content-type: application/json; charset=utf-8");
      // The same security headers as every other answer.
      expect(head).toContain("\r\nReferrer-Policy: no-referrer\r\n");
      expect(head).toContain("\r\nX-Content-Type-Options: nosniff\r\n");
      expect(head).toMatch(/\r\nContent-Security-Policy: default-src 'self';.*frame-ancestors 'none'/);
      expect(JSON.parse(body)).toEqual({ ok: false, message });
    }
  });

  it("answers unknown API paths and methods with 404 JSON", async () => {
    for (const [method, path] of [
      ["GET", "/api/nothing"],
      ["PATCH", "/api/moments"],
      ["POST", "/api/auth/me"],
    ] as const) {
      const answer = await call(server, method, path, { token });
      expect([answer.status, answer.body]).toEqual([404, { ok: false, message: "接口不存在" }]);
    }
  });
});
