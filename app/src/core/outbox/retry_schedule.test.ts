/*
 * Covers how a failed send is judged and when it is tried again. The first group maps server
 * answers to outcomes and reads Retry-After, the second checks the delay formula and then runs a
 * whole outbox against a server that keeps answering 503. That last test drives two separate times
 * by hand, the fake timers and the injected clock, to show that the clock decides.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setClockForTests } from "../../platform/clock/clock";
import { installFiles } from "../../platform/files/files";
import { MemoryFiles } from "../../platform/files/memory_files";
import { ScriptedHttpClient } from "../../platform/http/scripted_http_client";
import { MemoryLocks } from "../../platform/locks/memory_locks";
import { MemoryOutboxStore } from "../../platform/outbox_store/memory_outbox_store";
import { MemoryTabChannel } from "../../platform/tab_channel/memory_tab_channel";
import { MemoryWakeups } from "../../platform/wakeups/memory_wakeups";
import { answerOutcome, retryAfterMs } from "./answer_outcome";
import { Outbox } from "./outbox";
import { LONGEST_RETRY_MS, retryDelayMs } from "./retry_schedule";

describe("what an answer means for the entry", () => {
  const now = Date.parse("2025-06-01T08:00:00Z");
  // The status alone does not settle it: a 200 whose body says ok false is refused. Nor does the
  // 5xx range, since 507 is refused while 500 and 503 are retried.
  it.each([
    [200, { ok: true }, null, "done"],
    [200, { ok: false, message: "不行" }, null, "refused"],
    [400, { message: "内容不能为空" }, null, "refused"],
    [413, {}, null, "refused"],
    [415, {}, null, "refused"],
    [422, {}, null, "refused"],
    [507, {}, null, "refused"],
    [401, {}, null, "unauthorized"],
    [408, {}, null, "retry"],
    [409, {}, "1", "retry"],
    [429, {}, "30", "retry"],
    [500, {}, null, "retry"],
    [503, {}, null, "retry"],
  ])("%i %o (Retry-After %s) is %s", (status, body, retryAfter, kind) => {
    expect(answerOutcome({ status, body, retryAfter }, now).kind).toBe(kind);
  });

  it("keeps the server's message, or names the status", () => {
    expect(answerOutcome({ status: 415, body: { message: "不支持的文件类型" } }, now)).toEqual({
      kind: "refused",
      message: "不支持的文件类型",
    });
    expect(answerOutcome({ status: 413, body: {} }, now)).toEqual({
      kind: "refused",
      message: "服务器拒绝了这次发送（413）",
    });
  });

  // Dates are measured from 08:00:00, so 08:01:00 gives 60,000 ms. A past date and unreadable text
  // both give 0 rather than a negative or NaN wait.
  it.each([
    ["30", 30_000],
    ["Sun, 01 Jun 2025 08:01:00 GMT", 60_000],
    ["Sun, 01 Jun 2025 07:00:00 GMT", 0],
    ["soon", 0],
    [null, 0],
  ])("Retry-After %s waits %i ms", (value, ms) => {
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});

describe("the retry schedule", () => {
  it("doubles from 2 s up to 5 min, drawn between half and whole, never before Retry-After", () => {
    // A random value just under 1 rounds to the whole wait, as 2000 × (1 − 5e-10) rounds to 2000.
    expect([1, 2, 3, 4].map((n) => retryDelayMs(n, 1 - 1e-9))).toEqual([2000, 4000, 8000, 16_000]);
    expect(retryDelayMs(1, 0)).toBe(1000);
    // Uncapped, attempt 40 would wait 2000 × 2^39 ms.
    expect(retryDelayMs(40, 1 - 1e-9)).toBe(LONGEST_RETRY_MS);
    expect(retryDelayMs(1, 0, 120_000)).toBe(120_000);
  });

  // Runs even when a test fails halfway, so fake timers and a fixed clock never leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
    setClockForTests(null);
  });

  it("tries again when the clock reaches the deadline, not when a late or early timer fires", async () => {
    // Only the timeout functions are faked; the time the outbox reads comes from the injected
    // clock, which moves only when `now` is changed.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    installFiles(new MemoryFiles());
    let now = 1_000_000;
    setClockForTests(() => now);
    const client = new ScriptedHttpClient(() => ({ status: 503, text: '{"ok":false}' }));
    const box = new Outbox({
      frame: () => ({ base: "http://diary.test", token: "tok", client, timeoutScale: 1 }),
      store: new MemoryOutboxStore(),
      locks: new MemoryLocks(),
      wakeups: new MemoryWakeups(),
      tabs: new MemoryTabChannel(),
      // A draw of 0 makes each wait exactly half its ceiling: 1000 ms after the first failure,
      // 2000 ms after the second.
      random: () => 0,
    });
    await box.start("alice");
    await box.addMoment({
      content: "x",
      ringYear: 2025,
      ringMonth: 6,
      ringDay: 1,
      isPrivate: false,
      imagePaths: [],
      videoPaths: [],
      voicePath: null,
    });
    await box.flush();
    expect(client.requests).toHaveLength(1);
    expect(box.retryDueAt).toBe(now + 1000);

    // The timer fires, but the clock says the deadline is still ahead (the timer ran early).
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.requests).toHaveLength(1);
    // The clock now stands at the deadline, 1,001,000, so the next timer to fire may send.
    now += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(client.requests).toHaveLength(2));
    // The second 503 raises the ceiling to 4000, half of which is 2000.
    expect(box.retryDueAt).toBe(now + 2000);
    box.stop();
  });
});
