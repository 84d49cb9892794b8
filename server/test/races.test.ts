// Racing requests against a store that gives way between calls, so that concurrent requests
// interleave between a service's steps as they do on an engine with real round trips, and
// against PostgreSQL, whose connections really run side by side. Each case holds one guard:
// without its conditional write, more than one racer wins.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  call,
  captchaAnswer,
  freshPhone,
  handDrag,
  solveCaptcha,
  stampFor,
  startServer,
  type TestServer,
} from "./helpers.js";
import { postgresUrl } from "./store/pg_support.js";

let server: TestServer;

const sendCode = (phone: string) => call(server, "POST", "/api/auth/sms-code", { body: { phone } });

describe.each([
  { name: "SQLite, yielding between calls", options: { yielding: true }, skip: false },
  { name: "PostgreSQL", options: { engine: "postgres" as const }, skip: postgresUrl === null },
])("racing requests on $name", ({ options, skip }) => {
  beforeEach(async (context) => {
    if (skip) context.skip();
    server = await startServer(options);
  });
  afterEach(async () => {
    if (!skip) await server.close();
  });

  it("send one SMS code per phone within the cooldown", async () => {
    const phone = freshPhone();
    const answers = await Promise.all(Array.from({ length: 6 }, () => sendCode(phone)));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 429, 429, 429, 429, 429]);
  });

  it("stay within 20 codes per address an hour", async () => {
    const answers = await Promise.all(Array.from({ length: 26 }, () => sendCode(freshPhone())));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20);
  });

  it("compare at most 5 wrong guesses of an SMS code", async () => {
    const phone = freshPhone();
    const code = (await sendCode(phone)).body.code as string;
    const wrong = code === "999999" ? "888888" : "999999";
    const tickets: string[] = [];
    for (let i = 0; i < 10; i++) tickets.push(await solveCaptcha(server));
    const answers = await Promise.all(
      tickets.map((captchaTicket, i) =>
        call(server, "POST", "/api/auth/register", {
          body: { phone, nickname: `猜码${i}`, password: "secret123", captchaTicket, verifyCode: wrong },
        }),
      ),
    );
    const messages = answers.map((a) => a.body.message);
    expect(messages.filter((m) => m === "验证码错误" || m === "验证码错误次数过多，请重新获取")).toHaveLength(
      5,
    );
    expect(messages.filter((m) => m === "验证码已失效，请重新获取")).toHaveLength(5);
  });

  it("pass one challenge once", async () => {
    const issued = await call(server, "POST", "/api/captcha/issue", { body: {} });
    const challenge = issued.body.challenge as string;
    const gapX = await captchaAnswer(server, challenge);
    const answers = await Promise.all(
      Array.from({ length: 3 }, () =>
        call(server, "POST", "/api/captcha/verify", {
          body: { challenge, ...handDrag(gapX), stamp: stampFor(challenge) },
        }),
      ),
    );
    expect(answers.filter((a) => a.body.ok === true)).toHaveLength(1);
  });
});
