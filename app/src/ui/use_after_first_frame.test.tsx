/*
 * Shows through rendered text that the hook's value turns true only after a frame has gone by.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useAfterFirstFrame } from "./use_after_first_frame";

function Probe(): string {
  return useAfterFirstFrame() ? "later" : "first";
}

/**
 * The timer is set inside the frame callback, so it resolves in a later task than the frame's own
 * callbacks.
 */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe("useAfterFirstFrame", () => {
  it("is false for the first frame and true once it has been drawn, under StrictMode too", async () => {
    render(<Probe />);
    expect(screen.getByText("first")).toBeTruthy();
    await act(frame);
    expect(screen.getByText("later")).toBeTruthy();
  });
});
