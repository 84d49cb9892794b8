/*
 * Checks the notice queue on fake timers: two notices raised together show one after the other,
 * and unmounting the screen beside the host does not affect them. A notice leaves after its
 * seconds plus a 200 ms exit.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NoticeHost, notify, preloadNoticeView } from "./notices";

afterEach(() => {
  vi.useRealTimers();
});

describe("notices", () => {
  it("show one at a time, each for its seconds, and outlive the screen that raised them", async () => {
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

    // The second notice's 4 s count from when it appears, not from when it was raised: at 3900 ms
    // it still shows, and 4900 ms is past 4000 + 200.
    act(() => vi.advanceTimersByTime(3900));
    expect(screen.getByText("评论已发送")).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText("评论已发送")).toBeNull();
  });
});
