/*
 * Checks how moments are ordered, narrowed to a scope and counted for the calendar, and how the
 * offline banner words its time. Rows are turned into moments by the same parser the page uses,
 * then compared by id.
 */
import { describe, expect, it } from "vitest";
import { parseMoments } from "../../models/models";
import { cacheTimeSuffix, calendarCounts, momentsInScope, sortForList } from "./moment_order";
import { monthScope } from "./ring_state";

/** Moments from [id, ring date, creation time or null]. */
const moments = (rows: [string, string, string | null][]) =>
  parseMoments(
    rows.map(([id, date, created]) => {
      // "2024-03-05" gives 2024, 3 and 5; ring months count from 1.
      const [y, m, d] = date.split("-").map(Number);
      return { id, ring_year: y, ring_month: m, ring_day: d, created_at: created };
    }),
  );
const ids = (list: { id: string }[]) => list.map((m) => m.id);

describe("the full list's order", () => {
  // At the year's end the ring keys differ by just one: 2024-01-01 gives 752960 and 2023-12-31
  // gives 752959.
  it.each([
    [
      "creation times decide on the same day",
      [
        ["ten", "2024-03-05", "2024-03-05T10:00:00"],
        ["noon", "2024-03-05", "2024-03-05T12:00:00"],
        ["eleven", "2024-03-05", "2024-03-05T11:00:00"],
      ],
      ["noon", "eleven", "ten"],
    ],
    [
      "without creation times the later ring date comes first, across a year's end",
      [
        ["old", "2023-12-31", null],
        ["new", "2024-01-01", null],
      ],
      ["new", "old"],
    ],
    [
      "one creation time missing: the ring dates decide",
      [
        ["timed", "2020-01-01", "2030-01-01T00:00:00Z"],
        ["untimed", "2021-01-01", null],
      ],
      ["untimed", "timed"],
    ],
  ])("%s", (_, rows, expected) => {
    const list = moments(rows as [string, string, string | null][]);
    expect(ids(sortForList(list))).toEqual(expected);
    // the loaded list itself keeps its order
    expect(ids(list)).toEqual(rows.map((r) => r[0]));
  });
});

describe("a scope", () => {
  it("holds only its month, later days first, creation times ignored", () => {
    // The creation times contradict the ring dates on purpose: sorted by them, "first" would lead.
    // The other two rows each miss the scope by one field, the month or the year.
    const list = moments([
      ["first", "2024-03-01", "2024-03-31T23:00:00"],
      ["april", "2024-04-02", null],
      ["last", "2024-03-31", "2024-03-01T08:00:00"],
      ["year-before", "2023-03-15", null],
    ]);
    expect(ids(momentsInScope(list, monthScope(2024, 3)))).toEqual(["last", "first"]);
  });

  it("counts a year's moments by month and by day for the calendar", () => {
    const list = moments([
      ["a", "2024-03-05", null],
      ["b", "2024-03-05", null],
      ["c", "2024-03-09", null],
      ["d", "2023-03-05", null],
    ]);
    const { monthCounts, dayCounts } = calendarCounts(list, 2024);
    expect([...monthCounts]).toEqual([[3, 3]]);
    // A key is month × 100 + day, so 5 March is 305. Maps keep insertion order, so the expected
    // pairs follow the list's order.
    expect([...dayCounts]).toEqual([
      [305, 2],
      [309, 1],
    ]);
  });
});

describe("the offline banner's time", () => {
  // Date months count from 0, so 2 is March. Hours and minutes are padded to two digits, month and
  // day are not.
  it.each([
    [new Date(2024, 2, 5, 9, 7), "（3月5日 09:07）"],
    [new Date(2024, 11, 12, 21, 30), "（12月12日 21:30）"],
    [null, ""],
  ])("%s → %s", (at, suffix) => {
    expect(cacheTimeSuffix(at)).toBe(suffix);
  });
});
