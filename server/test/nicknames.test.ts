// Nicknames that look blank, or like another, are one name or none.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords.js";
import { checkNickname } from "../src/auth/rules.js";
import { Refusal } from "../src/lib/refusal.js";
import { call, freshPhone, register, startServer, type TestServer, testPasswordCost } from "./helpers.js";
import { postgresUrl } from "./store/pg_support.js";

const nfc = "café树";
const nfd = "cafe\u0301树";

function refusal(name: string): string | null {
  try {
    checkNickname(name);
    return null;
  } catch (error) {
    if (error instanceof Refusal) return error.message;
    throw error;
  }
}

describe("the nickname rules", () => {
  const blank = "昵称不能只由空白字符组成";
  const invisible = "昵称不能包含控制字符或不可见字符";
  it.each([
    ["two Hangul fillers U+3164", "\u3164\u3164", blank],
    ["two Hangul choseong fillers U+115F", "\u115f\u115f", blank],
    ["a jungseong and a halfwidth filler", "\u1160\uffa0", blank],
    ["two braille blanks", "\u2800\u2800", blank],
    ["an ideographic space between fillers", "\u3164\u3000\u3164", blank],
    ["combining marks alone", "\u0301\u0308", blank],
    ["a line separator inside", "年\u2028轮", invisible],
    ["a paragraph separator inside", "年\u2029轮", invisible],
    ["U+FFFF", "年轮\uffff", invisible],
    ["U+FDD0", "\ufdd0年轮", invisible],
    ["a plane-1 noncharacter", "年轮\u{1fffe}", invisible],
  ])("refuses %s", (_name, name, message) => {
    expect(refusal(name)).toBe(message);
  });

  it.each([
    ["a letter with a filler beside it", "树\u3164", "树\u3164"],
    ["a decomposed name, composed", nfd, nfc],
    ["a Hangul name typed as jamo, composed", "\u1112\u1161\u11ab\u1100\u1173\u11af", "한글"],
    ["an emoji with its variation selector", " ❤\ufe0f树 ", "❤\ufe0f树"],
  ])("accepts %s", (_name, name, stored) => {
    expect(checkNickname(name)).toBe(stored);
  });

  it("counts the length after composing", () => {
    // Sixteen letters with a combining accent each are 32 units typed, 16 composed.
    expect(checkNickname("e\u0301".repeat(16))).toBe("é".repeat(16));
  });
});

describe.each([
  { name: "SQLite", options: {}, skip: false },
  { name: "PostgreSQL", options: { engine: "postgres" as const }, skip: postgresUrl === null },
])("a nickname typed in another Unicode form, on $name", ({ options, skip }) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!skip) server = await startServer(options);
  });
  afterAll(async () => {
    if (!skip) await server.close();
  });
  beforeEach((context) => {
    if (skip) context.skip();
  });

  const login = (nickname: string) =>
    call(server, "POST", "/api/auth/login", { body: { password: "secret123", nickname } });

  it("is the same account: stored composed, taken in either form, logged in with either", async () => {
    const made = await register(server, nfd);
    expect(made.nickname).toBe(nfc);
    await expect(register(server, nfc)).rejects.toThrow("昵称已被占用");
    for (const form of [nfc, nfd]) {
      const answer = await login(form);
      expect([answer.status, answer.body.userId]).toEqual([200, made.userId]);
    }
  });

  it("finds and guards a name stored decomposed before names were composed", async () => {
    const legacy = "noe\u0308l";
    const user = await server.store.createUser({
      phone: freshPhone(),
      nickname: legacy,
      passwordHash: await hashPassword("secret123", testPasswordCost),
      regYear: 2024,
      createdAt: server.now(),
      nicknameChangedAt: server.now(),
    });
    const answer = await login("noël");
    expect([answer.status, answer.body.userId]).toEqual([200, user.id]);
    await expect(register(server, "noël")).rejects.toThrow("昵称已被占用");
  });

  it("shares one failure count across its forms", async () => {
    await register(server, "zoë树");
    const wrong = (nickname: string) =>
      call(server, "POST", "/api/auth/login", { body: { password: "wrong1234", nickname } });
    for (let i = 0; i < 10; i++) await wrong(i % 2 === 0 ? "zoë树" : "zoe\u0308树");
    expect((await login("zoe\u0308树")).status).toBe(429);
  });
});
