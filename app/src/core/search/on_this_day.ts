import type { Moment } from "../../models/models";
import { openPrefs } from "../../platform/prefs/prefs";

/** The moments of earlier years filed under today's month and day. */
export interface OnThisDay {
  /** Ascending. */
  readonly years: readonly number[];
  /** Latest year first, in list order within a year. */
  readonly moments: readonly Moment[];
}

/**
 * The moments filed under `today`'s local month and day in a year before `today`'s, or null when
 * there are none. Only ring dates count: the date a moment is filed under is its day.
 */
export function onThisDay(moments: readonly Moment[], today: Date): OnThisDay | null {
  const year = today.getFullYear();
  const month = today.getMonth() + 1;
  const day = today.getDate();
  const found: Moment[] = [];
  for (const m of moments) {
    const r = m.ring;
    if (r.ringDay === day && r.ringMonth === month && r.ringYear < year) found.push(m);
  }
  if (found.length === 0) return null;
  // A stable sort keeps the list's order within a year.
  found.sort((a, b) => b.ring.ringYear - a.ring.ringYear);
  const years = [...new Set(found.map((m) => m.ring.ringYear))].sort((a, b) => a - b);
  return { years, moments: found };
}

/** The card's line: 那年今日 · 2019、2022 · 3 条. */
export const onThisDayText = (card: OnThisDay): string =>
  `那年今日 · ${card.years.join("、")} · ${card.moments.length} 条`;

const KEY = "on_this_day_dismissed";

/** The local calendar day of `at`, as kept: 2026-12-20. */
const dayText = (at: Date): string =>
  `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}-${String(at.getDate()).padStart(2, "0")}`;

/** Whether the card was dismissed on `today`'s local day; false when storage fails. */
export async function onThisDayDismissed(today: Date): Promise<boolean> {
  try {
    const prefs = await openPrefs();
    return (await prefs.getString(KEY)) === dayText(today);
  } catch {
    return false;
  }
}

/** Hides the card until the next local day. */
export async function dismissOnThisDay(today: Date): Promise<void> {
  const prefs = await openPrefs();
  await prefs.setString(KEY, dayText(today));
}
