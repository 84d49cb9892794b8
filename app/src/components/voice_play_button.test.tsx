/*
 * Renders voice buttons over in-memory media and checks that label and icon follow the shared
 * playback state rather than the button that was tapped. The media is installed afresh before each
 * test, with two clips written to it. The tap tests then turn on fake timers, tap, and settle
 * before they look at the player and the icons. The failure cases take the same route with a
 * missing file or a refusing player, and follow the label's reset on the fake clock.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installMemoryMedia, type MemoryMedia } from "../../test/support/memory_media";
import { playback } from "../core/media_helper";
import { VoicePlayButton, voiceLabel } from "./voice_play_button";

let media: MemoryMedia;

// Only these two paths are written; /docs/vl_gone.m4a, used further down, therefore has no file
// behind it.
beforeEach(async () => {
  media = installMemoryMedia();
  await media.files.write("/docs/vl_1.m4a", new Uint8Array([1]));
  await media.files.write("/docs/vl_2.m4a", new Uint8Array([2]));
});

afterEach(() => vi.useRealTimers());

/** Runs every pending step of a tap (the twins answer in microtasks). */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

/**
 * Returns every matching icon, so a button showing both play and stop would fail the comparisons.
 */
const icons = (button: HTMLElement) =>
  within(button)
    .getAllByTestId(/CircleIcon$/)
    .map((icon) => icon.getAttribute("data-testid"));

describe("VoicePlayButton", () => {
  it.each([
    [0, "语音"],
    [-3, "语音"],
    [0.6, "语音"],
    [1, "1''"],
    [12, "12''"],
  ])("a clip of %s s reads %s", (duration, label) => {
    expect(voiceLabel(duration)).toBe(label);
  });

  it("every button of the playing clip shows stop; another clip's tap turns them back; the end clears all", async () => {
    vi.useFakeTimers();
    // The first two buttons share a path, so a tap on the second must turn the first to stop as
    // well.
    render(
      <>
        <VoicePlayButton voicePath="/docs/vl_1.m4a" voiceDuration={12} />
        <VoicePlayButton voicePath="/docs/vl_1.m4a" voiceDuration={0} compact />
        <VoicePlayButton voicePath="/docs/vl_2.m4a" voiceDuration={3} />
      </>,
    );
    const [listed, detail, other] = screen.getAllByRole("button") as [HTMLElement, HTMLElement, HTMLElement];
    expect([listed, detail, other].map((b) => b.textContent)).toEqual(["12''", "语音", "3''"]);

    fireEvent.click(detail);
    await settle();
    expect(media.player.current).toBe("/docs/vl_1.m4a");
    expect([icons(listed), icons(detail), icons(other)]).toEqual([
      ["StopCircleIcon"],
      ["StopCircleIcon"],
      ["PlayCircleIcon"],
    ]);

    // vl_1 is still playing here, and the tap goes straight to play without a stop before it.
    fireEvent.click(other);
    await settle();
    expect(media.player.current).toBe("/docs/vl_2.m4a");
    expect([icons(listed), icons(detail), icons(other)]).toEqual([
      ["PlayCircleIcon"],
      ["PlayCircleIcon"],
      ["StopCircleIcon"],
    ]);

    // A second tap on the playing clip stops it.
    fireEvent.click(other);
    await settle();
    expect(media.player.current).toBeNull();
    expect(icons(other)).toEqual(["PlayCircleIcon"]);

    fireEvent.click(listed);
    await settle();
    // The clip ends from the player's side, outside any tap, so act flushes the re-render before
    // the check.
    act(() => media.player.finish());
    expect(playback.playing).toBe(false);
    expect(icons(listed)).toEqual(["PlayCircleIcon"]);
  });

  it.each([
    ["a local file that is gone", "/docs/vl_gone.m4a", () => undefined],
    [
      "a clip the player refuses",
      "/docs/vl_1.m4a",
      () => {
        media.player.failPlay = new Error("NotSupportedError");
      },
    ],
  ])("%s shows 无法播放 for 2 seconds, never the stop icon", async (_case, path, arrange) => {
    // Runs after beforeEach, so it changes the media of this test and not that of the one before.
    arrange();
    vi.useFakeTimers();
    render(<VoicePlayButton voicePath={path} voiceDuration={8} />);
    const button = screen.getByRole("button");

    fireEvent.click(button);
    await settle();
    expect(button.textContent).toBe("无法播放");
    expect(icons(button)).toEqual(["PlayCircleIcon"]);
    expect(playback.playing).toBe(false);

    // 1900 + 100 ms lands exactly on the 2000 ms reset: a shorter delay fails the first check, a
    // longer one the second.
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(button.textContent).toBe("无法播放");
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(button.textContent).toBe("8''");
  });

  it("a button removed while 无法播放 shows leaves no timer behind", async () => {
    vi.useFakeTimers();
    const view = render(<VoicePlayButton voicePath="/docs/vl_gone.m4a" voiceDuration={0} />);
    fireEvent.click(screen.getByRole("button"));
    await settle();
    view.unmount();
    // The label is gone with the button, so only the timer count can show whether the unmount
    // cancelled the reset.
    expect(vi.getTimerCount()).toBe(0);
  });
});
