import { type Dispatch, type ReactNode, useMemo } from "react";
import { YearCalendarCard } from "../../components/year_calendar_card";
import type { Moment } from "../../models/models";
import { showDialog } from "../../ui/navigator";
import { notify } from "../../ui/notices";
import { calendarCounts } from "./moment_order";
import { type CalendarYears, dayScope, monthScope, type RingAction, yearScope } from "./ring_state";

/**
 * `pickCalYear`: asks for a year within the range (taken before the dialog opens); one outside
 * it is refused with a notice, a text that is not a number does nothing.
 */
export async function pickCalYear(
  years: CalendarYears,
  dispatch: Dispatch<RingAction>,
  isMounted: () => boolean,
): Promise<void> {
  const { minYear: lo, maxYear: hi, year } = years;
  // The dialog and its text field load with the first pick, not with the first screen.
  const { YearPickerDialog } = await import("./year_picker");
  const value = await showDialog<number>((close) => (
    <YearPickerDialog initial={year} lo={lo} hi={hi} close={close} />
  ));
  if (!isMounted() || value === undefined) return;
  if (value < lo || value > hi) {
    notify(`只能查看 ${lo} - ${hi} 年（注册至今）`, 2);
    return;
  }
  dispatch({ type: "calYear", year: value });
}

/** The calendar card of the calendar's year, wired to the page's state. */
export function CalendarSection({
  moments,
  years,
  calMonth,
  dispatch,
  isMounted,
}: {
  moments: readonly Moment[];
  years: CalendarYears;
  calMonth: number | null;
  dispatch: Dispatch<RingAction>;
  isMounted: () => boolean;
}): ReactNode {
  const Y = years.year;
  const { monthCounts, dayCounts } = useMemo(() => calendarCounts(moments, Y), [moments, Y]);
  return (
    <YearCalendarCard
      year={Y}
      monthCounts={monthCounts}
      dayCounts={dayCounts}
      month={calMonth}
      onOpenYear={() => dispatch({ type: "openScope", scope: yearScope(Y) })}
      onPickYear={() => void pickCalYear(years, dispatch, isMounted)}
      onPrevYear={years.minYear < Y ? () => dispatch({ type: "calYear", year: Y - 1 }) : null}
      onNextYear={Y < years.maxYear ? () => dispatch({ type: "calYear", year: Y + 1 }) : null}
      onShowMonth={(m) => dispatch({ type: "calMonth", month: m })}
      onOpenMonth={(m) => dispatch({ type: "openScope", scope: monthScope(Y, m) })}
      onOpenDay={(m, d) => dispatch({ type: "openScope", scope: dayScope(Y, m, d) })}
      onBackToYear={() => dispatch({ type: "calMonth", month: null })}
    />
  );
}
