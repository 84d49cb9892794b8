// Where a challenge's gaps go and what shape each has, from its seed alone. All gaps lie on the
// piece's row (the app slides the piece along one row, at the `y` the issue answer names), so
// decoys stand beside the real gap at other x. Every gap has the same look and the piece's own
// outline, so neither the piece's transparency nor a gap's shape tells the real one; what does is
// the picture around it, which the piece's content continues. The verification recomputes this
// to tell a decoy hit from a miss.
import { seededRandom } from "./random.js";

export const pictureSize = { width: 1020, height: 450, piece: 120 };

/** Gap centres reach from 180 to 760: a 264-wide slider reaches x up to about 780 of 1020. */
export const gapRange = { x: [180, 760] as const, y: [80, 370] as const };

/** Each side of an outline: 1 a knob standing out, -1 a notch cut in, 0 straight. */
export type Side = -1 | 0 | 1;
/** Top, right, bottom, left. */
export type Outline = readonly [Side, Side, Side, Side];

export interface Gap {
  x: number;
  outline: Outline;
}

export interface Layout {
  gapX: number;
  gapY: number;
  outline: Outline;
  /** Gaps that look just like the real one, outline included, on the same row. */
  decoys: Gap[];
}

export const decoyCount = 3;
/** Gap centres stand at least this far apart, so no two gaps touch. */
const spacing = 134;

const allOutlines: Outline[] = [];
for (const top of [-1, 0, 1] as const)
  for (const right of [-1, 0, 1] as const)
    for (const bottom of [-1, 0, 1] as const)
      for (const left of [-1, 0, 1] as const) allOutlines.push([top, right, bottom, left]);

const shaped = (o: Outline) => o.filter((side) => side !== 0).length;

export function challengeLayout(seed: string): Layout {
  const random = seededRandom(`layout:${seed}`);
  const count = decoyCount + 1;
  // Spread the free room at random among the gaps' positions along the row.
  const room = gapRange.x[1] - gapRange.x[0] - spacing * (count - 1);
  const cuts = Array.from({ length: count }, () => random.next() * room).sort((a, b) => a - b);
  const xs = cuts.map((cut, i) => Math.round(gapRange.x[0] + cut + i * spacing));
  const real = random.int(0, count - 1);

  const outline = random.pick(allOutlines.filter((o) => shaped(o) >= 2));
  const gaps = xs.map((x) => ({ x, outline }));
  const [realGap] = gaps.splice(real, 1);
  return {
    gapX: (realGap as Gap).x,
    gapY: random.int(gapRange.y[0], gapRange.y[1]),
    outline: (realGap as Gap).outline,
    decoys: gaps,
  };
}
