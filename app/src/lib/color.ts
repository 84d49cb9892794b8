/**
 * Colours are 32-bit 0xAARRGGBB numbers (always kept unsigned). These helpers are the only
 * place that takes them apart.
 */
export type Argb = number;

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

export function argb(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

/** Rounds half away from zero, the rounding used throughout the app. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function withAlpha(c: Argb, alpha: number): Argb {
  return argb(alpha, redOf(c), greenOf(c), blueOf(c));
}

/** The colour at opacity p (0..1): alpha = round(255 × p). */
export function withOpacity(c: Argb, p: number): Argb {
  const clamped = Math.min(1, Math.max(0, p));
  return withAlpha(c, roundHalfAway(255 * clamped));
}

const lerpChannel = (a: number, b: number, t: number): number =>
  Math.min(255, Math.max(0, Math.trunc(a + (b - a) * t)));

/** Interpolates each channel from a (t = 0) to b (t = 1), truncating toward zero. */
export function lerp(a: Argb, b: Argb, t: number): Argb {
  return argb(
    lerpChannel(alphaOf(a), alphaOf(b), t),
    lerpChannel(redOf(a), redOf(b), t),
    lerpChannel(greenOf(a), greenOf(b), t),
    lerpChannel(blueOf(a), blueOf(b), t),
  );
}

const hex2 = (n: number): string => n.toString(16).padStart(2, "0");

/** CSS text for the colour: #rrggbb when opaque, else rgba(). */
export function toCss(c: Argb): string {
  const a = alphaOf(c);
  if (a === 255) return `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${alpha})`;
}
