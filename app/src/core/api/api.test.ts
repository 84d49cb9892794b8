// @vitest-environment node

import { beforeEach, describe, expect, it } from "vitest";
import { TIMEOUT_SCALE as SCALE, scriptedApiServer } from "../../../test/support/api_server";
import { api } from "./api";
import { apiState } from "./api_state";
import { authHeaders } from "./frame";
import { tokenRefusal } from "./token_refusal";

const { server } = scriptedApiServer(SCALE);

describe("headers", () => {
  it("send the JSON type, and the bearer token only while one is held", () => {
    // This holds only while the token is null at the start; a token left over from another test
    // would add the Authorization key and break the exact match.
    expect(authHeaders(apiState.token)).toEqual({ "Content-Type": "application/json" });
    apiState.token = "tok";
    expect(authHeaders(apiState.token)).toEqual({
      "Content-Type": "application/json",
      Authorization: "Bearer tok",
    });
  });

  it("reach the server on authenticated reads", async () => {
    apiState.token = "tok";
    server.answer({ body: JSON.stringify({ ok: true, data: [] }) });
    await api.getMoments();
    expect(server.seen[0]).toMatchObject({ method: "GET", url: "/api/moments" });
    expect(server.seen[0]?.headers.authorization).toBe("Bearer tok");
  });
});

describe("a refused token", () => {
  it("is reported by the calls that carried it, and a login's 401 (a wrong password) is not", async () => {
    // The listener stores the refused token at each notification, so the list shows both how many
    // reports came and which token each one named.
    const heard: (string | null)[] = [];
    const listener = () => heard.push(tokenRefusal.refused);
    tokenRefusal.addListener(listener);
    try {
      server.answer({ status: 401, body: JSON.stringify({ ok: false, message: "昵称或密码错误" }) });
      // Login sends jsonOnlyHeaders and carries no bearer token, so its 401 speaks about the
      // password and must leave the list empty.
      await api.login("年轮", "tree2024ring");
      expect(heard).toEqual([]);

      apiState.token = "tok-old";
      server.answer({ status: 401, body: JSON.stringify({ ok: false, message: "未登录" }) });
      await api.getComments("m1");
      server.answer({ status: 403, body: JSON.stringify({ ok: false, message: "无权操作" }) });
      await api.deleteMoment("m1");
      // Two failed calls give one entry: the 401 refused the token itself, while the 403 refused
      // only the action and must not count as a lost login.
      expect(heard).toEqual(["tok-old"]);
    } finally {
      // tokenRefusal is shared by the whole module, so the listener has to go even when an
      // expectation throws, or it would go on hearing the tests that follow.
      tokenRefusal.removeListener(listener);
    }
  });
});

describe("without a token", () => {
  it("getMe and getMoments answer null and send nothing", async () => {
    expect(await api.getMe()).toBeNull();
    expect(await api.getMoments()).toBeNull();
    // A failed request would also answer null, so the empty request log is what proves that both
    // calls stopped before sending.
    expect(server.seen).toHaveLength(0);
  });
});

describe("getMoments", () => {
  beforeEach(() => {
    apiState.token = "tok";
  });

  // The status and the shape of `data` decide the result, not `ok`: a 200 with missing or null
  // data is an empty list, while another status or a non-array is null. Elements pass through
  // unchecked, as the bare 7 shows.
  it.each([
    ["the data array", 200, { ok: true, data: [{ id: "1" }, 7] }, [{ id: "1" }, 7]],
    ['{"ok": false} without data: an empty list', 200, { ok: false }, []],
    ["data null: an empty list", 200, { data: null }, []],
    ["a 500 even with data: null", 500, { ok: true, data: [{ id: "1" }] }, null],
    ["data that is not an array: null", 200, { data: { id: "1" } }, null],
  ])("%s", async (_case, status, body, expected) => {
    server.answer({ status, body: JSON.stringify(body) });
    expect(await api.getMoments()).toEqual(expected);
  });

  it("readMoments hands the elements to the map in order and answers both", async () => {
    // The content holds a quote, a brace, a bracket and a backslash, which would mislead code that
    // looked for the end of an element or of the array without following JSON string escapes.
    const data = Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, content: `第${i}条 "}]" \\` }));
    server.answer({ body: JSON.stringify({ ok: true, data }) });
    const read = await api.readMoments((batch) => batch.map((el) => (el as { id: string }).id));
    // The mapped ids must cover all 50 elements in order, however the callback's batches divide
    // them. The version is null because this answer scripts no ETag.
    expect(read).toEqual({ list: data, mapped: data.map((m) => m.id), version: null });
  });

  it("readMoments answers the list's version from its ETag", async () => {
    server.answer({ body: JSON.stringify({ ok: true, data: [] }), headers: { ETag: 'W/"1.7.abc"' } });
    // The version is the header's raw text, with the W/ prefix and the quotes kept.
    expect((await api.readMoments(() => []))?.version).toBe('W/"1.7.abc"');
  });

  it("answers null when the answer does not come in time, and for a refused token, which it reports", async () => {
    server.answer({ hang: true });
    expect(await api.readMoments(() => [])).toBeNull();
    const heard: (string | null)[] = [];
    const listener = () => heard.push(tokenRefusal.refused);
    tokenRefusal.addListener(listener);
    try {
      // With status 200 this body would give an empty list, so the null below comes from the 401
      // alone.
      server.answer({ status: 401, body: JSON.stringify({ ok: false, data: [] }) });
      expect(await api.getMoments()).toBeNull();
      expect(heard).toEqual(["tok"]);
    } finally {
      tokenRefusal.removeListener(listener);
    }
  });

  // The second body parses without error but is an array, so it tests the object check rather than
  // the parser.
  it.each([
    ["a body that is not JSON", "<html>"],
    ["a JSON body that is not an object", "[1,2]"],
  ])("%s: null", async (_case, body) => {
    server.answer({ body });
    expect(await api.getMoments()).toBeNull();
  });
});

describe("getMe", () => {
  beforeEach(() => {
    apiState.token = "tok";
  });

  it('returns the whole profile when "ok" is true', async () => {
    const me = { ok: true, regYear: 2021, nickname: "树", userId: "u1", canChangeNickname: false };
    server.answer({ body: JSON.stringify(me) });
    expect(await api.getMe()).toEqual(me);
    expect(server.seen[0]).toMatchObject({ method: "GET", url: "/api/auth/me" });
  });

  // Unlike getMoments, getMe needs `ok` to be the boolean true, so 1 and "true" fail even with
  // status 200. The last case has a good body and fails by its status.
  it.each([
    ['"ok": 1', 200, { ok: 1, nickname: "x" }],
    ['"ok": "true"', 200, { ok: "true" }],
    ["no ok", 200, { nickname: "x" }],
    ["a 401", 401, { ok: true }],
  ])("%s: null", async (_case, status, body) => {
    server.answer({ status, body: JSON.stringify(body) });
    expect(await api.getMe()).toBeNull();
  });
});

describe("time-outs", () => {
  it("an answer later than the time-out gives null for both reads", async () => {
    apiState.token = "tok";
    // The answer comes long after the (scaled) 8 s time-out.
    const late = 8000 * SCALE * 6;
    server.answer({ body: JSON.stringify({ ok: true, data: [] }), delayMs: late });
    const started = Date.now();
    // Both calls start before either is awaited, so their time-outs run side by side. The answer
    // is delayed to six times the scaled time-out, which leaves a slow machine ample room before
    // the elapsed-time check fails.
    const [me, moments] = await Promise.all([api.getMe(), api.getMoments()]);
    expect(me).toBeNull();
    expect(moments).toBeNull();
    // Abandoned at the time-out, not when the late answer finally came.
    expect(Date.now() - started).toBeLessThan(late);
  });
});

describe("charset decoding", () => {
  const nick = "年轮";

  beforeEach(() => {
    apiState.token = "tok";
  });

  it("decodes by the named charset", async () => {
    server.answer({ body: JSON.stringify({ ok: true, nickname: nick }) });
    expect((await api.getMe())?.nickname).toBe(nick);
  });

  it("decodes a body without a charset as Latin-1, byte for byte", async () => {
    server.answer({ contentType: "application/json", body: JSON.stringify({ ok: true, nickname: nick }) });
    // Each UTF-8 byte becomes one character, so the two three-byte characters of the nickname come
    // back as six.
    const latin1 = Buffer.from(nick, "utf8").toString("latin1");
    expect((await api.getMe())?.nickname).toBe(latin1);
    // Bytes 0x80-0x9F stay themselves (windows-1252 would turn 0x80 into €).
    server.answer({
      contentType: null,
      body: new Uint8Array([...Buffer.from('{"ok":true,"n":"'), 0x80, 0x22, 0x7d]),
    });
    // The body is {"ok":true,"n":"…"} with the single byte 0x80 as the value; 0x22 and 0x7d close
    // the string and the object. That lone byte is not valid UTF-8, so only a byte-for-byte
    // decoding gives U+0080.
    expect((await api.getMe())?.n).toBe("\u0080");
  });

  it("an unknown charset is a failed request", async () => {
    // The body is valid and says ok, so the null can come only from the charset name.
    server.answer({ contentType: "application/json; charset=x-klingon", body: '{"ok":true}' });
    expect(await api.getMe()).toBeNull();
  });
});
