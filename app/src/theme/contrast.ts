import { type Argb, alphaOf, argb, blueOf, greenOf, lerp, redOf } from "../lib/color";

/** The relative luminance of an opaque colour (its alpha is ignored), as WCAG defines it. */
export function luminance(c: Argb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(redOf(c)) + 0.7152 * channel(greenOf(c)) + 0.0722 * channel(blueOf(c));
}

/** `fg` painted over the opaque `bg`, as the screen shows it. */
export function over(fg: Argb, bg: Argb): Argb {
  const a = alphaOf(fg) / 255;
  const mix = (f: number, b: number) => Math.round(f * a + b * (1 - a));
  return argb(255, mix(redOf(fg), redOf(bg)), mix(greenOf(fg), greenOf(bg)), mix(blueOf(fg), blueOf(bg)));
}

/** The contrast ratio of `fg` (composited when translucent) on the opaque `bg`: 1 to 21. */
export function contrastRatio(fg: Argb, bg: Argb): number {
  const a = luminance(over(fg, bg));
  const b = luminance(bg);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/**
 * The same hue, only as much darker (on a light look) or lighter (on a dark one) as it takes to
 * reach `ratio` on every one of `backgrounds`; the colour itself when it already does. Moving
 * towards black or white in small steps keeps the hue and changes the shade no more than needed.
 * `paint` turns a candidate into what is really drawn (a translucent text, say).
 */
export function shadeForContrast(
  color: Argb,
  backgrounds: readonly Argb[] | ((candidate: Argb) => readonly Argb[]),
  ratio: number,
  darker: boolean,
  paint: (c: Argb) => Argb = (c) => c,
): Argb {
  const target = darker ? BLACK : WHITE;
  const under = typeof backgrounds === "function" ? backgrounds : () => backgrounds;
  const reaches = (c: Argb) => under(c).every((bg) => contrastRatio(paint(c), bg) >= ratio);
  for (let step = 0; step <= 100; step++) {
    const candidate = step === 0 ? color : lerp(color, target, step / 100);
    if (reaches(candidate)) return candidate;
  }
  return target;
}
