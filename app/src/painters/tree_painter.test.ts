/*
 * Checks the tree drawing by painting onto a recording canvas and comparing the recorded paths,
 * styles and transforms with hand-worked geometry. Dates become a ring profile, the profile is
 * painted by a fresh painter, and the helpers then pick branches, twigs, veins and leaves out of
 * the recorded draws by colour or path shape. Index lookups into those draws rely on the paint
 * order: ground, trunk, clip, bark, then year by year the branch and its twigs with their leaves.
 * The clock is set to a fixed date before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Draw, distinctPalette, RecordingCanvas } from "../../test/support/recording_canvas";
import { computeRingProfile, type RingProfile } from "../core/match";
import { toCss, withOpacity } from "../lib/color";
import { setClockForTests } from "../platform/clock/clock";
import { TreePainter } from "./tree_painter";

const palette = distinctPalette();
const NOW = 2025;

// Month 5 is June, as Date counts months from zero; a date in mid-year keeps the year at 2025 in
// every time zone.
beforeEach(() => setClockForTests(new Date(NOW, 5, 15).getTime()));
afterEach(() => setClockForTests(null));

/** Moments on the given dates: [year, month, day, how many]. */
function profileOf(dates: [number, number, number, number?][], regYear = NOW): RingProfile {
  // The fourth entry repeats the same date, so it raises a month's moments without adding days.
  // Months here run from 1 to 12, unlike Date's.
  const moments = dates.flatMap(([ringYear, ringMonth, ringDay, n = 1]) =>
    Array.from({ length: n }, () => ({ ring: { ringYear, ringMonth, ringDay } })),
  );
  return computeRingProfile(moments, regYear);
}

/**
 * The default size puts the trunk's centre at x = 360 / 2 = 180 and the ground at y = 240 − 18 =
 * 222, the figures used throughout.
 */
function paint(profile: RingProfile, width = 360, height = 240): RecordingCanvas {
  const rec = new RecordingCanvas();
  new TreePainter(profile, palette).paint(rec.ctx, { width, height });
  return rec;
}

/**
 * Finding strokes by colour works only while each kind of line has a colour of its own, hence the
 * distinct palette.
 */
const strokesIn = (rec: RecordingCanvas, colour: number) =>
  rec.only("stroke").filter((d) => d.state.strokeStyle === toCss(colour));
/**
 * The trunk is a fill too, but its second step is a bezierCurveTo, which keeps it out.
 */
const leaves = (rec: RecordingCanvas) => rec.only("fill").filter((d) => d.path[1]?.op === "quadraticCurveTo");
/**
 * Suits open paths such as branches and bark lines; the trunk ends in closePath, which has no end
 * point to read.
 */
const end = (d: Draw) => d.path.at(-1) as { x: number; y: number };
const start = (d: Draw) => d.path[0] as { x: number; y: number };
/** A branch's lean from the vertical, clockwise positive. */
const tilt = (d: Draw) => Math.atan2(end(d).y - start(d).y, end(d).x - start(d).x) + Math.PI / 2;

describe("TreePainter", () => {
  it("draws only ground, trunk and bark for no moments: the worked example", () => {
    const rec = paint(profileOf([]));
    // Seven bark strokes: 8.871744 / 1.8 ≈ 4.93 rounds to five stripes, and the shade and
    // highlight lines follow.
    expect(rec.draws.map((d) => d.op)).toEqual(["stroke", "fill", "clip", ...Array(7).fill("stroke")]);

    const [ground, trunk, clip] = rec.draws as [Draw, Draw, Draw];
    expect(ground.path).toEqual([
      { op: "moveTo", x: 30, y: 222 },
      { op: "lineTo", x: 330, y: 222 },
    ]);
    expect([ground.state.strokeStyle, ground.state.lineWidth, ground.state.lineCap]).toEqual([
      toCss(palette.ground),
      2.4,
      "round",
    ]);

    expect(trunk.state.fillStyle).toBe(toCss(palette.trunk));
    expect(trunk.path.map((s) => s.op)).toEqual(["moveTo", "bezierCurveTo", "bezierCurveTo", "closePath"]);
    expect(start(trunk).x).toBeCloseTo(175.564128, 6);
    expect(start(trunk).y).toBe(222);
    expect(trunk.path[1]).toMatchObject({ x: 180, y: expect.closeTo(104.4, 9) });
    expect(trunk.path[2]).toMatchObject({ x: expect.closeTo(184.435872, 6), y: 222 });
    // The painter clips with the path it has just filled, so starting a new path between the two
    // would lose the trunk's outline as the bark's limit.
    expect(clip.path).toEqual(trunk.path);

    // five stripes, alternating barkA thin and barkB wide, then the shade and highlight lines
    const bark = rec.draws.slice(3);
    // At this trunk width the shade (about 2.66) and highlight (about 1.42) are above their
    // minimum widths of 1.4 and 0.9, so the plain fractions show.
    expect(bark.map((d) => [d.state.strokeStyle, d.state.lineWidth])).toEqual([
      [toCss(palette.barkA), 0.55],
      [toCss(palette.barkB), expect.closeTo(0.9, 12)],
      [toCss(palette.barkA), 0.55],
      [toCss(palette.barkB), expect.closeTo(0.9, 12)],
      [toCss(palette.barkA), 0.55],
      [toCss(withOpacity(palette.trunkShade, 0.42)), expect.closeTo(0.3 * 8.871744, 6)],
      [toCss(withOpacity(palette.trunkHighlight, 0.4)), expect.closeTo(0.16 * 8.871744, 6)],
    ]);
    for (const line of bark) {
      expect(line.depth).toBe(2); // inside the clip's save
      expect(line.path).toHaveLength(13);
      expect(line.path[0]?.op).toBe("moveTo");
      expect(start(line).y).toBeCloseTo(222 - 117.6 * 0.02, 9);
      expect(end(line).y).toBeCloseTo(222 - 117.6 * 0.95, 9);
    }
    // stripe 0 starts 0.4 d left of the centre with its wave at phase 0; the shade line 0.36 d right
    const d = 8.871744;
    // The centre of stripe 0 is (0.5 / 5 − 0.5) d = −0.4 d. The power of 1 − t draws the stripes
    // together towards the top, and 0.18 is 9 × 0.02.
    expect(start(bark[0] as Draw).x).toBeCloseTo(
      180 - 0.4 * d * 0.98 ** 0.75 + Math.sin(0.18) * d * 0.035,
      6,
    );
    // Point 6 of 0 … 12 is halfway up the line, t ≈ 0.485. The long literal is what 0.95 − 0.02
    // gives in floating point.
    const t6 = 0.02 + (0.9299999999999999 * 6) / 12;
    expect((bark[3] as Draw).path[6]).toEqual({
      op: "lineTo",
      x: expect.closeTo(180 + 0.2 * d * (1 - t6) ** 0.75 + Math.sin(9 * t6 + 6.3) * d * 0.035, 6),
      y: expect.closeTo(222 - 117.60000000000001 * t6, 9),
    });
    expect(start(bark[5] as Draw).x).toBeCloseTo(180 + 0.36 * d * 0.98 ** 0.75, 6);
    // With no years the painter returns early and must undo its outer save there as well;
    // otherwise its state would leak into whatever is drawn next.
    expect(rec.calls.filter((c) => c === "save").length).toBe(
      rec.calls.filter((c) => c === "restore").length,
    );
  });

  it("gives three years branches at 0.55, 0.735 and 0.92 of the trunk, leaning left, right, left", () => {
    const rec = paint(
      profileOf([
        [2023, 1, 1],
        [2024, 1, 1],
        [2025, 1, 1],
      ]),
    );
    const branches = strokesIn(rec, palette.branch);
    expect(branches.map((b) => start(b))).toEqual(
      [0.55, 0.735, 0.92].map((f) => ({
        op: "moveTo",
        x: 180,
        y: expect.closeTo(222 - 117.60000000000001 * f, 9),
      })),
    );
    // The lean is 0.42 + 0.26 i / 3 for i = 0, 1, 2, with the sign alternating by index.
    expect(branches.map(tilt)).toEqual([-0.42, 0.5067, -0.5933].map((t) => expect.closeTo(t, 4)));
    // each branch is h = 40 long, its bend pushed to one side by 0.16 h
    for (const b of branches)
      expect(Math.hypot(end(b).x - start(b).x, end(b).y - start(b).y)).toBeCloseTo(40, 9);
  });

  it("moves the trunk right by 0.14 h for one year and grows its branch at 0.8, leaning slightly right", () => {
    // Expected positions are built from the profile's own sizes, so this checks the painter's
    // factors and not the profile's figures.
    const p = profileOf([[2025, 4, 2]], NOW - 10);
    const rec = paint(p);
    const tx = 180 + 0.14 * p.branchLength;
    expect(start(rec.draws[1] as Draw).x).toBeCloseTo(tx - p.trunkWidth / 2, 9);
    const [branch] = strokesIn(rec, palette.branch) as [Draw];
    expect(start(branch)).toEqual({ op: "moveTo", x: tx, y: expect.closeTo(222 - p.trunkHeight * 0.8, 9) });
    expect(tilt(branch)).toBeCloseTo(0.32 * 0.42, 9);
  });

  it("gives only the newest ten of twelve years a branch, the oldest shown lowest", () => {
    const years = Array.from({ length: 12 }, (_, i): [number, number, number] => [2014 + i, 6, 1]);
    const rec = paint(profileOf(years));
    const branches = strokesIn(rec, palette.branch);
    expect(branches).toHaveLength(10);
    const heights = branches.map((b) => start(b).y);
    // Ten branches lower the first one to 0.55 − 0.05 × (10 − 4) = 0.25 of the trunk; up to four
    // would start at 0.55.
    expect(heights[0]).toBeCloseTo(222 - 117.60000000000001 * 0.25, 9);
    expect(heights.at(-1)).toBeCloseTo(222 - 117.60000000000001 * 0.92, 9);
    // Canvas y grows downwards, so oldest lowest means descending y.
    expect([...heights].sort((a, b) => b - a)).toEqual(heights);
  });

  it("twigs a year's two earliest months only, with 3 … 7 cluster leaves and two along each twig", () => {
    // 2025: January on one day, March on six days, then three later months
    const rec = paint(
      profileOf([
        [2025, 11, 1],
        [2025, 1, 9],
        [2025, 3, 1],
        [2025, 3, 2],
        [2025, 3, 3],
        [2025, 3, 4],
        [2025, 3, 5, 15],
        [2025, 3, 6],
        [2025, 6, 1],
        [2025, 8, 1],
      ]),
    );
    const twigs = strokesIn(rec, palette.twig);
    expect(twigs).toHaveLength(2);
    // twig widths follow the month's moments: 1 → 1.75, 20 → capped 4 + 1.5
    expect(twigs.map((t) => t.state.lineWidth)).toEqual([1.75, 5.5]);
    // January has one day, giving 1 + 2 = 3 cluster leaves; March has six, and 6 + 2 = 8 is capped
    // at 7. Each twig adds two more.
    expect(leaves(rec)).toHaveLength(3 + 2 + 7 + 2);
    // every leaf has its vein, drawn in the leaf's own turned frame
    const veins = strokesIn(rec, palette.leafVein);
    expect(veins).toHaveLength(14);
    expect(veins.every((v) => v.state.lineWidth === 0.5 && v.state.lineCap === "round")).toBe(true);
  });

  it("places and turns a leaf by its transform, cycling the three leaf colours", () => {
    const p = profileOf([[2025, 1, 1]], NOW);
    const rec = paint(p);
    const first = leaves(rec)[0] as Draw;
    // The last two entries are the leaf's position; the first two are the cosine and sine of its
    // turn, which atan2 reads back below.
    const [a, b, , , e, f] = first.state.transform;
    // one branch straight from the data: θ = 0.32 × 0.42 − π/2, its one twig turning 0.42 left
    const theta = 0.32 * 0.42 - Math.PI / 2;
    const tx = 180 + 0.14 * 40;
    const by = 222 - 117.60000000000001 * 0.8;
    const [ex, ey] = [tx + 40 * Math.cos(theta), by + 40 * Math.sin(theta)];
    const psi = theta - 0.42;
    const twigLen = (62 / 92) * 40;
    // A single twig sits at 1 / (1 + 1) of the branch; two would sit at thirds.
    const [sx, sy] = [(tx + ex) / 2, (by + ey) / 2];
    const [fx, fy] = [sx + twigLen * Math.cos(psi), sy + twigLen * Math.sin(psi)];
    const nu = psi + Math.PI / 2;
    const spread = 0.18 * twigLen;
    // first of three cluster leaves: a = −0.75, leaf length 12
    const gx = fx + spread * Math.cos(psi) + Math.cos(nu) * -0.75 * 12 * 1.8;
    const gy = fy + spread * Math.sin(psi) + Math.sin(nu) * -0.75 * 12 * 1.8;
    expect([e, f]).toEqual([expect.closeTo(gx, 9), expect.closeTo(gy, 9)]);
    expect(Math.atan2(b, a)).toBeCloseTo(psi - 0.62 * 0.75, 9);
    // Outer cluster leaves are shorter: 12 × (1 − 0.16 × 0.75) = 10.56, so this one starts at
    // −5.28 in its own frame.
    expect(first.path[0]).toEqual({ op: "moveTo", x: -6 * (1 - 0.12), y: 0 });

    // the twig from the branch's midpoint, bowed by 0.18 of its length
    const [twig] = strokesIn(rec, palette.twig) as [Draw];
    expect(twig.path).toEqual([
      { op: "moveTo", x: expect.closeTo(sx, 9), y: expect.closeTo(sy, 9) },
      {
        op: "quadraticCurveTo",
        cpx: expect.closeTo((sx + fx) / 2 - 0.18 * twigLen * Math.sin(psi), 9),
        cpy: expect.closeTo((sy + fy) / 2 + 0.18 * twigLen * Math.cos(psi), 9),
        x: expect.closeTo(fx, 9),
        y: expect.closeTo(fy, 9),
      },
    ]);
    // the second twig leaf: 0.74 along the twig, on its right-hand side, smaller
    const last = leaves(rec)[4] as Draw;
    // Leaves 0 to 2 are the cluster, 3 and 4 lie along the twig.
    expect(last.state.transform.slice(4)).toEqual([
      expect.closeTo(sx + (fx - sx) * 0.74 + Math.cos(nu) * 12 * 0.85, 9),
      expect.closeTo(sy + (fy - sy) * 0.74 + Math.sin(nu) * 12 * 0.85, 9),
    ]);
    expect(last.path[0]).toEqual({ op: "moveTo", x: expect.closeTo((-0.78 * 12) / 2, 9), y: 0 });
    // The cluster takes colours 0, 1, 2; the twig leaves start one further on, at 1, 2.
    expect(leaves(rec).map((l) => l.state.fillStyle)).toEqual(
      [palette.leaf1, palette.leaf2, palette.leaf3, palette.leaf2, palette.leaf3].map(toCss),
    );
  });

  it.each([
    ["one moment", 1, 2.68],
    ["fifty moments", 50, 8.5],
  ])("sizes a branch by its year's moments and the tree's vigour: %s", (_, n, width) => {
    const p = profileOf([[2025, 2, 3, n]], NOW - 40);
    const [branch] = strokesIn(paint(p), palette.branch) as [Draw];
    // The cap applies before the vigour factor: 0.18 × 50 = 9 is held to 6, plus 2.5 makes 8.5,
    // and only then is it scaled.
    expect(branch.state.lineWidth).toBeCloseTo(width * (0.75 + 0.35 * p.maturity), 9);
  });

  it("draws the same tree every time", () => {
    const p = profileOf(
      [
        [2020, 1, 1],
        [2021, 5, 2, 3],
        [2025, 12, 31],
      ],
      2015,
    );
    expect(paint(p, 300, 300).draws).toEqual(paint(p, 300, 300).draws);
  });

  it("asks to repaint only for another profile or palette object", () => {
    const p = profileOf([]);
    const old = new TreePainter(p, palette);
    expect(new TreePainter(p, palette).shouldRepaint(old)).toBe(false);
    // Equal contents are not enough: the comparison is by object identity, so a profile changed in
    // place would not cause a repaint.
    expect(new TreePainter(profileOf([]), palette).shouldRepaint(old)).toBe(true);
    expect(new TreePainter(p, { ...palette }).shouldRepaint(old)).toBe(true);
  });
});
