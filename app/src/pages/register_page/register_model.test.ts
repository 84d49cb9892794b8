/*
 * Drives `RegisterModel` without any screen: a scripted HTTP client plays the server, a recorded
 * object plays the captcha sheet, and faked timers and `Date` play the passing of time. Most tests
 * build a device, fill the fields, go through the captcha, and then look at the model's state and
 * at the request bodies that were sent. The clock starts at the same instant in each test, so
 * cooldowns and ticket ages can be checked to the millisecond. The validators are checked on their
 * own first, as plain functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApiForTests } from "../../core/api/api_state";
import { setClockForTests } from "../../platform/clock/clock";
import type { HttpRequest, HttpResponse } from "../../platform/http/http";
import { ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { NEED_CAPTCHA, RegisterModel } from "./register_model";
import { validateConfirm, validateNick, validatePhone, validatePwd } from "./validators";

/**
 * The body is handed over as text, as a real response would be, so parsing it is part of what the
 * tests cover.
 */
const reply = (value: unknown, status = 200): HttpResponse => ({ status, text: JSON.stringify(value) });
const SMS_SENT = reply({ ok: true, mock: true, code: "246810" });
/**
 * Start of the faked time in milliseconds; later instants are written as offsets from it.
 */
const T0 = 1_750_000_000_000;

/**
 * A register page's model on a device with a scripted server. `answers` maps a path to its next
 * answers (the last one repeats); the captcha sheet is a stand-in whose ticket the test hands over.
 */
function registerDevice(answers: Record<string, HttpResponse[]> = {}) {
  const queues = new Map(Object.entries(answers));
  const http = new ScriptedHttpClient((req: HttpRequest) => {
    // Answers are looked up by path alone; host, query and method play no part.
    const queue = queues.get(new URL(req.url).pathname) ?? [];
    // Takes answers off the front while more than one is left and then keeps repeating the last.
    // With [A, B] the requests get A, B, B. A path without answers gets a 404 refusal.
    return (queue.length > 1 ? queue.shift() : queue[0]) ?? reply({ ok: false }, 404);
  });
  // The model's constructor takes only the sheet opener, so the scripted client has to reach it
  // through the API state, before the first request.
  resetApiForTests({ client: http, base: "http://server.test" });
  const sheets: Array<{ onTicket: (t: string | null) => void; closed: boolean }> = [];
  // Each opening of the captcha adds an entry to `sheets`, so its length tells how often the user
  // was asked, and `closed` tells whether the model shut the sheet itself.
  const model = new RegisterModel((onTicket) => {
    const sheet = { onTicket, closed: false };
    sheets.push(sheet);
    return {
      close: () => {
        sheet.closed = true;
      },
    };
  });
  const done: unknown[] = [];
  model.onDone = (data) => {
    done.push(data);
  };
  // Stands for the page appearing; calling `detach` stands for it going away.
  const detach = model.attach();
  // Gives the parsed bodies of the requests to one path, in the order they were sent; a request
  // without a body counts as {}.
  const sent = (path: string) =>
    http.requests.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body ?? "{}"));
  return { model, sheets, done, detach, sent };
}

/**
 * The spaces around nickname and password are deliberate: the registration test expects the
 * nickname to be sent trimmed and the password exactly as typed.
 */
function fillRegistration(model: RegisterModel, phone = "13812345678") {
  model.setField("nickname", "  年轮  ");
  model.setField("phone", phone);
  model.setField("password", " abc12345 ");
  model.setField("confirm", " abc12345 ");
}

/** Presses get-code, passes the captcha with `ticket`, and lets the SMS answer arrive. */
async function passCaptcha(device: ReturnType<typeof registerDevice>, ticket = "tk-1") {
  // Opens a sheet only when no fresh ticket is held and no cooldown runs; otherwise
  // `sheets.at(-1)` is an earlier sheet, or undefined.
  device.model.onGetCodePressed();
  const sheet = device.sheets.at(-1);
  // The captcha reports null for a new challenge before it reports a ticket, so the model has to
  // take a null without treating the captcha as passed.
  sheet?.onTicket(null);
  sheet?.onTicket(ticket);
  // Lets the pending promises settle without moving the clock, so the cooldown still stands at its
  // full value afterwards.
  await vi.advanceTimersByTimeAsync(0);
  return sheet;
}

beforeEach(() => {
  // `Date` is faked together with the timeouts, so that advancing the timers also moves the time a
  // deadline is compared with. Timer functions not listed here stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  // Removes the clock that the ticket age tests install; left in place, it would hold later tests
  // at its last instant.
  setClockForTests(null);
});

describe("the validators", () => {
  // The validators run while this table is built, before `beforeEach`, which is fine as they need
  // no clock. The rows mark the edges: 16 characters pass even with a space on each side, because
  // a nickname is trimmed, while " abc123 " reaches 8 only because a password's spaces count.
  // Full-width digits do not count as digits.
  it.each([
    ["nickname of only spaces", validateNick("   "), "请输入昵称"],
    ["nickname of 16 CJK characters", validateNick(` ${"树".repeat(16)} `), null],
    ["nickname of 17 CJK characters", validateNick("树".repeat(17)), "昵称长度需 2~16 个字符"],
    ["nickname of one character", validateNick(" 树 "), "昵称长度需 2~16 个字符"],
    ["empty phone", validatePhone("  "), "请输入手机号"],
    ["phone starting 12", validatePhone("12812345678"), "请输入正确的中国大陆手机号（1[3-9] 开头 11 位）"],
    ["phone of 10 digits", validatePhone("1381234567"), "请输入正确的中国大陆手机号（1[3-9] 开头 11 位）"],
    ["phone with spaces around", validatePhone(" 19912345678 "), null],
    ["password of 7", validatePwd("abc1234"), "密码不少于 8 位"],
    ["password of 8 letters", validatePwd("abcdefgh"), "密码必须同时包含数字和字母"],
    ["password of 8 digits", validatePwd("12345678"), "密码必须同时包含数字和字母"],
    ["password of full-width digits", validatePwd("abcd１２３４"), "密码必须同时包含数字和字母"],
    ["password with spaces counted", validatePwd(" abc123 "), null],
    ["confirm that differs by a space", validateConfirm("abc12345 ", "abc12345"), "两次输入的密码不一致"],
  ])("%s", (_case, message, expected) => {
    expect(message).toBe(expected);
  });
});

describe("the form", () => {
  it("filters the phone and the code to digits and their lengths", () => {
    const { model } = registerDevice();
    // The digits are 1381234567899, cut to the first 11. The code's digits 1234567 are likewise
    // cut to 6.
    model.setField("phone", "138-1234 5678 99");
    model.setField("code", "12a34 567");
    expect(model.state.fields).toMatchObject({ phone: "13812345678", code: "123456" });
  });

  it("validates the current mode's fields at submit, and sends nothing while any fails", async () => {
    const { model, sent } = registerDevice();
    await model.submit();
    // `toEqual` also proves that no other field failed: the empty confirmation equals the empty
    // password, so it brings no error.
    expect(model.state.errors).toEqual({
      nickname: "请输入昵称",
      phone: "请输入手机号",
      password: "密码不少于 8 位",
    });

    // False is login mode. Only nickname and password are checked there, and the new result
    // replaces the earlier errors, so the phone's message is gone.
    model.setMode(false);
    model.setField("nickname", "年轮");
    model.setField("password", "abcdefgh");
    await model.submit();
    expect(model.state.errors).toEqual({ password: "密码必须同时包含数字和字母" });
    expect(sent("/api/auth/login")).toEqual([]);
  });

  it("opens the code field only for the number the code was sent to", async () => {
    const device = registerDevice({ "/api/auth/sms-code": [SMS_SENT] });
    fillRegistration(device.model);
    expect(device.model.codeForThisPhone).toBe(false);
    await passCaptcha(device);
    expect(device.model.codeForThisPhone).toBe(true);
    // One digit less locks the code field again, and typing the number back opens it without a new
    // SMS, because the model remembers which number the code went to.
    device.model.setField("phone", "1381234567");
    expect(device.model.codeForThisPhone).toBe(false);
    device.model.setField("phone", "13812345678");
    expect(device.model.codeForThisPhone).toBe(true);
  });
});

describe("the SMS code", () => {
  it("passes the captcha, closes the sheet, sends the trimmed phone, echoes a test code and counts 60 s down", async () => {
    const device = registerDevice({ "/api/auth/sms-code": [SMS_SENT] });
    fillRegistration(device.model);
    // A leftover code, typed before the request, to show further down that a newly sent SMS
    // empties the field.
    device.model.setField("code", "999999");
    expect(device.model.getCodeLabel).toBe("获取验证码");
    const sheet = await passCaptcha(device);

    expect(sheet?.closed).toBe(true);
    expect(device.sent("/api/auth/sms-code")).toEqual([{ phone: "13812345678" }]);
    expect(device.model.state).toMatchObject({
      codeSent: true,
      codePhone: "13812345678",
      feedback: "验证码（本地测试回显）：246810",
      cooldown: 60,
    });
    expect(device.model.state.fields.code).toBe("");
    expect(device.model.getCodeLabel).toBe("60 s");
    expect(device.model.getCodeEnabled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.model.getCodeLabel).toBe("59 s");
    // 1,000 + 58,999 = 59,999 ms have passed, so 1 ms is left and still reads as 1 s: the
    // remainder is rounded up. The next millisecond ends the cooldown.
    await vi.advanceTimersByTimeAsync(58_999);
    expect(device.model.getCodeLabel).toBe("1 s");
    await vi.advanceTimersByTimeAsync(1);
    expect(device.model.getCodeLabel).toBe("重新获取");
    expect(device.model.getCodeEnabled).toBe(true);
  });

  it("counts from the deadline, so timers held back while hidden do not slow the count", async () => {
    const device = registerDevice({ "/api/auth/sms-code": [SMS_SENT] });
    fillRegistration(device.model);
    await passCaptcha(device);
    // A hidden page: the clock runs on while no timer fires.
    vi.setSystemTime(T0 + 45_300);
    // The clock now stands 46,300 ms after the start, which leaves 13,700 ms, rounded up to 14. A
    // counter that took off one per tick would show 59 here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.model.state.cooldown).toBe(14);
  });

  it("a refusal shows the server's message and counts its cooldownSec down", async () => {
    // Carries `mock` and `code` as well, to show that a test code is echoed only when the request
    // succeeded; here the server's message wins.
    const refusal = reply({ ok: false, message: "发送太频繁", cooldownSec: 30, mock: true, code: "1" }, 429);
    const device = registerDevice({ "/api/auth/sms-code": [refusal] });
    fillRegistration(device.model);
    await passCaptcha(device);
    expect(device.model.state).toMatchObject({ feedback: "发送太频繁", cooldown: 30, codeSent: false });
  });

  it.each([
    ["without a message", reply({ ok: false }, 500), "发送验证码失败，请重试"],
    ["without an answer", { status: 200, text: "<html>" }, "无法连接服务器"],
  ])("a failure %s shows its text and starts no cooldown", async (_case, answer, feedback) => {
    // The "<html>" row has status 200 but is no JSON, so it is reported as an unreachable server
    // rather than as a refusal.
    const device = registerDevice({ "/api/auth/sms-code": [answer] });
    fillRegistration(device.model);
    await passCaptcha(device);
    expect(device.model.state).toMatchObject({ feedback, cooldown: 0, sending: false });
  });

  it("asks again without a captcha while the ticket is fresh, once the cooldown is over", async () => {
    const device = registerDevice({ "/api/auth/sms-code": [SMS_SENT] });
    fillRegistration(device.model);
    await passCaptcha(device);
    // Pressed during the cooldown, so nothing may go out and the count of requests stays at 1.
    device.model.onGetCodePressed();
    expect(device.sent("/api/auth/sms-code")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    // The ticket is now 60 s old, under the 170 s limit, so the second SMS is requested with no
    // second sheet.
    device.model.onGetCodePressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.sheets).toHaveLength(1);
    expect(device.sent("/api/auth/sms-code")).toHaveLength(2);
  });

  it("a new challenge in the sheet forgets the ticket; switching modes forgets it too", async () => {
    const device = registerDevice({ "/api/auth/sms-code": [SMS_SENT] });
    fillRegistration(device.model);
    await passCaptcha(device);
    expect(device.model.getCodeLabel).toBe("60 s");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(device.model.getCodeLabel).toBe("重新获取");
    // Going to login and back drops the ticket and the sent state: the label returns from "again"
    // to the first wording, and the next press opens a second sheet although the old ticket was
    // only 60 s old.
    device.model.setMode(false);
    device.model.setMode(true);
    expect(device.model.getCodeLabel).toBe("获取验证码");
    device.model.onGetCodePressed();
    expect(device.sheets).toHaveLength(2);
    device.sheets[1]?.onTicket(null);
    expect(device.model.state.ticket).toBeNull();
  });
});

describe("registration", () => {
  it.each([
    ["169.9 s", 169_900, true],
    ["170 s", 170_000, false],
  ])("a ticket %s old: fresh is the age below 170 s", async (_age, age, fresh) => {
    const device = registerDevice({
      "/api/auth/sms-code": [SMS_SENT],
      "/api/auth/register": [reply({ ok: true, token: "t", userId: "u", nickname: "年轮" }, 201)],
    });
    // A separate clock lets the ticket age without any timer firing. The ticket is taken at T0 and
    // the clock then jumps: 169,900 ms is still fresh, 170,000 ms is not, so the limit itself is
    // excluded.
    let now = T0;
    setClockForTests(() => now);
    fillRegistration(device.model);
    await passCaptcha(device);
    device.model.setField("code", "246810");
    now = T0 + age;
    expect(device.model.ticketFresh).toBe(fresh);
    await device.model.submit();
    // A stale ticket stops the submit before any request and asks for the captcha again.
    expect(device.sent("/api/auth/register")).toHaveLength(fresh ? 1 : 0);
    expect(device.model.state.feedback).toBe(fresh ? null : NEED_CAPTCHA);
  });

  it("sends trimmed phone, nickname and code with the untrimmed password and the ticket, and hands the answer on", async () => {
    const answer = { ok: true, token: "t", userId: "u", nickname: "年轮" };
    const device = registerDevice({
      "/api/auth/sms-code": [SMS_SENT],
      "/api/auth/register": [reply(answer, 201)],
    });
    fillRegistration(device.model);
    await passCaptcha(device, "tk-9");
    device.model.setField("code", "246810");
    await device.model.submit();
    expect(device.sent("/api/auth/register")).toEqual([
      {
        phone: "13812345678",
        nickname: "年轮",
        password: " abc12345 ",
        captchaTicket: "tk-9",
        verifyCode: "246810",
      },
    ]);
    // The caller gets the server's fields plus a `message`, which is null when the server sent
    // none.
    expect(device.done).toEqual([{ message: null, ...answer }]);
    // Success uses up the ticket as well, just as a refusal does.
    expect(device.model.state).toMatchObject({ busy: false, ticket: null });
  });

  it("checks the ticket, then the code's length, then the number it was sent to", async () => {
    const device = registerDevice({ "/api/auth/sms-code": [SMS_SENT] });
    fillRegistration(device.model);
    // Ticket and code are both absent here, and the message about the captcha shows that the
    // ticket is checked first.
    await device.model.submit();
    expect(device.model.state.feedback).toBe(NEED_CAPTCHA);

    await passCaptcha(device);
    device.model.setField("code", "24681");
    await device.model.submit();
    expect(device.model.state.feedback).toBe("请输入 6 位短信验证码");

    device.model.setField("code", "246810");
    // Valid in itself, so the field check passes and only the comparison with the number the code
    // went to can stop the submit.
    device.model.setField("phone", "13812345679");
    await device.model.submit();
    expect(device.model.state.feedback).toBe("手机号已变更，请重新获取验证码");
    expect(device.sent("/api/auth/register")).toEqual([]);
  });

  it("a refused registration uses the ticket up: the next submit needs a new captcha", async () => {
    const device = registerDevice({
      "/api/auth/sms-code": [SMS_SENT],
      "/api/auth/register": [reply({ ok: false, message: "验证码错误" }, 400), reply({ ok: false }, 400)],
    });
    fillRegistration(device.model);
    await passCaptcha(device);
    device.model.setField("code", "246810");
    await device.model.submit();
    expect(device.model.state).toMatchObject({ feedback: "验证码错误", busy: false, ticket: null });
    // The second scripted answer is never fetched: without a ticket the submit ends before
    // sending, which the count of one request confirms.
    await device.model.submit();
    expect(device.model.state.feedback).toBe(NEED_CAPTCHA);
    expect(device.sent("/api/auth/register")).toHaveLength(1);
  });
});

describe("login", () => {
  // The second row says `ok: true`, yet with status 201 and no token it is not taken as a login.
  // The third is valid JSON but an array, not an object, and counts as no answer from the server.
  it.each([
    ["the server's message", reply({ ok: false, message: "昵称或密码错误" }, 401), "昵称或密码错误"],
    ["a refusal without one", reply({ ok: true }, 201), "登录失败，请重试"],
    ["no connection", { status: 200, text: "[]" }, "无法连接服务器"],
  ])("a refusal shows %s", async (_case, answer, feedback) => {
    const device = registerDevice({ "/api/auth/login": [answer] });
    device.model.setMode(false);
    device.model.setField("nickname", " 年轮 ");
    device.model.setField("password", "abc12345");
    await device.model.submit();
    expect(device.model.state).toMatchObject({ feedback, busy: false });
    expect(device.done).toEqual([]);
    expect(device.sent("/api/auth/login")).toEqual([{ password: "abc12345", nickname: "年轮" }]);
  });

  it("stays busy until the caller has taken the answer, and drops an answer after the page left", async () => {
    const device = registerDevice({ "/api/auth/login": [reply({ ok: true, token: "t" })] });
    let release = () => {};
    // Returns a promise that stays open until `release` is called, standing for a caller that is
    // still storing the login.
    device.model.onDone = () => new Promise<void>((resolve) => (release = resolve));
    device.model.setMode(false);
    device.model.setField("nickname", "年轮");
    device.model.setField("password", "abc12345");
    const submit = device.model.submit();
    // The server's answer has arrived by now, so the model is busy only because it awaits
    // `onDone`.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.model.state.busy).toBe(true);
    release();
    await submit;
    expect(device.model.state.busy).toBe(false);

    const late = registerDevice({ "/api/auth/login": [reply({ ok: true, token: "t" })] });
    late.model.setMode(false);
    late.model.setField("nickname", "年轮");
    late.model.setField("password", "abc12345");
    const pending = late.model.submit();
    // The page leaves while the request is still under way; the successful answer that follows
    // must not reach `onDone`.
    late.detach();
    await pending;
    expect(late.done).toEqual([]);
  });
});
