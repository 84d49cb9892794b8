/*
 * Drives the account routes through HTTP-style calls: registration, login, the profile, the
 * nickname change and SMS codes, with the limits on each. A registration needs a captcha ticket
 * and an SMS code first, so tests either take these steps one by one or leave them to a helper.
 * Every test gets its own server, and time passes for it through `server.advance`, which lets
 * waits of minutes or a year be tested at once. Many tests sit exactly on a limit, so their loop
 * counts and time steps depend on the limits of the server's code.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { day, second } from "../src/clock.js";
import { sha256 } from "../src/lib/sha256.js";
import { call, freshPhone, register, solveCaptcha, startServer, type TestServer } from "./helpers.js";

let server: TestServer;
// A server per test keeps the counts apart: logins or SMS codes of one test would otherwise use up
// the per-address limits of the next.
beforeEach(async () => {
  server = await startServer();
});
// Returns the promise of `close`, so the next test waits until this server is down.
afterEach(() => server.close());

describe("registration, login and the profile", () => {
  it("registers with a solved captcha and the mock SMS code, then logs in and reads the profile", async () => {
    const phone = freshPhone();
    const captchaTicket = await solveCaptcha(server);
    const sms = await call(server, "POST", "/api/auth/sms-code", { body: { phone } });
    expect(sms.status).toBe(200);
    expect(sms.body).toMatchObject({ ok: true, mock: true });
    // In mock mode the answer itself carries the code, which is how the tests learn it.
    expect(sms.body.code).toMatch(/^\d{6}$/);

    // The nickname is sent with blanks around it and must come back, and later log in, without
    // them.
    const registered = await call(server, "POST", "/api/auth/register", {
      body: { phone, nickname: " 年轮 ", password: "secret123", captchaTicket, verifyCode: sms.body.code },
    });
    expect(registered.status).toBe(201);
    expect(registered.body).toMatchObject({ ok: true, nickname: "年轮" });
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(registered.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(registered.body.userId).toEqual(expect.any(String));

    const login = await call(server, "POST", "/api/auth/login", {
      body: { password: "secret123", nickname: "年轮" },
    });
    expect(login.status).toBe(200);
    // The next change is due a year after registration, so these dates hold only while the test
    // server's clock starts on the same day of 2025.
    expect(login.body).toMatchObject({
      ok: true,
      regYear: 2025,
      nickname: "年轮",
      userId: registered.body.userId,
      nextNicknameChangeAt: "2026-06-01T08:00:00.000Z",
    });
    // A login opens a further session and does not hand out the registration's token again.
    expect(login.body.token).not.toBe(registered.body.token);

    const me = await call(server, "GET", "/api/auth/me", { token: login.body.token as string });
    // `toEqual` also fails on a member too many, so nothing beyond these six, such as the phone
    // number, may slip into the profile.
    expect(me.body).toEqual({
      ok: true,
      userId: registered.body.userId,
      nickname: "年轮",
      regYear: 2025,
      nextNicknameChangeAt: "2026-06-01T08:00:00.000Z",
      canChangeNickname: false,
    });
    // The store knows a token only by its hash.
    expect(await server.store.userIdByToken(login.body.token as string)).toBeNull();
    // The lookup takes the hash: the raw token finds no one, its SHA-256 finds the user.
    expect(await server.store.userIdByToken(sha256(login.body.token as string))).toBe(registered.body.userId);
  });

  it("uses a captcha ticket up with the first registration attempt, whatever its outcome", async () => {
    const phone = freshPhone();
    const captchaTicket = await solveCaptcha(server);
    const sms = await call(server, "POST", "/api/auth/sms-code", { body: { phone } });
    const body = { phone, nickname: "小树", password: "secret123", captchaTicket, verifyCode: "000000" };
    // Keeps the code wrong even in the rare case that the one sent is 000000.
    if (sms.body.code === "000000") body.verifyCode = "111111";
    const wrongCode = await call(server, "POST", "/api/auth/register", { body });
    expect(wrongCode.status).toBe(400);
    expect(wrongCode.body).toMatchObject({ ok: false, message: "验证码错误" });
    const again = await call(server, "POST", "/api/auth/register", {
      body: { ...body, verifyCode: sms.body.code },
    });
    // The code is right this time, so the 403 can only be about the ticket, which the failed
    // attempt used up.
    expect(again.status).toBe(403);
    const noTicket = await call(server, "POST", "/api/auth/register", {
      body: { phone, nickname: "小树", password: "secret123", verifyCode: sms.body.code },
    });
    expect(noTicket.status).toBe(403);
    expect(noTicket.body.message).toBe("请先完成安全验证（拖动滑块）");
  });

  it("refuses a taken phone or nickname with 409", async () => {
    const phone = freshPhone();
    await register(server, "先来者", "secret123", phone);
    // Gets past the 60 seconds in which a phone is sent no second code; otherwise that refusal
    // would come before the one about the taken phone.
    server.advance(61 * second);
    await expect(register(server, "后来者", "secret123", phone)).rejects.toThrow("该手机号已注册");
    await expect(register(server, "先来者")).rejects.toThrow("昵称已被占用");
  });

  it("applies the app's rules to phone, nickname and password", async () => {
    // Each case spoils one member of a body that is otherwise well formed. Several sit just past a
    // limit: 17 characters where 16 are allowed, 2 + 127 = 129 where 128 are. The blanks around a
    // single character do not count toward the minimum of 2.
    const cases: [Record<string, string>, string][] = [
      [{ phone: "12345678901" }, "请输入正确的中国大陆手机号（1[3-9] 开头 11 位）"],
      [{ nickname: " 树 " }, "昵称长度需 2~16 个字符"],
      [{ nickname: "树".repeat(17) }, "昵称长度需 2~16 个字符"],
      [{ password: "short1" }, "密码不少于 8 位"],
      [{ password: "lettersonly" }, "密码必须同时包含数字和字母"],
      [{ password: `a1${"x".repeat(127)}` }, "密码不超过 128 位"],
      // NUL is refused with every text member, before the nickname rules.
      [{ nickname: "年\u0000轮" }, "字段 nickname 包含无效字符"],
      [{ nickname: "年\u0007轮" }, "昵称不能包含控制字符或不可见字符"],
      [{ nickname: "年\u200b轮" }, "昵称不能包含控制字符或不可见字符"],
      [{ nickname: "\u202e年轮" }, "昵称不能包含控制字符或不可见字符"],
    ];
    for (const [change, message] of cases) {
      // A ticket serves one attempt, so every case needs its own.
      const captchaTicket = await solveCaptcha(server);
      // No SMS code was requested for these phones. That each case still gets its own message
      // shows that the members' rules are settled before the code is checked.
      const answer = await call(server, "POST", "/api/auth/register", {
        body: {
          phone: freshPhone(),
          nickname: "合格昵称",
          password: "secret123",
          captchaTicket,
          verifyCode: "123456",
          ...change,
        },
      });
      expect([answer.status, answer.body.message]).toEqual([400, message]);
    }
  });

  it("gives one message for an unknown name and a wrong password, and 429 after 10 failures", async () => {
    await register(server, "守门人");
    const unknown = await call(server, "POST", "/api/auth/login", {
      body: { password: "secret123", nickname: "无名" },
    });
    const wrong = await call(server, "POST", "/api/auth/login", {
      body: { password: "wrong1234", nickname: "守门人" },
    });
    expect([unknown.status, wrong.status]).toEqual([401, 401]);
    // The same words in both cases, so an answer does not tell whether a nickname exists.
    expect(unknown.body.message).toBe(wrong.body.message);
    // With the wrong password above, these nine make ten failures for the name.
    for (let i = 0; i < 9; i++) {
      await call(server, "POST", "/api/auth/login", { body: { password: "wrong1234", nickname: "守门人" } });
    }
    const blocked = await call(server, "POST", "/api/auth/login", {
      body: { password: "secret123", nickname: "守门人" },
    });
    // Even the right password is refused now.
    expect(blocked.status).toBe(429);
    // Exactly 15 minutes: the failures must have stopped counting at that moment, not just after
    // it.
    server.advance(15 * 60 * second);
    const later = await call(server, "POST", "/api/auth/login", {
      body: { password: "secret123", nickname: "守门人" },
    });
    expect(later.status).toBe(200);
  });

  it("counts only wrong passwords toward the 10: right logins give their count back", async () => {
    await register(server, "常来客");
    const login = (password: string) =>
      call(server, "POST", "/api/auth/login", { body: { password, nickname: "常来客" } });
    const statuses: number[] = [];
    // Twelve is more than the limit of ten, so right logins that kept their count would show up
    // here as a 429. All 23 logins of the test stay below the 30 an address may make.
    for (let i = 0; i < 12; i++) statuses.push((await login("secret123")).status);
    for (let i = 0; i < 10; i++) statuses.push((await login("wrong1234")).status);
    statuses.push((await login("secret123")).status);
    expect(statuses).toEqual([...Array(12).fill(200), ...Array(10).fill(401), 429]);
  });

  it("evaluates at most 10 wrong passwords for a name, however many arrive at once", async () => {
    await register(server, "围城");
    const answers = await Promise.all(
      Array.from({ length: 60 }, () =>
        call(server, "POST", "/api/auth/login", { body: { password: "wrong1234", nickname: "围城" } }),
      ),
    );
    // A 401 means that the password was really checked; 429 and 503 are refusals without a verdict
    // on it.
    const statuses = answers.map((a) => a.status);
    // From one address most of them are also busy answers (one place in the hashing line each).
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(10);
    // Sixty calls also exceed the 30 logins per address, so a 429 here may come from either limit.
    expect(statuses.filter((s) => s !== 401).every((s) => s === 429 || s === 503)).toBe(true);
    expect(statuses).toContain(429);
  });

  it("limits logins per client address, whatever the names", async () => {
    // One after another: at once, all but one would wait for the hashing, and one address holds
    // only one place in its line.
    const answers = [];
    // Each name fails only once, so the limit per name stays out of play. Thirty logins pass and
    // the 31st is refused, which leaves exactly one message below.
    for (let i = 0; i < 31; i++) {
      answers.push(
        await call(server, "POST", "/api/auth/login", {
          body: { password: "wrong1234", nickname: `访客${i}` },
        }),
      );
    }
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.map((a) => a.body.message)).toEqual(["登录过于频繁，请稍后再试"]);
  });

  it("refuses requests without a valid token with 401", async () => {
    // Covers a request with no token and one with a token that has a plausible look but belongs to
    // no session.
    for (const token of [undefined, "not-a-real-token-at-all-0000000000000000000"]) {
      const answer = await call(server, "GET", "/api/auth/me", token ? { token } : {});
      expect(answer.status).toBe(401);
      expect(answer.body.ok).toBe(false);
    }
  });
});

describe("the signed-in routes", () => {
  // Every route that acts for a user, with a body that would be refused for itself: the token
  // is checked first, so each answers 401 and never reaches its body.
  const routes = [
    ["GET", "/api/auth/me"],
    ["PUT", "/api/auth/nickname"],
    ["GET", "/api/moments"],
    ["POST", "/api/moments"],
    ["DELETE", "/api/moments/1"],
    ["GET", "/api/moments/1/comments"],
    ["POST", "/api/moments/1/comments"],
    ["POST", "/api/upload"],
    ["POST", "/api/auth/logout"],
    ["POST", "/api/auth/logout-all"],
    ["PUT", "/api/auth/password"],
    ["DELETE", "/api/auth/account"],
    ["GET", "/api/export"],
    ["POST", "/api/import"],
  ] as const;

  it("answer 401 without a token or with an unknown one, before reading the body", async () => {
    // Collects the failures rather than stopping at the first, so one run names every route that
    // answers wrongly.
    const failures: string[] = [];
    for (const [method, path] of routes) {
      for (const token of [undefined, "not-a-real-token-at-all-0000000000000000000"]) {
        // The broken JSON would earn a different refusal if it were parsed first.
        const withBody = method === "GET" || method === "DELETE" ? {} : { raw: "{not json" };
        const answer = await call(server, method, path, { ...withBody, ...(token ? { token } : {}) });
        if (answer.status !== 401 || answer.body.message !== "未登录或登录已失效，请重新登录") {
          failures.push(`${method} ${path}: ${answer.status} ${String(answer.body.message)}`);
        }
      }
    }
    expect(failures).toEqual([]);
  });
});

describe("the nickname change", () => {
  it("is refused within a year of registration, allowed after it, then refused for another year", async () => {
    const { token } = await register(server, "旧名字");
    const early = await call(server, "PUT", "/api/auth/nickname", { token, body: { nickname: "新名字" } });
    expect(early.status).toBe(403);
    // The refusal carries the date, so that a client can say when the change will be possible.
    expect(early.body).toMatchObject({ ok: false, nextNicknameChangeAt: "2026-06-01T08:00:00.000Z" });

    // No 29 February lies between June 2025 and June 2026, so 365 days land exactly on the date
    // given above, and the change must already be allowed at that moment.
    server.advance(365 * day);
    const me = await call(server, "GET", "/api/auth/me", { token });
    expect(me.body.canChangeNickname).toBe(true);
    // Compared after trimming, so blanks do not make a new name. The refusal also does not use up
    // the yearly change, as the next call succeeds.
    const same = await call(server, "PUT", "/api/auth/nickname", { token, body: { nickname: " 旧名字 " } });
    expect([same.status, same.body.message]).toEqual([400, "新昵称与当前昵称相同"]);
    const changed = await call(server, "PUT", "/api/auth/nickname", {
      token,
      body: { nickname: " 新名字 " },
    });
    expect(changed.status).toBe(200);
    // The new date counts from the change: made on 1 June 2026, it allows the next one in 2027.
    expect(changed.body).toEqual({
      ok: true,
      message: "昵称修改成功",
      nickname: "新名字",
      nextNicknameChangeAt: "2027-06-01T08:00:00.000Z",
    });
    const login = await call(server, "POST", "/api/auth/login", {
      body: { password: "secret123", nickname: "新名字" },
    });
    expect(login.status).toBe(200);

    server.advance(day);
    const again = await call(server, "PUT", "/api/auth/nickname", {
      token,
      body: { nickname: "第三个名字" },
    });
    expect(again.status).toBe(403);
  });

  it("refuses a nickname someone else holds", async () => {
    await register(server, "占用者");
    const { token } = await register(server, "改名者");
    // Past the yearly wait, which would otherwise answer 403 before the taken name could give its
    // 409.
    server.advance(366 * day);
    const taken = await call(server, "PUT", "/api/auth/nickname", { token, body: { nickname: "占用者" } });
    expect(taken.status).toBe(409);
  });
});

describe("SMS codes", () => {
  it("answers 429 with the seconds left within 60 s of the last code", async () => {
    const phone = freshPhone();
    expect((await call(server, "POST", "/api/auth/sms-code", { body: { phone } })).status).toBe(200);
    // 20 of the 60 seconds have passed, so the answer must say 40.
    server.advance(20 * second);
    const early = await call(server, "POST", "/api/auth/sms-code", { body: { phone } });
    expect(early.status).toBe(429);
    expect(early.body).toMatchObject({ ok: false, cooldownSec: 40 });
    // 20 + 40 = 60 seconds after the first code: the wait is over at exactly that point, and the
    // refused request did not prolong it.
    server.advance(40 * second);
    expect((await call(server, "POST", "/api/auth/sms-code", { body: { phone } })).status).toBe(200);
  });

  it("allows 10 codes per phone a day and 20 per address an hour", async () => {
    const phone = freshPhone();
    for (let i = 0; i < 10; i++) {
      expect((await call(server, "POST", "/api/auth/sms-code", { body: { phone } })).status).toBe(200);
      // One second more than the wait between codes. Ten rounds take 610 seconds, so all of them
      // stay within the same hour for the address.
      server.advance(61 * second);
    }
    // The wait has passed and the address has used only 10 of its 20, so this refusal is the
    // phone's daily limit.
    expect((await call(server, "POST", "/api/auth/sms-code", { body: { phone } })).status).toBe(429);
    // Ten more phones from the same address reach the hourly limit of 20.
    for (let i = 0; i < 10; i++) {
      expect(
        (await call(server, "POST", "/api/auth/sms-code", { body: { phone: freshPhone() } })).status,
      ).toBe(200);
    }
    // A new phone has no limit of its own to meet, so the address is what refuses it: 10 + 10
    // codes were sent. The refused request above took none of the 20, or the last phone of the
    // loop would have failed.
    const overAddress = await call(server, "POST", "/api/auth/sms-code", { body: { phone: freshPhone() } });
    expect(overAddress.status).toBe(429);
    server.advance(day);
    expect((await call(server, "POST", "/api/auth/sms-code", { body: { phone } })).status).toBe(200);
  });

  it("voids a code after 5 minutes, after 5 wrong tries, and when a newer code was sent", async () => {
    // Solves a new captcha for each try, since a ticket is gone after one. The nickname can stay
    // the same because only the very last attempt registers it.
    const attempt = async (phone: string, verifyCode: unknown) =>
      call(server, "POST", "/api/auth/register", {
        body: {
          phone,
          nickname: "验证者",
          password: "secret123",
          captchaTicket: await solveCaptcha(server),
          verifyCode,
        },
      });

    const late = freshPhone();
    const lateCode = (await call(server, "POST", "/api/auth/sms-code", { body: { phone: late } })).body.code;
    // Exactly 5 minutes: the code is void at the limit itself.
    server.advance(5 * 60 * second);
    expect((await attempt(late, lateCode)).body.message).toBe("验证码已失效，请重新获取");

    const guessed = freshPhone();
    const code = (await call(server, "POST", "/api/auth/sms-code", { body: { phone: guessed } })).body
      .code as string;
    // Picks a guess that surely differs from the code sent.
    const wrong = code === "999999" ? "888888" : "999999";
    for (let i = 0; i < 5; i++) expect((await attempt(guessed, wrong)).status).toBe(400);
    // The sixth try has the right code and comes in time, so the five wrong ones are what voided
    // it.
    expect((await attempt(guessed, code)).body.message).toBe("验证码已失效，请重新获取");

    const renewed = freshPhone();
    const first = (await call(server, "POST", "/api/auth/sms-code", { body: { phone: renewed } })).body.code;
    // Lets the phone ask for a second code, while the first is still well within its 5 minutes and
    // could only be void through the newer one.
    server.advance(61 * second);
    const second_ = (await call(server, "POST", "/api/auth/sms-code", { body: { phone: renewed } })).body
      .code;
    // Two random codes may happen to be equal; the first would then be valid and register the
    // phone, so the check is left out.
    if (first !== second_) expect((await attempt(renewed, first)).status).toBe(400);
    // The failed try with the old code leaves the newer one usable.
    expect((await attempt(renewed, second_)).status).toBe(201);
  });
});
