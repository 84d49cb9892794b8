/*
 * Checks that both banner text colours keep a contrast of at least 4.5:1 in each look, by
 * flattening the translucent fill onto the page background and comparing relative luminances.
 */
import { describe, expect, it } from "vitest";
import { type Argb, alphaOf, blueOf, greenOf, redOf } from "../lib/color";
import { AppTheme } from "../theme/app_theme";
import { offlineBannerColors, offlineBannerFill } from "./offline_banner";

/** WCAG's relative luminance of an opaque colour. */
function luminance(c: Argb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(redOf(c)) + 0.7152 * channel(greenOf(c)) + 0.0722 * channel(blueOf(c));
}

/** `top` drawn over the opaque `bottom`. */
function over(top: Argb, bottom: Argb): Argb {
  const a = alphaOf(top) / 255;
  const mix = (t: number, b: number) => Math.round(t * a + b * (1 - a));
  // JavaScript's bitwise operators give signed 32-bit results, so with the alpha byte at 0xff the
  // value would be negative; `>>> 0` makes it unsigned again.
  return (
    (0xff000000 |
      (mix(redOf(top), redOf(bottom)) << 16) |
      (mix(greenOf(top), greenOf(bottom)) << 8) |
      mix(blueOf(top), blueOf(bottom))) >>>
    0
  );
}

function contrast(a: Argb, b: Argb): number {
  // Sorting puts the lighter colour first, so argument order doesn't matter: black and white give
  // 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe("the offline banner's colours", () => {
  it.each([true, false])("text and 重试 read at 4.5:1 or more on the banner (light look: %s)", (isLight) => {
    const fill = over(offlineBannerFill(), AppTheme.colorsFor(isLight).bg);
    const { text, retry } = offlineBannerColors(isLight);
    expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(retry, fill)).toBeGreaterThanOrEqual(4.5);
  });
});
