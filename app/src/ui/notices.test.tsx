/*
 * Feeds the app-wide notice queue through `notify` and moves a fake clock to see which text
 * `NoticeHost` shows. A notice leaves the queue 200 ms after its seconds are up, and the next one
 * mounts only then, starting its own timers.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NoticeHost, notify, preloadNoticeView } from "./notices";

afterEach(() => {
  vi.useRealTimers();
});

describe("notices", () => {
  it("show one at a time, each for its seconds, and outlive the screen that raised them", async () => {
    // Loaded before the clock is faked, so the view renders at once instead of leaving the empty
    // Suspense fallback.
    await preloadNoticeView();
    vi.useFakeTimers();
    const screenThatLeaves = render(<p>screen</p>);
    render(<NoticeHost />);
    act(() => {
      notify("已存入Vellora ✓", 2);
      notify("评论已发送", 4);
    });
    screenThatLeaves.unmount();
    expect(screen.getByText("已存入Vellora ✓")).toBeTruthy();
    expect(screen.queryByText("评论已发送")).toBeNull();

    act(() => vi.advanceTimersByTime(1900));
    expect(screen.getByText("已存入Vellora ✓")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000)); // the rest of its 2 s, then the exit transition
    expect(screen.queryByText("已存入Vellora ✓")).toBeNull();
    expect(screen.getByText("评论已发送")).toBeTruthy();

    // The second notice mounted as the last `act` ended, at 2900 ms, so its 4 s run from there: at
    // 6800 ms it has had 3900 ms and still shows.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText("评论已发送")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("评论已发送")).toBeNull();
  });

  it("do not repeat a text that is showing or waiting", async () => {
    await preloadNoticeView();
    vi.useFakeTimers();
    render(<NoticeHost />);
    act(() => {
      notify("请至少写点什么（文字/图片/视频/语音）", 4);
      notify("评论失败", 2);
      notify("请至少写点什么（文字/图片/视频/语音）", 4);
      notify("评论失败", 2);
    });
    // The first notice is done at 4200 ms (4 s plus 200 ms of exit), so the second has taken its
    // place.
    act(() => vi.advanceTimersByTime(4300));
    expect(screen.getByText("评论失败")).toBeTruthy();
    act(() => vi.advanceTimersByTime(2300));
    expect(screen.queryByText("评论失败")).toBeNull();
    // Had the repeats been queued, the first text would be back by now.
    expect(screen.queryByText("请至少写点什么（文字/图片/视频/语音）")).toBeNull();
    // Once gone, the same words may come again.
    act(() => notify("评论失败", 2));
    expect(screen.getByText("评论失败")).toBeTruthy();
  });
});
