/*
 * Checks `RingPainter` by painting onto a recorder that keeps each drawing call with its path and
 * canvas state, then comparing radii, angles, widths and colours with numbers worked out by hand.
 * The helpers sort the recorded strokes into guides, rings and bulges by shape and colour.
 * Profiles come from the real `computeRingProfile`, and the clock is pinned to 2025 because the
 * painter asks it for the current year when given none. The plain recorder makes the painter draw
 * its base directly; the last test adds the transform and image calls that switch on the cached
 * layer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type Draw,
  distinctPalette,
  RecordingCanvas,
  type Segment,
} from "../../test/support/recording_canvas";
import { computeRingProfile, type RingProfile } from "../core/match";
import { lerp, toCss, withAlpha, withOpacity } from "../lib/color";
import { setClockForTests } from "../platform/clock/clock";
import { RingPainter } from "./ring_painter";

/**
 * Pieces are recognised by stroke or fill colour, so the palette's entries must differ from one
 * another; two equal ones would let a filter pick up the wrong circles.
 */
const palette = distinctPalette();
const DEG = Math.PI / 180;

// Months count from 0, so this is 15 June 2025. Only the year matters to the painter: it sets the
// outermost ring unless a moment is later.
beforeEach(() => setClockForTests(new Date(2025, 5, 15).getTime()));
afterEach(() => setClockForTests(null));

/** Moments on the given dates: [year, month, day, how many]. */
function profileOf(dates: [number, number, number, number?][], regYear: number): RingProfile {
  // The fourth number repeats the same date: [2023, 3, 5, 2] is two moments but a single recorded
  // day, which matters because bulges grow with moments and tints with days.
  const moments = dates.flatMap(([ringYear, ringMonth, ringDay, n = 1]) =>
    Array.from({ length: n }, () => ({ ring: { ringYear, ringMonth, ringDay } })),
  );
  return computeRingProfile(moments, regYear);
}

/**
 * The default box gives the numbers used throughout: centre (180, 160), R = 160 and an outermost
 * ring at K = R - 30 = 130.
 */
function paint(painter: RingPainter, width = 360, height = 320): RecordingCanvas {
  const rec = new RecordingCanvas();
  painter.paint(rec.ctx, { width, height });
  return rec;
}

/**
 * The cast is unchecked and looks at the first segment only, so filter for arcs first. A painted
 * bulge path begins with a moveTo; `bulges` rebuilds its records so that the arc comes first.
 */
const arcOf = (d: Draw) => d.path[0] as Extract<Segment, { op: "arc" }>;
const isFullCircle = (d: Draw) =>
  d.path.length === 1 &&
  d.path[0]?.op === "arc" &&
  Math.abs(arcOf(d).endAngle - arcOf(d).startAngle - 2 * Math.PI) < 1e-9;
/**
 * Has to match the painter's guide stroke exactly, opacity included: guides are full circles like
 * the year rings, and this colour is all that separates them in `rings`.
 */
const guideCss = toCss(withOpacity(palette.ringGuide, 0.15));

/** The year rings: stroked full circles that are not guide circles. */
const rings = (rec: RecordingCanvas) =>
  rec.only("stroke").filter((d) => isFullCircle(d) && d.state.strokeStyle !== guideCss);
/** The bulges: stroked arcs shorter than a full circle, one record each with its stroke's state. */
const bulges = (rec: RecordingCanvas): Draw[] =>
  rec
    .only("stroke")
    .filter((d) => !isFullCircle(d))
    .flatMap((d) => d.path.filter((seg) => seg.op === "arc").map((seg) => ({ ...d, path: [seg] })));

describe("RingPainter", () => {
  // registered 2021, moments only in 2023, this year 2025
  const worked = profileOf(
    [
      [2023, 3, 5, 2],
      [2023, 3, 9],
      [2023, 10, 1, 12],
    ],
    2021,
  );

  it("draws the worked example: five rings 37.2 … 130, 2.2 wide, bulges centred on their spokes", () => {
    // 2021 to 2025 makes five rings, so L = (130 - 14) / 5 = 23.2 and ring k has radius 14 + 23.2
    // * (k + 1), from 37.2 to 130. The width would be 0.3 * 23.2 = 6.96 but is capped at 2.2.
    const rec = paint(new RingPainter(worked, palette, null, 2021));

    // The disc is the first fill because everything else lies on top of it; its radius is K + 4 =
    // 134.
    const bg = rec.only("fill")[0] as Draw;
    expect([arcOf(bg).x, arcOf(bg).y, arcOf(bg).radius, bg.state.fillStyle]).toEqual([
      180,
      160,
      134,
      toCss(palette.ringBackground),
    ]);

    // Guides sit at 16.5 + 3.2 * i while that is below K = 130: i = 35 gives 128.5 and i = 36
    // would give 131.7, hence 36 circles.
    const guides = rec.only("stroke").filter((d) => d.state.strokeStyle === guideCss);
    expect(guides.map((d) => arcOf(d).radius)).toHaveLength(36);
    expect(arcOf(guides[0] as Draw).radius).toBe(16.5);
    expect(arcOf(guides[35] as Draw).radius).toBeCloseTo(128.5, 9);

    const ringDraws = rings(rec);
    expect(ringDraws.map((d) => arcOf(d).radius)).toEqual(
      [37.2, 60.4, 83.6, 106.8, 130].map((r) => expect.closeTo(r, 9)),
    );
    expect(ringDraws.map((d) => d.state.lineWidth)).toEqual([2.2, 2.2, 2.2, 2.2, 2.2]);
    // 2023 has three recorded days; the others none
    const tinted = toCss(lerp(palette.ringBase, palette.ringGuide, 0.45 + 0.55 * (3 / 30)));
    // The mix for 2023 is 0.45 + 0.055 = 0.505. It counts the three days, not the fifteen moments
    // on them, and a year without days keeps the plain base colour.
    const base = toCss(palette.ringBase);
    expect(ringDraws.map((d) => d.state.strokeStyle)).toEqual([base, base, tinted, base, base]);

    // March with 3 moments, October with 12 (capped at 10), both on the 2023 ring
    const b = bulges(rec);
    // Three moments give 1.8 + 1.65 = 3.45 and ten give 7.3, both under the cap of 0.8 * 23.2 =
    // 18.56. As the widths differ, the two bulges are separate strokes, March first.
    expect(b.map((d) => [arcOf(d).radius, d.state.lineWidth, d.state.lineCap, d.state.strokeStyle])).toEqual([
      [
        expect.closeTo(83.6, 9),
        expect.closeTo(1.8 + 0.55 * 3, 9),
        "butt",
        toCss(withAlpha(palette.ringAccent, 230)),
      ],
      [expect.closeTo(83.6, 9), expect.closeTo(7.3, 9), "butt", toCss(withAlpha(palette.ringAccent, 230))],
    ]);
    b.forEach((d, i) => {
      const month = [3, 10][i] as number;
      const { startAngle, endAngle, counterclockwise } = arcOf(d);
      // The span is 26 degrees in radians, starting 13 before the spoke. For March the spoke is at
      // 60 - 90 = -30 degrees, so the arc runs from -43 to -17.
      expect(endAngle - startAngle).toBeCloseTo(0.4537856055185257, 12);
      expect((startAngle + endAngle) / 2).toBeCloseTo((month - 1) * 30 * DEG - Math.PI / 2, 12);
      expect(counterclockwise).toBe(false);
    });

    // The centre dot is the last fill, after the rings; the year labels that follow are recorded
    // as fillText and don't count here.
    const core = rec.only("fill").at(-1) as Draw;
    expect([arcOf(core).radius, core.state.fillStyle]).toEqual([12, toCss(palette.ringCore)]);
  });

  it("puts twelve spokes and the month numbers round the edge like a clock, and the years in the corners", () => {
    const rec = paint(new RingPainter(worked, palette, null, 2021));
    // Bulge paths begin with a moveTo too, so a spoke is told apart by having no arc anywhere in
    // its path.
    const spokes = rec
      .only("stroke")
      .filter((d) => d.path[0]?.op === "moveTo" && d.path.every((seg) => seg.op !== "arc"));
    expect(spokes).toHaveLength(12);
    // month 1 points straight up, month 4 to the right: from radius 14 to K + 3 = 133
    expect(spokes[0]?.path).toEqual([
      { op: "moveTo", x: expect.closeTo(180, 9), y: 146 },
      { op: "lineTo", x: expect.closeTo(180, 9), y: 27 },
    ]);
    expect(spokes[3]?.path[1]).toEqual({ op: "lineTo", x: 313, y: expect.closeTo(160, 9) });

    // the recorder measures 0.6 em per character and 1.1 em of height (ceil 10 at 9 px)
    const texts = rec.only("fillText");
    expect(texts.map((t) => t.text)).toEqual([
      ..."123456789".split(""),
      "10",
      "11",
      "12",
      "内圈 2021",
      "外圈 2025",
    ]);
    const one = texts[0] as Draw;
    // The "1" is 5.4 wide, so it starts 2.7 left of centre. Its box is centred 145 (K + 15) above
    // the middle, half the rounded height is 5, and 7.2 leads from the box's top down to the
    // baseline.
    expect([one.x, one.y]).toEqual([expect.closeTo(180 - 2.7, 9), expect.closeTo(160 - 145 - 5 + 7.2, 9)]);
    expect(one.state.fillStyle).toBe(toCss(withAlpha(palette.ringGuide, 204)));
    const [inner, outer] = texts.slice(12) as [Draw, Draw];
    expect([inner.x, inner.y]).toEqual([3, 320 - 11 - 1 + 8]);
    // The outer label has seven characters of 6 px, so it starts at 360 - 42 - 3 = 315. Both
    // labels have their baseline at 316: 11 of height and 1 of margin up from the bottom, then 8
    // of ascent down.
    expect([outer.x, outer.y]).toEqual([360 - 7 * 6 - 3, 320 - 11 - 1 + 8]);
    expect(outer.state.font).toMatch(/^700 10px /);
    expect(inner.state.font).toMatch(/^10px /);
    expect(inner.state.fillStyle).toBe(toCss(withOpacity(palette.ringAccent, 0.85)));
  });

  it.each([
    ["a year with records", 2023, 2],
    ["a year without records", 2024, 3],
  ])("draws the highlighted ring in the accent, 0.5 L wide: %s", (_, focusYear, index) => {
    // `index` is the focus year minus 2021. The highlighted width is 0.5 * 23.2 = 11.6, well above
    // its floor of 2.2.
    const rec = paint(new RingPainter(worked, palette, focusYear, 2021));
    const ring = rings(rec)[index] as Draw;
    expect([ring.state.strokeStyle, ring.state.lineWidth]).toEqual([
      toCss(palette.ringAccent),
      expect.closeTo(11.6, 9),
    ]);
    // Ordinary bulges use the accent at alpha 230, so matching the plain accent finds only those
    // on the highlighted ring: March and October for 2023, none for 2024.
    const accented = bulges(rec).filter((d) => d.state.strokeStyle === toCss(palette.ringAccent));
    expect(accented).toHaveLength(focusYear === 2023 ? 2 : 0);
  });

  it("highlights nothing for a year outside the rings", () => {
    // The focus year does not widen the span: rings still run from 2021 to 2025, and no ring's
    // year equals 2019.
    const rec = paint(new RingPainter(worked, palette, 2019, 2021));
    expect(rec.draws.filter((d) => d.state.strokeStyle === toCss(palette.ringAccent))).toEqual([]);
  });

  it("draws one base ring at K for no moments and a registration this year", () => {
    const rec = paint(new RingPainter(profileOf([], 2025), palette, null, 2025));
    // With one year L is the whole 116, so the only ring lies at 14 + 116 = 130.
    expect(rings(rec).map((d) => [arcOf(d).radius, d.state.strokeStyle])).toEqual([
      [130, toCss(palette.ringBase)],
    ]);
    expect(bulges(rec)).toEqual([]);
  });

  it("draws nothing at all when the registration lies after this year and there are no moments", () => {
    const rec = paint(new RingPainter(profileOf([], 2027), palette, null, 2027));
    // The span is 2025 - 2027 + 1 = -1, and the painter returns before it even saves the context.
    // That is why all calls are checked here, not just the drawn shapes.
    expect(rec.calls).toEqual([]);
  });

  it("extends the rings inwards to moments before registration and outwards to moments after this year", () => {
    const rec = paint(
      new RingPainter(
        profileOf(
          [
            [2018, 1, 1],
            [2027, 12, 31],
          ],
          2021,
        ),
        palette,
        null,
        2021,
      ),
    );
    // 2018 to 2027 inclusive is ten years: the first moment beats the registration in 2021, and
    // the last one beats the clock's 2025.
    expect(rings(rec)).toHaveLength(10);
    expect(
      rec
        .only("fillText")
        .slice(12)
        .map((t) => t.text),
    ).toEqual(["内圈 2018", "外圈 2027"]);
  });

  it("tints by recorded days up to the full guide colour at 30", () => {
    // Builds n different dates with one moment each, a month at a time: i = 0 to 11 are the first
    // of January to December, i = 12 is 2 January. Even 45 needs no day past the 4th, so the dates
    // all exist.
    const days = (n: number) =>
      Array.from({ length: n }, (_, i): [number, number, number] => [
        2025,
        1 + (i % 12),
        1 + Math.floor(i / 12),
      ]);
    const tint = (n: number) =>
      rings(paint(new RingPainter(profileOf(days(n), 2025), palette, null, 2025)))[0]?.state.strokeStyle;
    expect(tint(1)).toBe(toCss(lerp(palette.ringBase, palette.ringGuide, 0.45 + 0.55 / 30)));
    expect(tint(30)).toBe(toCss(palette.ringGuide));
    // The share of days stops at 30 / 30, so 45 days give the same full mix of 0.45 + 0.55 = 1 and
    // don't overshoot the guide colour.
    expect(tint(45)).toBe(toCss(palette.ringGuide));
  });

  it("keeps rings at least 0.9 and bulges exactly 1.6 wide when many years crowd them", () => {
    // 1900 … 2025: 126 rings, L = 116 / 126 < 2
    const rec = paint(
      new RingPainter(
        profileOf(
          [
            [1950, 6, 1, 10],
            [2025, 1, 1],
          ],
          1900,
        ),
        palette,
        null,
        1900,
      ),
    );
    expect(rings(rec)).toHaveLength(126);
    expect(new Set(rings(rec).map((d) => d.state.lineWidth))).toEqual(new Set([0.9]));
    // L is about 0.92, so the cap 0.8 * L falls to its floor of 1.6. It cuts both bulges, which
    // would otherwise be 7.3 wide for ten moments and 2.35 for one.
    expect(bulges(rec).map((d) => d.state.lineWidth)).toEqual([1.6, 1.6]);
  });

  it.each([
    [288, 256],
    [200, 178],
    [40, 36],
  ])("lays itself out in a %s × %s box without leaving it", (width, height) => {
    const rec = paint(new RingPainter(worked, palette, 2023, 2021), width, height);
    const R = Math.min(width, height) / 2;
    for (const d of rec.draws) {
      for (const s of d.path) {
        if (s.op !== "arc") continue;
        // In the 40 × 36 box K is 18 - 30 = -12, so the disc and the outer years get negative
        // radii. The painter skips those, as a real canvas throws on a negative arc radius.
        expect(s.radius).toBeLessThanOrEqual(R);
        expect([s.x, s.y]).toEqual([width / 2, height / 2]);
      }
    }
    if (width < 200) return; // a box that small only has to be survived
    const outer = rec.only("fillText").at(-1) as Draw;
    expect(outer.x).toBeGreaterThanOrEqual(0);
    expect(outer.y).toBeLessThanOrEqual(height);
    // The newest ring is drawn last and lies at K, whatever the box: 98 for 288 × 256 and 59 for
    // 200 × 178.
    expect(rings(rec).at(-1)?.path[0]).toMatchObject({ radius: R - 30 });
  });

  it("asks to repaint only for another profile or palette object, focus year or registration year", () => {
    const p = new RingPainter(worked, palette, 2023, 2021);
    expect(new RingPainter(worked, palette, 2023, 2021).shouldRepaint(p)).toBe(false);
    expect(new RingPainter(worked, palette, null, 2021).shouldRepaint(p)).toBe(true);
    expect(new RingPainter(worked, palette, 2023, 2020).shouldRepaint(p)).toBe(true);
    expect(new RingPainter(profileOf([], 2021), palette, 2023, 2021).shouldRepaint(p)).toBe(true);
    // The comparison is by identity, so a palette with equal colours in a new object still asks
    // for a repaint. The cached base is more lenient and compares the colours themselves.
    expect(new RingPainter(worked, { ...palette }, 2023, 2021).shouldRepaint(p)).toBe(true);
  });
  it("strokes a year's bulges of one width as one path, each arc begun apart from the last", () => {
    const rec = paint(
      new RingPainter(
        profileOf(
          [
            [2023, 1, 5],
            [2023, 4, 2],
            [2023, 7, 9],
          ],
          2023,
        ),
        palette,
        null,
        2023,
      ),
    );
    const strokes = rec
      .only("stroke")
      .filter((d) => d.path.some((seg) => seg.op === "arc") && !isFullCircle(d));
    // One moment in each month gives one shared width of 2.35, which puts the three arcs in a
    // single path. Without a moveTo before it, an arc would be joined to the previous one's end by
    // a straight line.
    expect(strokes).toHaveLength(1);
    const path = (strokes[0] as Draw).path;
    expect(path.map((seg) => seg.op)).toEqual(["moveTo", "arc", "moveTo", "arc", "moveTo", "arc"]);
    // Each arc starts where its moveTo put the pen: no line joins one bulge to the next.
    for (let i = 0; i < path.length; i += 2) {
      const move = path[i] as Extract<Segment, { op: "moveTo" | "lineTo" }>;
      const arc = path[i + 1] as Extract<Segment, { op: "arc" }>;
      expect(move.x).toBeCloseTo(arc.x + arc.radius * Math.cos(arc.startAngle), 9);
      expect(move.y).toBeCloseTo(arc.y + arc.radius * Math.sin(arc.startAngle), 9);
    }
  });

  it("draws the base once per box, scale and palette, on a layer that later paints copy", () => {
    /** A recorder with a page canvas's transform and image copy, which the layer needs. */
    class PageRecorder extends RecordingCanvas {
      readonly copied: unknown[] = [];
      getTransform(): { a: number } {
        // The painter takes `a` as the device scale, so a 360 × 320 box gets a layer of 1080 × 960
        // pixels.
        return { a: 3 };
      }
      /**
       * Does nothing, so coordinates recorded on a layer stay in logical pixels.
       */
      setTransform(): void {}
      drawImage(image: unknown): void {
        this.copied.push(image);
      }
    }
    const layers: PageRecorder[] = [];
    // The painter asks a layer for its context once, when it draws the base, so the length of
    // `layers` counts how often that happened. The page recorders are built directly and don't add
    // to it.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => {
      const layer = new PageRecorder();
      layers.push(layer);
      return layer.ctx as unknown as RenderingContext;
    });
    const paintOnPage = (p: RingPainter, width = 360) => {
      const rec = new PageRecorder();
      p.paint(rec.ctx, { width, height: 320 });
      return rec;
    };
    const guides = (rec: RecordingCanvas) =>
      rec.only("stroke").filter((d) => d.state.strokeStyle === guideCss);
    const pages = [
      paintOnPage(new RingPainter(worked, palette, null, 2021)),
      paintOnPage(new RingPainter(worked, palette, 2023, 2021)),
    ];
    // The second paint differs only in its focus year, which the base does not depend on, so it
    // copies the same layer.
    expect(layers).toHaveLength(1);
    expect(guides(layers[0] as PageRecorder).length).toBeGreaterThan(30);
    for (const rec of pages) {
      expect(rec.copied).toHaveLength(1);
      expect(guides(rec)).toEqual([]);
      // Rings depend on the profile and the focus year, so they are drawn on the page at each
      // paint and are not part of the layer.
      expect(rings(rec)).toHaveLength(5);
    }
    // A copy of the palette (as a worker is sent) keeps it; other colours or another box draw it again.
    paintOnPage(new RingPainter(worked, { ...palette }, null, 2021));
    expect(layers).toHaveLength(1);
    paintOnPage(new RingPainter(worked, { ...palette, ringGuide: 0xff000000 }, null, 2021));
    paintOnPage(new RingPainter(worked, palette, null, 2021), 288);
    // Only one base is kept at a time. The changed `ringGuide` replaces it with a second layer,
    // and the 288-wide paint then makes the third.
    expect(layers).toHaveLength(3);
  });
});
