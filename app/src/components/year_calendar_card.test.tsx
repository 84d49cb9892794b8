/*
 * Checks the calendar card from outside: the date arithmetic through its two exported functions,
 * the rest through rendered text, roles and data attributes. The clock is pinned before each test,
 * so which cell counts as today does not depend on the day of the run. Most tests render through
 * one helper that fills in all props and hands back the mocks, then tap and look at which callback
 * ran with which numbers.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setClockForTests } from "../platform/clock/clock";
import { leadingBlanks, monthDays, YearCalendarCard, type YearCalendarCardProps } from "./year_calendar_card";

// Date counts months from 0, so 5 is June: today is 15 June 2025, 09:00 local time.
beforeEach(() => setClockForTests(new Date(2025, 5, 15, 9, 0).getTime()));
afterEach(() => setClockForTests(null));

/**
 * Renders the card with empty counts in the year view unless overridden, and returns the same
 * props object, so a test can assert on the mocks the card received.
 */
function card(overrides: Partial<YearCalendarCardProps> = {}) {
  const props: YearCalendarCardProps = {
    year: 2025,
    monthCounts: new Map(),
    dayCounts: new Map(),
    month: null,
    onOpenYear: vi.fn(),
    onPickYear: vi.fn(),
    onPrevYear: vi.fn(),
    onNextYear: null,
    onShowMonth: vi.fn(),
    onOpenMonth: vi.fn(),
    onOpenDay: vi.fn(),
    onBackToYear: vi.fn(),
    ...overrides,
  };
  render(<YearCalendarCard {...props} />);
  return props;
}

const cells = () => [...document.querySelectorAll("[data-cell]")].map((el) => el.getAttribute("data-cell"));

describe("the month view's day grid", () => {
  // The last row needs its blanks to prove the point. Date would take year 4 as 1904, also a leap
  // year with 29 days, but 1 February 1904 was a Monday and would give 1 blank instead of 0.
  it.each([
    // [case, year, month, blanks, days]
    ["a month starting on a Sunday has no blank", 2024, 9, 0, 30],
    ["one starting on a Saturday has six", 2025, 3, 6, 31],
    ["February of a leap year has 29 days", 2024, 2, 4, 29],
    ["of other years 28", 2025, 2, 6, 28],
    ["a century that is not a leap year", 1900, 2, 4, 28],
    ["a year below 100 is not read as 19xx", 4, 2, 0, 29],
  ])("%s", (_, year, month, blanks, days) => {
    expect([leadingBlanks(year, month), monthDays(year, month)]).toEqual([blanks, days]);
  });

  it("lays out the blanks then the days, Sunday first, and only days with records react", () => {
    // The day key is month × 100 + day, so 309 is 9 March.
    const props = card({
      year: 2025,
      month: 3,
      monthCounts: new Map([[3, 3]]),
      dayCounts: new Map([[309, 3]]),
    });
    expect(screen.getAllByText(/^[日一二三四五六]$/).map((el) => el.textContent)).toEqual([
      "日",
      "一",
      "二",
      "三",
      "四",
      "五",
      "六",
    ]);
    expect(cells()).toEqual([...Array(6).fill("blank"), ...Array(31).fill("day")]);
    expect(screen.getByText("本月 3 条")).toBeTruthy();
    // 8 March has no records, so this tap must do nothing; the single call counted below belongs
    // to the 9th.
    fireEvent.click(screen.getByText("8"));
    fireEvent.click(screen.getByRole("button", { name: "3月9日 3 条" }));
    expect(props.onOpenDay).toHaveBeenCalledTimes(1);
    expect(props.onOpenDay).toHaveBeenCalledWith(3, 9);
    fireEvent.click(screen.getByText("2025 年 3 月"));
    expect(props.onOpenMonth).toHaveBeenCalledWith(3);
    fireEvent.click(screen.getByRole("button", { name: "返回年视图" }));
    expect(props.onBackToYear).toHaveBeenCalled();
  });

  it("outlines today even without records, and fills only days that have them", () => {
    // 614 is 14 June, the day before the pinned today, which itself has no records.
    card({ year: 2025, month: 6, dayCounts: new Map([[614, 1]]) });
    const today = document.querySelector("[data-today]") as HTMLElement;
    expect(today.textContent).toBe("15");
    expect(today.tagName).not.toBe("BUTTON");
    expect(getComputedStyle(today).outline).toContain("1.2px solid");
    // The text sits in an inner element; its parent is the cell that carries fill and outline.
    const plain = screen.getByText("16").parentElement as HTMLElement;
    const recorded = screen.getByRole("button", { name: "6月14日 1 条" });
    expect(getComputedStyle(today).backgroundColor).toBe(getComputedStyle(plain).backgroundColor);
    expect(getComputedStyle(recorded).backgroundColor).not.toBe(getComputedStyle(plain).backgroundColor);
    expect(getComputedStyle(recorded).outline).toBe("none");
  });

  it("outlines no day in another year's same month", () => {
    // June 2024 also has a 15th, so only the comparison of years keeps the outline away.
    card({ year: 2024, month: 6 });
    expect(document.querySelector("[data-today]")).toBeNull();
  });
});

describe("the year view", () => {
  it("shows twelve tiles with counts or —, the year total, and reports every tap", () => {
    const props = card({ monthCounts: new Map([[4, 2]]) });
    expect(screen.getByText("全年 2 条")).toBeTruthy();
    expect(screen.getByRole("button", { name: "4 月 2 条" })).toBeTruthy();
    // April has the only count, which leaves 12 − 1 = 11 dashes.
    expect(screen.getAllByText("—")).toHaveLength(11);
    // A month without records still opens, unlike a day without records.
    fireEvent.click(screen.getByRole("button", { name: "7 月 —" }));
    expect(props.onShowMonth).toHaveBeenCalledWith(7);
    fireEvent.click(screen.getByText("全年 2 条"));
    expect(props.onOpenYear).toHaveBeenCalled();
    fireEvent.click(screen.getByText("2025 年"));
    expect(props.onPickYear).toHaveBeenCalled();
  });

  it("a year button without its action is disabled; with one it steps", () => {
    const props = card({ onNextYear: null });
    const next = screen.getByRole("button", { name: "下一年" }) as HTMLButtonElement;
    // The button stays in place when its action is null, so it is found by name and must be
    // disabled rather than missing.
    expect(next.disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "上一年" }));
    expect(props.onPrevYear).toHaveBeenCalledTimes(1);
  });
});
