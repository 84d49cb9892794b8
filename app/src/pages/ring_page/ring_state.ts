import type { RingTallies } from "../../core/match";
import type { Moment } from "../../models/models";
import type { Size } from "../../ui/painter";

/** A year, a month or a day of the drill-down; a day is only ever given with its month. */
export interface Scope {
  readonly year: number;
  readonly month: number | null;
  readonly day: number | null;
}

export const yearScope = (year: number): Scope => ({ year, month: null, day: null });
export const monthScope = (year: number, month: number): Scope => ({ year, month, day: null });
export const dayScope = (year: number, month: number, day: number): Scope => ({ year, month, day });

/** 2024年, 2024年3月, 2024年3月5日. */
export function scopeLabel(scope: Scope): string {
  let label = `${scope.year}年`;
  if (scope.month !== null) {
    label += `${scope.month}月`;
    if (scope.day !== null) label += `${scope.day}日`;
  }
  return label;
}

export type LoadState = "loading" | "ok" | "empty" | "error";

/** Which body the page shows: the ring drawing, all records, or the records of `scope`. */
export type Segment = "tree" | "list" | "scope";

/** The outcome of one load, as the page takes it over. */
export interface RingLoad {
  readonly loadState: Exclude<LoadState, "loading">;
  readonly moments: readonly Moment[];
  /** The ring tallies of exactly these moments when they were counted as the list was read. */
  readonly tallies?: RingTallies | null;
  readonly offline: boolean;
  readonly offlineAt: Date | null;
  /** The drawing's box as the page's width gives it, read when the load started. */
  readonly drawingBox?: Size | null;
}

export interface RingState {
  /** The moments of the last finished load. */
  readonly moments: readonly Moment[];
  /** Their ring tallies, when the load counted them; else the drawing counts. */
  readonly tallies: RingTallies | null;
  readonly segment: Segment;
  /** The year the drawing highlights: that of the last year, month or day opened. */
  readonly focusYear: number | null;
  /** The month open in the calendar card; null shows its year. */
  readonly calMonth: number | null;
  /** The year chosen in the calendar; null follows the latest ring year. */
  readonly calYearPick: number | null;
  readonly scope: Scope | null;
  /** Moments whose comments are open. */
  readonly expandedIds: ReadonlySet<string>;
  readonly loadState: LoadState;
  /** The moments shown come from the device's cache. */
  readonly offline: boolean;
  readonly offlineAt: Date | null;
  /** The drawing's box, known ahead of its layout; null when not read. */
  readonly drawingBox: Size | null;
}

export const initialRingState: RingState = {
  moments: [],
  tallies: null,
  segment: "tree",
  focusYear: null,
  calMonth: null,
  calYearPick: null,
  scope: null,
  expandedIds: new Set(),
  loadState: "loading",
  offline: false,
  offlineAt: null,
  drawingBox: null,
};

export type RingAction =
  /** A load starts: the skeleton shows, the last moments stay until it ends. */
  | { readonly type: "loading" }
  | { readonly type: "loaded"; readonly load: RingLoad }
  /** A segment button: that body, no scope. */
  | { readonly type: "segment"; readonly value: "tree" | "list" }
  /** A year, month or day opened from the calendar. */
  | { readonly type: "openScope"; readonly scope: Scope }
  /** The scope view's back button, one level up. */
  | { readonly type: "scopeBack" }
  /** Another year in the calendar, shown as its twelve months. */
  | { readonly type: "calYear"; readonly year: number }
  | { readonly type: "calMonth"; readonly month: number | null }
  | { readonly type: "openComments"; readonly id: string }
  | { readonly type: "toggleComments"; readonly id: string }
  | { readonly type: "closeComments"; readonly id: string };

function withId(ids: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  if (ids.has(id) === present) return ids;
  const next = new Set(ids);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}

/**
 * The page's state changes. A load replaces only the moments and the load fields, so a reload
 * keeps the segment, the scope, the open comments and the calendar where they were.
 */
export function ringReducer(state: RingState, action: RingAction): RingState {
  switch (action.type) {
    case "loading":
      return state.loadState === "loading" ? state : { ...state, loadState: "loading" };
    case "loaded":
      return { ...state, tallies: null, drawingBox: null, ...action.load };
    case "segment":
      return { ...state, segment: action.value, scope: null };
    case "openScope":
      return { ...state, scope: action.scope, focusYear: action.scope.year, segment: "scope" };
    case "scopeBack": {
      const scope = state.scope;
      if (scope === null || scope.month === null) return { ...state, scope: null, segment: "tree" };
      if (scope.day !== null) return { ...state, scope: monthScope(scope.year, scope.month) };
      return { ...state, scope: yearScope(scope.year), calMonth: scope.month };
    }
    case "calYear":
      return { ...state, calYearPick: action.year, calMonth: null };
    case "calMonth":
      return { ...state, calMonth: action.month };
    case "openComments":
      return { ...state, expandedIds: withId(state.expandedIds, action.id, true) };
    case "toggleComments":
      return {
        ...state,
        expandedIds: withId(state.expandedIds, action.id, !state.expandedIds.has(action.id)),
      };
    case "closeComments":
      return { ...state, expandedIds: withId(state.expandedIds, action.id, false) };
  }
}

/** The smallest and largest ring year among the moments, or null without moments. */
export interface YearSpan {
  readonly min: number;
  readonly max: number;
}

export function ringYearSpan(moments: readonly Moment[]): YearSpan | null {
  if (moments.length === 0) return null;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (const { ring } of moments) {
    if (ring.ringYear < min) min = ring.ringYear;
    if (ring.ringYear > max) max = ring.ringYear;
  }
  return { min, max };
}

/** The calendar's year and the range it may move in. */
export interface CalendarYears {
  /** The year the card shows. */
  readonly year: number;
  readonly minYear: number;
  readonly maxYear: number;
}

/**
 * The chosen year, else the latest ring year, else the registration year; the range runs from
 * the older of the registration and the first ring year to the newer of this and the last one.
 */
export function calendarYears(
  calYearPick: number | null,
  span: YearSpan | null,
  regYear: number,
  nowYear: number,
): CalendarYears {
  return {
    year: calYearPick ?? span?.max ?? regYear,
    minYear: Math.min(regYear, span?.min ?? regYear),
    maxYear: Math.max(nowYear, span?.max ?? nowYear),
  };
}
