/*
 * Runs exportDiary through the shared api object on a fresh device whose HTTP answers come from a
 * variable that each case sets. The target is opened in an in-memory store, and each case then
 * checks the outcome, the stored file and the bearer header that was sent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshDevice } from "../../../test/support/app_harness";
import type { HttpResponse } from "../../platform/http/http";
import { MemoryUserFiles } from "../../platform/user_files/memory_user_files";
import { api } from "./api";
import { apiState } from "./api_state";

let answer: () => HttpResponse | Promise<HttpResponse>;
let device: Awaited<ReturnType<typeof freshDevice>>;

beforeEach(async () => {
  // The arrow reads `answer` when a request arrives, so a case can assign it after the device
  // exists.
  device = await freshDevice(() => answer());
  // With a null token exportDiary would abort the target and return before sending a request.
  apiState.token = "tok-export";
});

describe("exportDiary", () => {
  it.each([
    ["the archive", () => ({ status: 200, text: "PK-archive" }), true, "日记已导出", "PK-archive"],
    [
      "a refusal",
      () => ({ status: 503, text: JSON.stringify({ ok: false, message: "数据库暂时无法连接，请稍后再试" }) }),
      false,
      "数据库暂时无法连接，请稍后再试",
      null,
    ],
    [
      "a lost connection",
      () => Promise.reject(new Error("网络连接失败")),
      false,
      "导出失败：网络连接失败",
      null,
    ],
  ])("keeps %s only when it came whole", async (_name, reply, ok, message, kept) => {
    answer = reply as typeof answer;
    const saver = new MemoryUserFiles();
    const target = await saver.open("d.zip");
    if (!target) throw new Error("no target");
    const seen: [number, number | null][] = [];
    expect(await api.exportDiary(target, (done, total) => seen.push([done, total]))).toEqual({ ok, message });
    const saved = saver.saved.get("d.zip");
    // Null means no stored entry, which stays distinct from an empty file.
    expect(saved === undefined ? null : new TextDecoder().decode(saved)).toBe(kept);
    expect(device.http.requests[0]?.headers?.Authorization).toBe("Bearer tok-export");
    // "PK-archive" is ten ASCII bytes, so the last report is 10 of 10.
    if (ok) expect(seen.at(-1)).toEqual([10, 10]);
  });
});
