import type { RingRef } from "../models/models";
import { clock } from "../platform/clock/clock";

/** One distinct ring year among the moments. */
export interface RingYear {
  readonly year: number;
}

/** What both drawings read: the tree's dimensions and the per-year and per-month statistics. */
export interface RingProfile {
  /** Logical pixels, 117.6 … 388. */
  readonly trunkHeight: number;
  /** Ascending by year; empty without moments. */
  readonly years: readonly RingYear[];
  /** Growth from the years since registration, 0 … 1. */
  readonly maturity: number;
  /** At the ground, at least 4. */
  readonly trunkWidth: number;
  /** One year branch, 40 … 92. */
  readonly branchLength: number;
  /** Ring year → distinct recorded days (month-and-day pairs). */
  readonly daysByYear: ReadonlyMap<number, number>;
  /** Month key → moments in that month. */
  readonly countByMonth: ReadonlyMap<number, number>;
  /** Month key → distinct recorded days in that month. */
  readonly daysByMonth: ReadonlyMap<number, number>;
}

/** The month key: 2024 March → 202403. */
export const monthKey = (year: number, month: number): number => year * 100 + month;

/** The year of a month key (floor division, so it pairs with the non-negative month below). */
export const monthKeyYear = (key: number): number => Math.floor(key / 100);

/** The month of a month key: the non-negative remainder by 100. */
export const monthKeyMonth = (key: number): number => ((key % 100) + 100) % 100;

/** The months of `year` that hold moments, ascending. */
export function monthsOfYear(countByMonth: ReadonlyMap<number, number>, year: number): number[] {
  const months: number[] = [];
  for (const key of countByMonth.keys()) if (monthKeyYear(key) === year) months.push(monthKeyMonth(key));
  return months.sort((a, b) => a - b);
}

/** The smallest trunk: 420 × 0.28 in double arithmetic (117.60000000000001), in formula and clamp. */
const TRUNK_MIN = 420 * 0.28;
const TRUNK_MAX = 388;

const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** What one pass over the moments gives: distinct days per year, moments and distinct days per month. */
export interface RingTallies {
  readonly daysOfYear: Map<number, number>;
  readonly countByMonth: Map<number, number>;
  readonly daysByMonth: Map<number, number>;
}

type Dated = { readonly ring: RingRef };

/** The set bits of a 32-bit integer. */
function bitCount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
}

/**
 * The tallies by one map look-up per moment: a month's days (0 … 31) are the bits of one
 * integer, and with months 0 … 99 no two (month, day) pairs of a year share the year's day
 * m × 100 + d, so a year's distinct days are the sum of its months' bits. The moments may come
 * in runs (`add` each as it arrives, as a long list is read), so that little is left to count
 * once the last one is in. `tallies` is null as soon as a ring date falls outside those ranges
 * (or its year is too large for exact month keys); the sets then count exactly what the
 * formulas say.
 */
export class RunningTally {
  private readonly slotOf = new Map<number, number>();
  private readonly keys: number[] = [];
  private readonly yearOf: number[] = [];
  private readonly counts: number[] = [];
  private readonly masks: number[] = [];
  private outOfRange = false;
  /** The moments added so far. */
  added = 0;

  add(moments: readonly Dated[]): void {
    this.added += moments.length;
    if (this.outOfRange) return;
    const { slotOf, keys, yearOf, counts, masks } = this;
    for (const { ring } of moments) {
      const y = ring.ringYear;
      const m = ring.ringMonth;
      const d = ring.ringDay;
      if (!(m >= 0 && m <= 99 && d >= 0 && d <= 31 && y >= -1e9 && y <= 1e9)) {
        this.outOfRange = true;
        return;
      }
      const key = y * 100 + m;
      let slot = slotOf.get(key);
      if (slot === undefined) {
        slot = keys.length;
        slotOf.set(key, slot);
        keys.push(key);
        yearOf.push(y);
        counts.push(0);
        masks.push(0);
      }
      counts[slot] = (counts[slot] as number) + 1;
      masks[slot] = (masks[slot] as number) | (1 << d);
    }
  }

  tallies(): RingTallies | null {
    if (this.outOfRange) return null;
    const daysOfYear = new Map<number, number>();
    const countByMonth = new Map<number, number>();
    const daysByMonth = new Map<number, number>();
    for (let slot = 0; slot < this.keys.length; slot++) {
      const key = this.keys[slot] as number;
      const year = this.yearOf[slot] as number;
      const days = bitCount(this.masks[slot] as number);
      countByMonth.set(key, this.counts[slot] as number);
      daysByMonth.set(key, days);
      daysOfYear.set(year, (daysOfYear.get(year) ?? 0) + days);
    }
    return { daysOfYear, countByMonth, daysByMonth };
  }
}

/** `RunningTally` over one whole list. */
export function tallyByMasks(moments: readonly Dated[]): RingTallies | null {
  const tally = new RunningTally();
  tally.add(moments);
  return tally.tallies();
}

/**
 * The tallies as the formulas state them, for any integers: each set holds what makes a day
 * distinct, month × 100 + day within a year, the day within a month.
 */
export function tallyBySets(moments: readonly Dated[]): RingTallies {
  const yearDays = new Map<number, Set<number>>();
  const countByMonth = new Map<number, number>();
  const monthDays = new Map<number, Set<number>>();
  for (const { ring } of moments) {
    const y = ring.ringYear;
    const m = ring.ringMonth;
    const d = ring.ringDay;
    let days = yearDays.get(y);
    if (days === undefined) {
      days = new Set();
      yearDays.set(y, days);
    }
    days.add(m * 100 + d);
    const key = y * 100 + m;
    countByMonth.set(key, (countByMonth.get(key) ?? 0) + 1);
    let inMonth = monthDays.get(key);
    if (inMonth === undefined) {
      inMonth = new Set();
      monthDays.set(key, inMonth);
    }
    inMonth.add(d);
  }
  const daysOfYear = new Map<number, number>();
  for (const [year, days] of yearDays) daysOfYear.set(year, days.size);
  const daysByMonth = new Map<number, number>();
  for (const [key, days] of monthDays) daysByMonth.set(key, days.size);
  return { daysOfYear, countByMonth, daysByMonth };
}

/**
 * The ring profile of `moments` (only their ring dates are read) for a user registered in
 * `regYear`. Pure apart from reading this year off the local clock. `tallies`, when given, are
 * those of exactly these moments, counted already (as the list was read).
 */
export function computeRingProfile(
  moments: readonly Dated[],
  regYear: number,
  tallies: RingTallies | null = null,
): RingProfile {
  const { daysOfYear, countByMonth, daysByMonth } = tallies ?? tallyByMasks(moments) ?? tallyBySets(moments);

  const sortedYears = [...daysOfYear.keys()].sort((a, b) => a - b);
  const years: RingYear[] = sortedYears.map((year) => ({ year }));

  const age = clamp(clock.now().getFullYear() - regYear, 0, 999);
  const maturity = clamp(1 - Math.exp(-age / 40), 0, 1);
  const trunkHeight = clamp(TRUNK_MIN + (TRUNK_MAX - TRUNK_MIN) * maturity, TRUNK_MIN, TRUNK_MAX);

  const daysByYear = new Map<number, number>();
  let totalDays = 0;
  for (const year of sortedYears) {
    const n = daysOfYear.get(year) as number;
    daysByYear.set(year, n);
    totalDays += n;
  }
  const activity = clamp((totalDays / 365) * 3, 0, 1);
  const trunkWidth = Math.max(4, trunkHeight * 0.082 * (0.92 + 0.16 * activity));
  const branchLength = 40 + 52 * maturity;

  return Object.freeze({
    trunkHeight,
    years: Object.freeze(years),
    maturity,
    trunkWidth,
    branchLength,
    daysByYear,
    countByMonth,
    daysByMonth,
  });
}
