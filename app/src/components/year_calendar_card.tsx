/*
 * Draws a year's record counts as twelve month tiles, or one month as a Sunday-first day grid. The
 * `month` prop alone decides which of the two views is rendered, and a tap changes nothing here:
 * it calls back, and the view changes when the caller passes new props. Counts arrive ready-made
 * in two maps, one keyed by month and one by a combined month-and-day number. The day grid gets
 * its shape from two pure date functions and reads the clock only to outline today.
 */
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditIcon from "@mui/icons-material/Edit";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { toCss, withAlpha, withOpacity } from "../lib/color";
import { clock } from "../platform/clock/clock";
import type { AppColors } from "../theme/app_theme";
import { useAppTheme } from "../theme/use_app_theme";
import { HintTooltip } from "./hint_tooltip";

/**
 * Every fourth year, except centuries not divisible by 400: 2024 and 2000 are leap years, 1900 is
 * not.
 */
const isLeap = (y: number): boolean => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;

/** Days of `month` (1 … 12) in `year`, Gregorian. */
export function monthDays(year: number, month: number): number {
  // The month is not checked: a number outside 1 … 12 falls through to 31.
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The remainder in 0 … n − 1 also for a negative `a`, where % alone keeps the sign: −1 % 7 is −1,
 * this gives 6. January of year 0 reaches that case, as its sum in leadingBlanks is −1.
 */
const floorMod = (a: number, n: number): number => ((a % n) + n) % n;

/**
 * Blank cells before day 1 in a Sunday-first week: 0 when the month starts on a Sunday, 6 on a
 * Saturday. Computed by Sakamoto's rule rather than through Date, which reads years below 100
 * as 19xx.
 */
export function leadingBlanks(year: number, month: number): number {
  // One weekday offset per month, January first. The values belong together with the year shift
  // below and cannot be changed apart from it.
  const t = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4];
  // January and February count with the year before, so that a leap day comes at the end of the
  // counted year and moves only the months after it.
  const y = month < 3 ? year - 1 : year;
  // The + 1 is the day of the month, and a result of 0 means Sunday, so the weekday is also the
  // number of blanks. March 2025: 2025 + 506 − 20 + 5 + 2 + 1 = 2519, and 2519 mod 7 is 6, a
  // Saturday.
  return floorMod(
    y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + (t[month - 1] ?? 0) + 1,
    7,
  );
}

/**
 * The two maps are never checked against each other: the year and month totals come from
 * `monthCounts`, the day cells from `dayCounts`. The caller has to keep both in step and for the
 * same `year`, or the heading and the grid disagree.
 */
export interface YearCalendarCardProps {
  readonly year: number;
  /** Month → moments of `year` in it; absent is none. */
  readonly monthCounts: ReadonlyMap<number, number>;
  /** Month × 100 + day → moments of `year` on it; absent is none. */
  readonly dayCounts: ReadonlyMap<number, number>;
  /** Null shows the twelve months; 1 … 12 that month's days. */
  readonly month: number | null;
  /**
   * Runs on a tap on the year's total, while onPickYear runs on a tap on the year number.
   */
  readonly onOpenYear: () => void;
  readonly onPickYear: () => void;
  /** Null disables the button. */
  readonly onPrevYear: (() => void) | null;
  /**
   * Null disables this button too, for instance at the last year the caller allows.
   */
  readonly onNextYear: (() => void) | null;
  /**
   * Runs for a tile of the year view, with or without records. The caller answers by passing that
   * number as `month`.
   */
  readonly onShowMonth: (month: number) => void;
  /**
   * Runs for the heading of the month view, with the month already shown.
   */
  readonly onOpenMonth: (month: number) => void;
  /**
   * Runs only for days with at least one record; the other days are not buttons.
   */
  readonly onOpenDay: (month: number, day: number) => void;
  /**
   * The caller answers by passing null as `month`.
   */
  readonly onBackToYear: () => void;
}

/**
 * One year of records as twelve month tiles, or one month as a day grid, with their counts.
 * Holds no state: it shows its inputs and reports every tap.
 */
export function YearCalendarCard(props: YearCalendarCardProps): ReactNode {
  // The month is passed again after the spread because the null check narrows `props.month` alone,
  // not the whole props object, and MonthView requires a number.
  return (
    <Card data-testid="year-calendar" sx={{ p: "12px" }}>
      {props.month === null ? <YearView {...props} /> : <MonthView {...props} month={props.month} />}
    </Card>
  );
}

/** A previous- or next-year button, disabled (in `dim`) without its action. */
function Spin({
  c,
  tooltip,
  action,
  reach,
  children,
}: {
  c: AppColors;
  tooltip: string;
  /**
   * Null both disables the button and switches its colour to `dim`.
   */
  action: (() => void) | null;
  /** The side its hit box grows to: the two buttons stand side by side, each takes its own side. */
  reach: "left" | "right";
  children: ReactNode;
}): ReactNode {
  // A disabled button takes no pointer events; the span keeps its tooltip reachable.
  return (
    <HintTooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          disabled={action === null}
          onClick={action ?? undefined}
          size="small"
          sx={{
            p: 0,
            minWidth: 28,
            minHeight: 28,
            color: toCss(action === null ? c.dim : c.cyan),
            "&.Mui-disabled": { color: toCss(c.dim) },
            "&::after": reach === "left" ? { left: "-16px", right: 0 } : { left: 0, right: "-16px" },
          }}
        >
          {children}
        </IconButton>
      </span>
    </HintTooltip>
  );
}

/**
 * The twelve tiles under a heading with the year, its two step buttons and the total. Every tile
 * is a button, also an empty one, so each month can be opened.
 */
function YearView(props: YearCalendarCardProps): ReactNode {
  const c = useAppTheme();
  const { year, monthCounts } = props;
  let total = 0;
  // Adds up every entry of the map, so a key outside 1 … 12 would raise the total without having a
  // tile.
  for (const n of monthCounts.values()) total += n;
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ButtonBase
          onClick={props.onPickYear}
          sx={{ borderRadius: "6px", display: "flex", alignItems: "center", gap: "4px" }}
        >
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: toCss(c.cyan2) }}>{year} 年</Typography>
          <EditIcon sx={{ fontSize: 13, color: toCss(c.muted) }} />
        </ButtonBase>
        <Box sx={{ width: 6 }} />
        <Spin c={c} tooltip="上一年" action={props.onPrevYear} reach="left">
          <KeyboardArrowUpIcon sx={{ fontSize: 20 }} />
        </Spin>
        <Spin c={c} tooltip="下一年" action={props.onNextYear} reach="right">
          <KeyboardArrowDownIcon sx={{ fontSize: 20 }} />
        </Spin>
        <Box sx={{ flex: 1 }} />
        <ButtonBase
          onClick={props.onOpenYear}
          sx={{ borderRadius: "6px", display: "flex", alignItems: "center" }}
        >
          <Typography sx={{ fontSize: 12, color: toCss(c.muted) }}>全年 {total} 条</Typography>
          <ChevronRightIcon sx={{ fontSize: 16, color: toCss(c.cyan) }} />
        </ButtonBase>
      </Box>
      <Box sx={{ mt: "10px", display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: "8px" }}>
        {Array.from({ length: 12 }, (_, i) => {
          const m = i + 1;
          const n = monthCounts.get(m) ?? 0;
          // A count of 0 is treated like an absent month: plain colours and a dash in place of the
          // number.
          const has = n >= 1;
          return (
            <ButtonBase
              key={m}
              onClick={() => props.onShowMonth(m)}
              sx={{
                aspectRatio: "1.05",
                flexDirection: "column",
                borderRadius: "8px",
                boxSizing: "border-box",
                bgcolor: toCss(has ? withOpacity(c.cyan, 0.1) : c.panel),
                border: `1px solid ${toCss(has ? withOpacity(c.cyan, 0.55) : c.line)}`,
              }}
            >
              <Typography
                sx={{
                  fontSize: 15,
                  lineHeight: 1.2,
                  fontWeight: has ? 700 : 400,
                  color: toCss(has ? c.cyan2 : c.muted),
                }}
              >
                {m} 月
              </Typography>
              <Typography
                sx={{ mt: "3px", fontSize: 11, lineHeight: 1.2, color: toCss(has ? c.cyan : c.muted) }}
              >
                {has ? `${n} 条` : "—"}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </>
  );
}

/**
 * Must start with Sunday, because leadingBlanks counts from there. The characters also serve as
 * React keys and so must stay distinct.
 */
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

/**
 * One month as seven columns: first the blanks, then the days, which the grid wraps into weeks by
 * itself. The cells after the last day are not filled up.
 */
function MonthView(props: YearCalendarCardProps & { month: number }): ReactNode {
  const c = useAppTheme();
  const { year, month, monthCounts, dayCounts } = props;
  // Read once per render, so all cells compare with the same moment. Nothing here re-renders at
  // midnight; the outline moves with the next render.
  const today = clock.now();
  // getMonth counts from 0, hence the + 1. The year is compared as well, or the same month of
  // every year would show an outline.
  const thisMonth = today.getFullYear() === year && today.getMonth() + 1 === month;
  const blanks = leadingBlanks(year, month);
  const days = monthDays(year, month);
  const dayFill = toCss(withAlpha(c.cyan, 41));
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <HintTooltip title="返回年视图">
          <IconButton
            aria-label="返回年视图"
            onClick={props.onBackToYear}
            // Its hit box reaches over the edge of the month's button beside it, and stays on top there.
            sx={{ p: 0, minWidth: 32, minHeight: 32, color: toCss(c.cyan), "&::after": { zIndex: 1 } }}
          >
            <ChevronLeftIcon />
          </IconButton>
        </HintTooltip>
        <ButtonBase
          onClick={() => props.onOpenMonth(month)}
          sx={{ ml: "4px", flex: 1, justifyContent: "flex-start", borderRadius: "6px", minWidth: 0 }}
        >
          <Typography sx={{ fontSize: 18, fontWeight: 700, color: toCss(c.cyan2), whiteSpace: "nowrap" }}>
            {year} 年 {month} 月
          </Typography>
          <ChevronRightIcon sx={{ ml: "6px", fontSize: 20, color: toCss(c.cyan) }} />
          <Typography sx={{ ml: "6px", fontSize: 12, color: toCss(c.muted), whiteSpace: "nowrap" }}>
            本月 {monthCounts.get(month) ?? 0} 条
          </Typography>
        </ButtonBase>
      </Box>
      <Box sx={{ mt: "6px", display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
        {WEEKDAYS.map((w) => (
          <Typography key={w} sx={{ textAlign: "center", fontSize: 11, color: toCss(c.muted) }}>
            {w}
          </Typography>
        ))}
      </Box>
      <Box
        data-testid="day-grid"
        sx={{ mt: "4px", display: "grid", gridTemplateColumns: "repeat(7, 1fr)", gap: "4px" }}
      >
        {Array.from({ length: blanks }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the blanks are interchangeable
          <Box key={`blank-${i}`} data-cell="blank" sx={{ aspectRatio: "0.92" }} />
        ))}
        {Array.from({ length: days }, (_, i) => {
          const d = i + 1;
          // 9 March is looked up as 3 × 100 + 9 = 309. Days stay below 100, so no two dates share
          // a key.
          const n = dayCounts.get(month * 100 + d) ?? 0;
          const has = n >= 1;
          const isToday = thisMonth && today.getDate() === d;
          // Shared by both kinds of cell below, so days with and without records have the same
          // size. Today is marked by an outline instead of a border since an outline takes up no
          // room, and the negative offset draws it inside the cell, clear of the gap to its
          // neighbours.
          const cell = {
            aspectRatio: "0.92",
            borderRadius: "6px",
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            bgcolor: has ? dayFill : "transparent",
            outline: isToday ? `1.2px solid ${toCss(c.cyan)}` : "none",
            outlineOffset: "-1.2px",
          } as const;
          const content = (
            <>
              <Typography
                sx={{
                  fontSize: 13,
                  lineHeight: 1.2,
                  fontWeight: has ? 700 : 400,
                  color: toCss(has ? c.cyan2 : c.muted),
                }}
              >
                {d}
              </Typography>
              {has ? (
                <Box sx={{ mt: "2px", width: 4, height: 4, borderRadius: "50%", bgcolor: toCss(c.cyan) }} />
              ) : null}
            </>
          );
          // Only a day with records becomes a button, so the others take neither taps nor keyboard
          // focus. The button needs its aria-label because its visible text is just the day
          // number. `isToday || undefined` drops the attribute on other days; a plain false would
          // be written out as data-today="false" and match a [data-today] selector.
          return has ? (
            <ButtonBase
              key={d}
              data-cell="day"
              data-today={isToday || undefined}
              aria-label={`${month}月${d}日 ${n} 条`}
              onClick={() => props.onOpenDay(month, d)}
              sx={cell}
            >
              {content}
            </ButtonBase>
          ) : (
            <Box key={d} data-cell="day" data-today={isToday || undefined} sx={cell}>
              {content}
            </Box>
          );
        })}
      </Box>
    </>
  );
}
