/*
 * Pins the packed-number arithmetic of the colour helpers: opacity rounds to an alpha,
 * interpolation truncates, and results stay unsigned so they equal plain 0xAARRGGBB literals.
 */
import { describe, expect, it } from "vitest";
import { lerp, roundHalfAway, toCss, withAlpha, withOpacity } from "./color";

describe("colour helpers", () => {
  it.each([
    [0.5, 0x80], // 127.5 rounds away from zero
    [0.42, 0x6b], // 107.1
    [0.4, 0x66], // 102
    [0, 0],
    [1, 0xff],
  ])("opacity %s gives alpha %s", (p, alpha) => {
    // An alpha of 0x80 or more shifted left by 24 sets the sign bit; without >>> 0 the expected
    // value would be negative.
    expect(withOpacity(0xff112233, p)).toBe(((alpha << 24) | 0x112233) >>> 0);
  });

  it("lerp truncates each channel", () => {
    // red: 0 → 255 at 0.5 is 127.5, truncated to 127
    expect(lerp(0xff000000, 0xffff0000, 0.5)).toBe(0xff7f0000);
    expect(lerp(0xff102030, 0xff102030, 0.3)).toBe(0xff102030);
    expect(lerp(0x00000000, 0xff0000ff, 1)).toBe(0xff0000ff);
  });

  it("keeps colours unsigned and writes CSS", () => {
    expect(withAlpha(0xff2dd4bf, 40)).toBe(0x282dd4bf);
    expect(toCss(0xfff7f3ec)).toBe("#f7f3ec");
    expect(toCss(0x80000000)).toBe("rgba(0, 0, 0, 0.502)");
    expect(roundHalfAway(-2.5)).toBe(-3);
  });
});
