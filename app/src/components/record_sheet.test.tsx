/*
 * Runs the recorder sheet inside a real navigator, with an in-memory recorder and file store in
 * place of the phone's. Two times are controlled separately: `now` feeds the app's clock, from
 * which durations and file names come, while the fake timers drive the ticker and the sheet's
 * closing. The tests open the sheet, tap its buttons by name, and compare what the sheet shows
 * with what its promise returns. Flags on the in-memory recorder make a permission, a start or a
 * stop fail, or hold a start halfway.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, installMemoryMedia, type MemoryMedia } from "../../test/support/memory_media";
import { MediaHelper, type VoiceClip } from "../core/media_helper";
import { setClockForTests } from "../platform/clock/clock";
import { NavigatorHost, preloadModalLayers, resetNavigatorForTests } from "../ui/navigator";
import { openRecordSheet, preloadRecordSheet } from "./open_record_sheet";

const T0 = 1_718_000_000_000;
let now = T0;
let media: MemoryMedia;

beforeEach(async () => {
  // The lazy parts load while timers are still real; from `useFakeTimers` on, a timer fires only
  // when a test advances it.
  await Promise.all([preloadModalLayers(), preloadRecordSheet()]);
  media = installMemoryMedia();
  now = T0;
  setClockForTests(() => now);
  vi.useFakeTimers();
  render(<NavigatorHost>home</NavigatorHost>);
});

afterEach(async () => {
  // The history steps of closed sheets arrive on (fake) timers.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  // Only after the pending fake timers have run may the real ones return, as a fake timer left
  // over would never fire.
  vi.useRealTimers();
  setClockForTests(null);
  await resetNavigatorForTests();
});

/** Runs every pending step (the twins answer in microtasks) without moving time. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/** Moves the clock by `clockMs` while the timers get to run for only `timerMs` (a hidden page). */
async function pass(clockMs: number, timerMs = clockMs): Promise<void> {
  // The clock moves before the timers run, so each tick in this stretch already reads the final
  // time. After `pass(3500)` all three ticks see 3500 ms and show 3s.
  now += clockMs;
  await act(() => vi.advanceTimersByTimeAsync(timerMs));
}

async function open(): Promise<{ result: Promise<VoiceClip | undefined> }> {
  // The promise is handed back inside an object: an async function that returned it directly would
  // not resolve until the sheet had closed, and the caller could never tap anything.
  let result: Promise<VoiceClip | undefined> = Promise.resolve(undefined);
  act(() => {
    result = openRecordSheet();
  });
  await settle();
  return { result };
}

const tap = async (name: string) => {
  fireEvent.click(screen.getByRole("button", { name }));
  await settle();
};

/** Closes the sheet the way a swipe or a tap beside it does (no answer), to the end of its exit. */
const dismiss = async () => {
  fireEvent.keyDown(screen.getByRole("presentation"), { key: "Escape" });
  await act(() => vi.advanceTimersByTimeAsync(500));
};

/**
 * Throws unless the sheet is recording, since only that face has the counter; `alertText` gives
 * null when there is no alert.
 */
const counter = () => screen.getByLabelText("录音时长").textContent;
const alertText = () => screen.queryByRole("alert")?.textContent ?? null;

describe("RecordSheet", () => {
  it("counts whole seconds from the start and hands over the clip with its duration", async () => {
    const { result } = await open();
    await tap("录音");
    expect(screen.getByText("正在录音…")).toBeTruthy();
    expect(counter()).toBe("0s");
    expect(media.recorder.active).toBe(`/docs/vl_${T0}.m4a`);

    await pass(3500);
    expect(counter()).toBe("3s");
    await tap("完成");
    expect(screen.queryByText("正在录音…")).toBeNull();
    expect(screen.getByRole("button", { name: "3''" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "删除重录" })).toBeTruthy();

    await tap("使用这段录音");
    expect(await result).toEqual({ path: `/docs/vl_${T0}.m4a`, duration: 3 });
  });

  it("keeps the true length when the page's timers are slowed, and 0 before the first second", async () => {
    await open();
    await tap("录音");
    // The screen was off: ten seconds went by, the ticker ran once.
    await pass(10_400, 1000);
    // One tick is enough to show 10: the seconds are 10,400 ms on the clock cut to whole seconds,
    // not a count of ticks.
    expect(counter()).toBe("10s");
    await tap("完成");
    expect(screen.getByRole("button", { name: "10''" })).toBeTruthy();

    await tap("删除重录");
    now += 5;
    await tap("录音");
    // 600 ms is cut to 0 rather than rounded to 1, and a clip of 0 seconds has a button named
    // without a duration.
    await pass(600);
    await tap("完成");
    expect(screen.getByRole("button", { name: "语音" })).toBeTruthy();
  });

  it("a denied microphone or a failed start stays idle with its reason; the next tap asks again", async () => {
    await open();
    media.recorder.granted = false;
    await tap("录音");
    expect(alertText()).toBe("无麦克风权限");
    expect(screen.getByRole("button", { name: "录音" })).toBeTruthy();

    media.recorder.granted = true;
    media.recorder.failStart = new Error("device busy");
    await tap("录音");
    expect(alertText()).toBe("无法开始录音");
    // A lower bound, not an exact count: the two taps so far must have led to at least three
    // permission requests.
    expect(media.recorder.permissionRequests).toBeGreaterThanOrEqual(3);

    media.recorder.failStart = null;
    await tap("录音");
    expect(alertText()).toBeNull();
    expect(screen.getByText("正在录音…")).toBeTruthy();
  });

  it("a stop that fails, or leaves no file, shows 录音保存失败 and the idle face, never a clip", async () => {
    await open();
    await tap("录音");
    media.recorder.failStop = new Error("encoder died");
    await tap("完成");
    expect(alertText()).toBe("录音保存失败");
    expect(screen.getByRole("button", { name: "录音" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "使用这段录音" })).toBeNull();

    // The stop itself works again, so the missing file alone must cause the second failure.
    media.recorder.failStop = null;
    media.recorder.writesFile = false;
    // No time has passed since the first recording began; this step keeps the second from getting
    // the same start time, and with it the same file name.
    now += 1000;
    await tap("录音");
    await tap("完成");
    expect(alertText()).toBe("录音保存失败");
  });

  it("删除重录 then 录音 records into a new file and keeps the old one", async () => {
    const { result } = await open();
    await tap("录音");
    await pass(2000);
    await tap("完成");
    await tap("删除重录");
    expect(screen.getByRole("button", { name: "录音" })).toBeTruthy();

    await pass(1000);
    await tap("录音");
    await pass(1000);
    await tap("完成");
    await tap("使用这段录音");
    // The second recording starts after 2000 + 1000 ms, hence T0 + 3000 in its name, and its
    // duration counts from that start alone. Discarding the first clip only clears the sheet's
    // state, so its file still exists.
    expect(await result).toEqual({ path: `/docs/vl_${T0 + 3000}.m4a`, duration: 1 });
    expect(await media.files.exists(`/docs/vl_${T0}.m4a`)).toBe(true);
  });

  it("closing without 使用这段录音 returns nothing: a recorded clip, a running recording, a pending start", async () => {
    // A recorded clip that was not chosen.
    let sheet = await open();
    await tap("录音");
    await pass(1000);
    await tap("完成");
    await dismiss();
    expect(await sheet.result).toBeUndefined();

    // A running recording is cancelled, so the next one can start; its ticker is gone.
    sheet = await open();
    await tap("录音");
    // Read before closing, because the cancel leaves no active recording to ask for its path.
    const running = media.recorder.active;
    await dismiss();
    expect(await sheet.result).toBeUndefined();
    // Closing the first sheet asked for a cancel too, but with nothing running it left no entry
    // here.
    expect(media.recorder.cancelled).toEqual([running]);
    expect(MediaHelper.recording).toBe(false);
    await pass(5000);
    expect(MediaHelper.elapsedMs()).toBe(0);

    // A start still under way when the sheet closes never becomes a recording.
    sheet = await open();
    const gate = deferred();
    // The gate keeps the start pending while the sheet closes. It must open only after `dismiss`,
    // so that the start finishes with its sheet already gone.
    media.recorder.gate = gate.promise;
    await tap("录音");
    await dismiss();
    gate.resolve();
    await settle();
    expect(await sheet.result).toBeUndefined();
    expect(MediaHelper.recording).toBe(false);
    expect(media.recorder.active).toBeNull();
  });
});
