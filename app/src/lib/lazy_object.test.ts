/*
 * Checks that the proxy puts off calling make until the first access, then sends reads, writes and
 * key listing to the single object made.
 */
import { describe, expect, it, vi } from "vitest";
import { lazyObject } from "./lazy_object";

describe("lazyObject", () => {
  it("makes nothing until it is used, then makes once and answers as what it made", () => {
    const make = vi.fn(() => ({
      palette: { mode: "light" },
      spacing: 8,
      double(this: { spacing: number }) {
        return this.spacing * 2;
      },
    }));
    const theme = lazyObject(make);
    expect(make).not.toHaveBeenCalled();

    expect(theme.palette.mode).toBe("light");
    // The method runs with the proxy as this, so this.spacing is forwarded too: 8 * 2.
    expect(theme.double()).toBe(16);
    expect("spacing" in theme).toBe(true);
    expect(Object.keys(theme)).toEqual(["palette", "spacing", "double"]);
    expect({ ...theme }.spacing).toBe(8);
    theme.spacing = 4;
    expect(theme.double()).toBe(8);
    expect(make).toHaveBeenCalledTimes(1);
  });
});
