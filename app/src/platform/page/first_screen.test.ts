import { beforeEach, describe, expect, it, vi } from "vitest";

// The module keeps whether the first screen is up; each case starts from a fresh start-up.
let firstScreen: typeof import("./first_screen");
beforeEach(async () => {
  vi.resetModules();
  firstScreen = await import("./first_screen");
});

describe("afterFirstScreen", () => {
  it("holds the work until the first screen is up, then runs each piece once", async () => {
    const work = vi.fn();
    firstScreen.afterFirstScreen(work);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(work).not.toHaveBeenCalled();

    firstScreen.firstScreenShown();
    firstScreen.firstScreenShown(); // a second screen reporting in changes nothing
    expect(work).not.toHaveBeenCalled(); // not within the commit: after the screen is drawn
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(work).toHaveBeenCalledTimes(1);
  });

  it("runs work that comes after the first screen without waiting for another", async () => {
    firstScreen.firstScreenShown();
    const late = vi.fn();
    firstScreen.afterFirstScreen(late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
  });
});
