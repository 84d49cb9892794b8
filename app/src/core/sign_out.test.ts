/*
 * Checks that signing out clears the phone only after the server has let go of the token, or no
 * longer knew it. Each test fills the plain and secure stores, the documents directory and a fake
 * holder of unsent writes, then lets signOut run against a scripted HTTP answer. What is left in
 * those places afterwards shows whether the clearing ran in full or not at all.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { freshDevice } from "../../test/support/app_harness";
import { countNotifications } from "../../test/support/memory_platform";
import { installFiles } from "../platform/files/files";
import { MemoryFiles } from "../platform/files/memory_files";
import type { HttpResponse } from "../platform/http/http";
import { apiState } from "./api/api_state";
import { registerUnsentWork, signedOut, signOut, waitingWrites } from "./sign_out";

let answer: () => HttpResponse | Promise<HttpResponse>;
let device: Awaited<ReturnType<typeof freshDevice>>;
let docs: MemoryFiles;
let token: string;
let run = 0;
/**
 * Stands in for the outbox: it reports two waiting writes and counts how often it is cleared.
 */
const unsent = { waitingCount: () => 2, clearAccount: vi.fn(async () => 2) };

beforeEach(async () => {
  answer = () => ({ status: 200, text: JSON.stringify({ ok: true, message: "已退出登录" }) });
  // The arrow looks up the answer at each request, so a test can replace it after the device is
  // set up.
  device = await freshDevice(() => answer());
  docs = new MemoryFiles();
  installFiles(docs);
  await docs.write("/docs/vl_1.m4a", new Uint8Array([1, 2, 3]));
  for (const [key, value] of Object.entries({
    logged_in: true,
    user_id: "u1",
    nickname: "年轮",
    reg_year: 2020,
    cached_moments_v1: "[]",
    cached_moments_at: 5,
    comment_drafts: "{}",
    record_draft: "{}",
    theme_mode: "dark",
  })) {
    device.plain.values.set(key, value);
  }
  // A token of its own per test: a refused one stays known as refused.
  run += 1;
  token = `tok-${run}`;
  device.secure.values.set("auth_token", token);
  apiState.token = token;
  // The mock is shared by the whole file; without this, calls from earlier tests would break the
  // counts of one and zero below.
  unsent.clearAccount.mockClear();
  registerUnsentWork(unsent);
});

describe("signOut", () => {
  it.each([
    ["this device", false, "/api/auth/logout"],
    ["every device", true, "/api/auth/logout-all"],
  ])(
    "on %s revokes the token first, then leaves nothing of the account but the device's look",
    async (_name, everywhere, path) => {
      const told = countNotifications(signedOut);
      expect(waitingWrites()).toBe(2);
      expect(await signOut(everywhere)).toEqual({ ok: true, message: "已退出登录" });
      expect(device.http.requests.map((r) => [r.method, r.url, r.headers?.Authorization])).toEqual([
        ["POST", `http://server.test${path}`, `Bearer ${token}`],
      ]);
      // The sign-in flag is written as false rather than removed, and the theme stays because it
      // is not among the account's keys.
      expect(Object.fromEntries(device.plain.values)).toEqual({ logged_in: false, theme_mode: "dark" });
      expect(device.secure.values.size).toBe(0);
      expect(docs.entries.size).toBe(0);
      expect(unsent.clearAccount).toHaveBeenCalledOnce();
      // Listeners are told once, as the last step of the clearing.
      expect([apiState.token, told.count]).toEqual([null, 1]);
    },
  );

  it("a token the server had forgotten already signs out all the same", async () => {
    answer = () => ({
      status: 401,
      text: JSON.stringify({ ok: false, message: "未登录或登录已失效，请重新登录" }),
    });
    // The refusal is turned into a success, because a token the server no longer accepts leaves
    // nothing to revoke.
    expect((await signOut(false)).ok).toBe(true);
    expect(device.plain.values.get("logged_in")).toBe(false);
  });

  it.each([
    ["the server is out of reach", () => Promise.reject(new Error("offline"))],
    [
      "the server fails",
      () => ({ status: 500, text: JSON.stringify({ ok: false, message: "服务器内部错误" }) }),
    ],
  ])(
    "keeps everything when %s: the token would stay valid with no one holding it",
    async (_name, failing) => {
      answer = failing as typeof answer;
      // Copied before the call, so any key removed or changed by a failed sign-out shows up in the
      // comparison.
      const before = Object.fromEntries(device.plain.values);
      expect((await signOut(false)).ok).toBe(false);
      expect(Object.fromEntries(device.plain.values)).toEqual(before);
      // The token is still in memory, the one file written during setup is still there, and the
      // unsent writes were not cleared.
      expect([apiState.token, docs.entries.size, unsent.clearAccount.mock.calls.length]).toEqual([
        token,
        1,
        0,
      ]);
    },
  );
});
