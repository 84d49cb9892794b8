import type { Moment, RingRef } from "../../models/models";
import type { Scope } from "./ring_state";

/** The ring date as one integer for ordering: 372 = 12 × 31 days a year, 31 a month. */
export const ringKey = (ring: RingRef): number => ring.ringYear * 372 + ring.ringMonth * 31 + ring.ringDay;

/** Every loaded moment, in load order; the server lists only the user's own, private ones included. */
export const mine = (moments: readonly Moment[]): Moment[] => [...moments];

/**
 * Newest first for the full list: two moments with creation times by those (later first), any
 * other pair by ring date (later first).
 */
export function sortForList(moments: readonly Moment[]): Moment[] {
  // The times are read once, not at each of the n log n comparisons.
  const times = new Map<Moment, number>();
  for (const m of moments) if (m.createdAt !== null) times.set(m, m.createdAt.getTime());
  return mine(moments).sort((a, b) => {
    const ta = times.get(a);
    const tb = times.get(b);
    if (ta !== undefined && tb !== undefined) return tb - ta;
    return ringKey(b.ring) - ringKey(a.ring);
  });
}

export function inScope(ring: RingRef, scope: Scope): boolean {
  return (
    ring.ringYear === scope.year &&
    (scope.month === null || ring.ringMonth === scope.month) &&
    (scope.day === null || ring.ringDay === scope.day)
  );
}

/** The moments of a year, month or day, later ring dates first (creation times play no part). */
export function momentsInScope(moments: readonly Moment[], scope: Scope): Moment[] {
  return moments.filter((m) => inScope(m.ring, scope)).sort((a, b) => ringKey(b.ring) - ringKey(a.ring));
}

/** What the calendar card of one year shows: moments per month, and per month × 100 + day. */
export interface CalendarCounts {
  readonly monthCounts: ReadonlyMap<number, number>;
  readonly dayCounts: ReadonlyMap<number, number>;
}

export function calendarCounts(moments: readonly Moment[], year: number): CalendarCounts {
  const monthCounts = new Map<number, number>();
  const dayCounts = new Map<number, number>();
  for (const { ring } of moments) {
    if (ring.ringYear !== year) continue;
    monthCounts.set(ring.ringMonth, (monthCounts.get(ring.ringMonth) ?? 0) + 1);
    const day = ring.ringMonth * 100 + ring.ringDay;
    dayCounts.set(day, (dayCounts.get(day) ?? 0) + 1);
  }
  return { monthCounts, dayCounts };
}

export { cacheTimeSuffix } from "../../components/offline_banner";
