// @vitest-environment node

import { describe, expect, it } from "vitest";
import { json, scriptedApiServer } from "../../../test/support/api_server";
import { api } from "./api";
import { apiState } from "./api_state";
import { floatJson } from "./captcha";

const { server, base } = scriptedApiServer();
/**
 * Both captcha calls give this from their catch block, whatever was thrown. It has no ticket or
 * reason key, unlike a refusal that verifyCaptcha could read.
 */
const CANNOT = { ok: false, message: "无法连接服务器" };
/**
 * A complete, valid answer; the cases below spread it and spoil one member at a time, so a failure
 * points at that member.
 */
const challenge = {
  ok: true,
  challenge: "c1",
  image: "/api/captcha/c1/image.png",
  piece: "/api/captcha/c1/piece.png",
  w: 1020,
  h: 450,
  pieceSize: 120,
  y: 210,
};

describe("fetchCaptcha", () => {
  it("posts {} without a token and composes the picture addresses on the base address", async () => {
    // A token is set on purpose: the missing Authorization header then shows that the call leaves
    // it out, not that there was none to send.
    apiState.token = "tok";
    server.answer(json(challenge));
    const result = await api.fetchCaptcha();
    expect(server.seen[0]).toMatchObject({ method: "POST", url: "/api/captcha/issue", body: "{}" });
    expect(server.seen[0]?.headers.authorization).toBeUndefined();
    // Comparing entries also fixes the key order, which toEqual ignores on plain objects. `pow` is
    // null because this challenge asks for no work.
    expect(Object.entries(result)).toEqual([
      ["ok", true],
      ["challenge", "c1"],
      ["image", `${base()}/api/captcha/c1/image.png`],
      ["piece", `${base()}/api/captcha/c1/piece.png`],
      ["w", 1020],
      ["h", 450],
      ["pieceSize", 120],
      ["y", 210],
      ["pow", null],
    ]);
  });

  it("hands on the proof of work asked for, bound to the challenge, and refuses a malformed one", async () => {
    server.answer(json({ ...challenge, pow: { bits: 13, count: 16 } }));
    const result = await api.fetchCaptcha();
    // The `ok` test narrows the union type; on a failed result the expression is false and the
    // comparison fails.
    expect(result.ok && result.pow).toEqual({ challenge: "c1", bits: 13, count: 16 });
    // The text "13" is not an integer, so powMember throws and the whole challenge is lost, not
    // just its proof of work.
    server.answer(json({ ...challenge, pow: { bits: "13", count: 16 } }));
    expect(await api.fetchCaptcha()).toEqual(CANNOT);
  });

  // Two kinds of failure are kept apart. A refused answer shows the server's message or the
  // fallback text, while an accepted answer with a bad member throws and ends as CANNOT.
  it.each([
    [
      "a 503 without a message",
      { status: 503, ...json({ ok: false }) },
      { ok: false, message: "验证服务暂不可用" },
    ],
    [
      "a 429 with a message",
      { status: 429, ...json({ ok: false, message: "太频繁" }) },
      { ok: false, message: "太频繁" },
    ],
    ["a 200 whose ok is not true", json({ ...challenge, ok: 1 }), { ok: false, message: "验证服务暂不可用" }],
    ['"y": 200.5', json({ ...challenge, y: 200.5 }), CANNOT],
    ["a numeric challenge", json({ ...challenge, challenge: 5 }), CANNOT],
    ["a text w", json({ ...challenge, w: "1020" }), CANNOT],
    ["no piece picture", json({ ...challenge, piece: null }), CANNOT],
    ["a body that is not JSON", { body: "oops" }, CANNOT],
  ])("%s", async (_case, answer, expected) => {
    server.answer(answer);
    expect(await api.fetchCaptcha()).toEqual(expected);
  });
});

describe("verifyCaptcha", () => {
  it("writes the release and the samples as floats, keys in order", async () => {
    server.answer(json({ ok: true, ticket: "tk" }));
    const trajectory = [
      { x: 0, t: 1_700_000_000_000 },
      { x: 12.5, t: 1_700_000_000_016 },
      { x: 135, t: 1_700_000_000_400 },
    ];
    const result = await api.verifyCaptcha("c1", trajectory, 405);
    expect(server.seen[0]).toMatchObject({ method: "POST", url: "/api/captcha/verify" });
    expect(server.seen[0]?.headers.authorization).toBeUndefined();
    // The raw text is compared because parsing would hide the difference between 405 and 405.0.
    // Positions are written as floats, times as whole numbers, and no stamp key appears since none
    // was passed.
    expect(server.seen[0]?.body).toBe(
      '{"challenge":"c1","x":405.0,"trajectory":[' +
        '{"x":0.0,"t":1700000000000},{"x":12.5,"t":1700000000016},{"x":135.0,"t":1700000000400}]}',
    );
    expect(Object.entries(result)).toEqual([
      ["ok", true],
      ["ticket", "tk"],
      ["message", null],
      ["reason", null],
    ]);
  });

  it("an empty trajectory still sends the key", async () => {
    server.answer(json({ ok: false }));
    await api.verifyCaptcha("c1", [], 0.25);
    expect(server.seen[0]?.body).toBe('{"challenge":"c1","x":0.25,"trajectory":[]}');
  });

  // A refusal that can be read keeps all four keys, so `ok: "true"` still hands back its ticket
  // beside ok false. The numeric ticket makes the reading itself fail, which gives CANNOT.
  it.each([
    [
      "an expired challenge",
      { status: 400, ...json({ ok: false, message: "已过期", reason: "challenge-expired" }) },
      { ok: false, ticket: null, message: "已过期", reason: "challenge-expired" },
    ],
    ["a ticket of another type", json({ ok: true, ticket: 42 }), CANNOT],
    [
      "a 200 whose ok is the text true",
      json({ ok: "true", ticket: "tk" }),
      { ok: false, ticket: "tk", message: null, reason: null },
    ],
  ])("%s", async (_case, answer, expected) => {
    server.answer(answer);
    expect(await api.verifyCaptcha("c1", [{ x: 1, t: 1 }], 3)).toEqual(expected);
  });

  // String(-0) is "0", so negative zero needs its own branch. 1e21 already prints with an
  // exponent, and adding ".0" after it would not be valid JSON.
  it.each([
    [0, "0.0"],
    [-0, "-0.0"],
    [120, "120.0"],
    [-3, "-3.0"],
    [0.1, "0.1"],
    [1e21, "1e+21"],
  ])("floatJson(%s) is %s", (value, text) => {
    expect(floatJson(value)).toBe(text);
    // toBe compares with Object.is, so -0 must survive the round trip with its sign.
    expect(JSON.parse(text)).toBe(value);
  });
});
