/*
 * Pins down with worked numbers how ring dates become counts per year, month and day, and how
 * those counts and the registration year set the tree's measures. The clock is held in 2025, so
 * ages come out the same whenever the tests run. The tally by day bits is compared with the one by
 * sets, both in one go and fed in runs, and must answer null where a date does not fit its bits.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RingRef } from "../models/models";
import { setClockForTests } from "../platform/clock/clock";
import {
  computeRingProfile,
  monthKeyMonth,
  monthKeyYear,
  monthsOfYear,
  RunningTally,
  tallyByMasks,
  tallyBySets,
} from "./match";

const at = (ringYear: number, ringMonth: number, ringDay: number): { ring: RingRef } => ({
  ring: { ringYear, ringMonth, ringDay },
});

const NOW_YEAR = 2025;
// The month index counts from zero, so this is 1 July, while the ring months built by `at` count
// from one.
beforeEach(() => setClockForTests(new Date(NOW_YEAR, 6, 1).getTime()));
afterEach(() => setClockForTests(null));

describe("computeRingProfile", () => {
  it("gives the smallest tree for no moments, registered this year", () => {
    const p = computeRingProfile([], NOW_YEAR);
    expect(p.years).toEqual([]);
    expect([p.daysByYear.size, p.countByMonth.size, p.daysByMonth.size]).toEqual([0, 0, 0]);
    expect(p.maturity).toBe(0);
    expect(p.trunkHeight).toBe(117.60000000000001);
    // This is 117.6 × 0.082 × 0.92; at full activity the last factor is 1.08.
    expect(p.trunkWidth).toBeCloseTo(8.871744, 12);
    expect(p.branchLength).toBe(40);
  });

  it("grows with 40 years since registration and full activity at 200 distinct dates", () => {
    // Month and day together differ for each index: the month takes i % 12, the day i / 12 rounded
    // down, reaching 17 at i = 199. That makes 200 distinct dates.
    const moments = Array.from({ length: 200 }, (_, i) =>
      at(2000 + (i % 2), 1 + (i % 12), 1 + Math.floor(i / 12)),
    );
    const p = computeRingProfile(moments, NOW_YEAR - 40);
    expect(p.maturity).toBeCloseTo(1 - Math.exp(-1), 12);
    // The expected figures fit 117.6 + 270.4 × maturity for the height and 40 + 52 × maturity for
    // the branch, with a maturity of about 0.632.
    expect(p.trunkHeight).toBeCloseTo(288.5253, 3);
    expect(p.trunkWidth).toBeCloseTo(25.5519, 3);
    expect(p.branchLength).toBeCloseTo(72.8702, 3);
    expect([...p.daysByYear.values()].reduce((a, b) => a + b)).toBe(200);
  });

  it.each([
    ["a registration after this year", NOW_YEAR + 3, 0, 117.60000000000001],
    ["a registration over 999 years ago", NOW_YEAR - 5000, 1 - Math.exp(-999 / 40), 388],
  ])("clamps the age for %s", (_, regYear, maturity, trunkHeight) => {
    const p = computeRingProfile([], regYear);
    // Twelve digits are enough to tell the 999-year cap from a maturity of exactly 1, as exp(-999
    // / 40) is about 1.4e-11.
    expect(p.maturity).toBeCloseTo(maturity, 12);
    expect(p.trunkHeight).toBeCloseTo(trunkHeight, 6);
    expect(p.trunkHeight).toBeLessThanOrEqual(388);
    expect(p.branchLength).toBeLessThanOrEqual(92);
  });

  it("counts moments per month and distinct days per month and per year", () => {
    const p = computeRingProfile(
      [at(2024, 3, 5), at(2024, 3, 5), at(2024, 3, 6), at(2023, 3, 5), at(2024, 11, 5), at(2031, 1, 1)],
      2024,
    );
    // ring years outside the registration span still count; the drawings decide what to show
    expect(p.years).toEqual([{ year: 2023 }, { year: 2024 }, { year: 2031 }]);
    // Keys are year × 100 + month. The repeated 5 March 2024 counts twice here, giving 3, but once
    // among the distinct days below, giving 2.
    expect(Object.fromEntries(p.countByMonth)).toEqual({ 202303: 1, 202403: 3, 202411: 1, 203101: 1 });
    expect(Object.fromEntries(p.daysByMonth)).toEqual({ 202303: 1, 202403: 2, 202411: 1, 203101: 1 });
    // 5 March is a day of 2023 and another of 2024
    expect(Object.fromEntries(p.daysByYear)).toEqual({ 2023: 1, 2024: 3, 2031: 1 });
  });

  it("counts ring dates outside the calendar's ranges by the formulas", () => {
    // Day 100 of month 1 and day 0 of month 2 are one year day (1 × 100 + 100 = 2 × 100 + 0).
    const p = computeRingProfile([at(2024, 1, 100), at(2024, 2, 0), at(2024, 2, 0), at(2024, -1, 5)], 2024);
    // The two days of 2024 are 200, shared by three of the moments, and -95, from month -1 and day
    // 5 (-100 + 5).
    expect(Object.fromEntries(p.daysByYear)).toEqual({ 2024: 2 });
    expect(Object.fromEntries(p.countByMonth)).toEqual({ 202401: 1, 202402: 2, 202399: 1 });
    expect(Object.fromEntries(p.daysByMonth)).toEqual({ 202401: 1, 202402: 1, 202399: 1 });
  });

  it("reaches full activity at 122 distinct dates, not before", () => {
    // Fills 28 days of each month before the next, so the dates are distinct and real: the 122nd
    // is 10 May.
    const days = (n: number) =>
      Array.from({ length: n }, (_, i) => at(2025, 1 + Math.floor(i / 28), 1 + (i % 28)));
    const width = (n: number) => computeRingProfile(days(n), NOW_YEAR).trunkWidth;
    // Registered this year, the tree keeps its base height, so the width changes with activity
    // alone.
    const full = 117.60000000000001 * 0.082 * 1.08;
    expect(width(122)).toBeCloseTo(full, 12);
    expect(width(200)).toBeCloseTo(full, 12);
    expect(width(121)).toBeLessThan(full);
  });
});

describe("the tallies", () => {
  // The quick count (a bit per day) stands in for the sets wherever it answers at all.
  it("by day bits agree with the sets on dates within the months' and days' ranges", () => {
    // A fixed seed gives the same dates on each run, so a failure can be repeated.
    let seed = 7;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (const count of [0, 1, 50, 3000]) {
      const moments = Array.from({ length: count }, () =>
        at((next(2) ? 1990 : -40) + next(80), next(100), next(32)),
      );
      expect(tallyByMasks(moments)).toEqual(tallyBySets(moments));
      // Counted in runs of uneven length, as a list is read, they come out the same.
      const running = new RunningTally();
      // Runs hold 1 to 700 moments, so the loop moves on each time; a last run reaching past the
      // end is cut short by slice. For a count of 0 nothing is added, and the untouched tally must
      // equal the sets' empty one.
      for (let from = 0; from < count; ) {
        const to = from + 1 + next(700);
        running.add(moments.slice(from, to));
        from = to;
      }
      expect([running.added, running.tallies()]).toEqual([count, tallyBySets(moments)]);
      expect(computeRingProfile(moments, 2000, running.tallies())).toEqual(computeRingProfile(moments, 2000));
    }
  });

  it("counted in runs, give way to the sets once any run holds a date out of range", () => {
    const running = new RunningTally();
    running.add([at(2024, 3, 5)]);
    running.add([at(2024, 3, 32), at(2024, 4, 1)]);
    running.add([at(2024, 5, 1)]);
    // The good run after the bad one does not bring the tallies back, yet all four moments are
    // counted as added.
    expect([running.added, running.tallies()]).toEqual([4, null]);
  });

  it.each([
    ["a day past 31", at(2024, 3, 32)],
    ["a negative day", at(2024, 3, -1)],
    ["a month past 99", at(2024, 100, 1)],
    ["a negative month", at(2024, -1, 1)],
    ["a year too large for exact month keys", at(2e13, 3, 1)],
  ])("by day bits give way to the sets for %s", (_, odd) => {
    // One odd date makes the whole answer null, rather than a tally of the dates that fit.
    expect(tallyByMasks([at(2024, 3, 5), odd])).toBeNull();
  });
});

describe("month keys", () => {
  it("split back into year and month, and list a year's months ascending", () => {
    expect([monthKeyYear(202403), monthKeyMonth(202403)]).toEqual([2024, 3]);
    // -97 is -1 × 100 + 3, so the year is rounded down; rounding towards zero would give year 0.
    expect([monthKeyYear(-97), monthKeyMonth(-97)]).toEqual([-1, 3]);
    // November is inserted before March, so the ascending result cannot come from the map's own
    // order.
    const counts = new Map([
      [202411, 2],
      [202403, 1],
      [202501, 4],
      [202312, 1],
    ]);
    expect(monthsOfYear(counts, 2024)).toEqual([3, 11]);
  });
});
