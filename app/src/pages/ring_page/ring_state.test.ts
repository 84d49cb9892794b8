/*
 * Checks the ring page's state logic as plain function calls, with no rendering. Action lists are
 * folded through the reducer and the resulting state is compared, while the calendar cases turn
 * bare ring years into a span and feed that to the year calculation. The cases share no mutable
 * state, since each run begins at the initial state and the reducer returns new objects instead of
 * changing the old ones.
 */
import { describe, expect, it } from "vitest";
import type { Moment } from "../../models/models";
import {
  calendarYears,
  dayScope,
  initialRingState,
  monthScope,
  type RingAction,
  type RingState,
  ringReducer,
  ringYearSpan,
  scopeLabel,
  yearScope,
} from "./ring_state";

const run = (actions: RingAction[], from: RingState = initialRingState): RingState =>
  actions.reduce(ringReducer, from);

/**
 * Only `ring` is filled in, hence the double cast. That is enough here because the span reads just
 * `ring.ringYear` and the reducer stores moments without looking inside them.
 */
const at = (ringYear: number): Moment =>
  ({ ring: { ringYear, ringMonth: 1, ringDay: 1 } }) as unknown as Moment;

describe("the drill-down", () => {
  it("goes back from a day to its month, to its year with that month open, then to the rings", () => {
    // The day is opened directly, with no month or year opened before it. The way back is
    // therefore derived from the scope's own fields, not from a history of visited scopes.
    let state = run([{ type: "openScope", scope: dayScope(2024, 3, 5) }]);
    expect([state.segment, state.focusYear, scopeLabel(state.scope ?? yearScope(0))]).toEqual([
      "scope",
      2024,
      "2024年3月5日",
    ]);
    const steps: [string | null, string, number | null][] = [];
    // Leaving the day keeps `calMonth` null; leaving March for 2024 sets it to 3; leaving the year
    // clears the scope and returns to the tree, with 3 still open.
    for (let i = 0; i < 3; i++) {
      state = ringReducer(state, { type: "scopeBack" });
      steps.push([state.scope && scopeLabel(state.scope), state.segment, state.calMonth]);
    }
    expect(steps).toEqual([
      ["2024年3月", "scope", null],
      ["2024年", "scope", 3],
      [null, "tree", 3],
    ]);
    // the drawing keeps the last opened year highlighted
    expect(state.focusYear).toBe(2024);
  });

  it("a segment button leaves the scope; another year in the calendar closes its open month", () => {
    const inScope = run([
      { type: "calMonth", month: 4 },
      { type: "openScope", scope: monthScope(2023, 4) },
      { type: "segment", value: "list" },
    ]);
    expect([inScope.segment, inScope.scope, inScope.calMonth]).toEqual(["list", null, 4]);
    // April was open for the previous year, so the year change has to reset `calMonth` for the
    // card to show 2022 as its twelve months.
    const stepped = ringReducer(inScope, { type: "calYear", year: 2022 });
    expect([stepped.calYearPick, stepped.calMonth]).toEqual([2022, null]);
  });

  it("a reload keeps the segment, the scope, the open comments and the chosen year", () => {
    const before = run([
      { type: "openScope", scope: yearScope(2020) },
      { type: "openComments", id: "a" },
      { type: "calYear", year: 2019 },
      { type: "loading" },
      {
        type: "loaded",
        load: { loadState: "ok", moments: [at(2020)], offline: true, offlineAt: new Date(0) },
      },
    ]);
    expect(before.segment).toBe("scope");
    expect(before.scope).toEqual(yearScope(2020));
    expect([...before.expandedIds]).toEqual(["a"]);
    expect(before.calYearPick).toBe(2019);
    expect([before.loadState, before.offline]).toEqual(["ok", true]);
  });
});

describe("the comment toggles", () => {
  it("💬 opens and never closes; the toggle flips; a deleted moment's comments are forgotten", () => {
    const ids = (actions: RingAction[]) => [...run(actions).expandedIds];
    // The second open finds the id already present, so the set is handed back as it was.
    expect(
      ids([
        { type: "openComments", id: "a" },
        { type: "openComments", id: "a" },
      ]),
    ).toEqual(["a"]);
    expect(
      ids([
        { type: "openComments", id: "a" },
        { type: "toggleComments", id: "a" },
      ]),
    ).toEqual([]);
    expect(ids([{ type: "toggleComments", id: "b" }])).toEqual(["b"]);
    expect(
      ids([
        { type: "toggleComments", id: "b" },
        { type: "closeComments", id: "b" },
      ]),
    ).toEqual([]);
  });
});

describe("calendarYears", () => {
  it.each([
    // [case, ring years, pick, registered, this year, expected year, min, max]
    ["no moments, registered this year", [], null, 2025, 2025, 2025, 2025, 2025],
    ["starts at the latest ring year, not this year", [2019, 2024], null, 2021, 2025, 2024, 2019, 2025],
    ["a moment after this year widens the range", [2027], null, 2021, 2025, 2027, 2021, 2027],
    ["a chosen year stands even without records", [2019, 2024], 2020, 2021, 2025, 2020, 2019, 2025],
  ])("%s", (_, ringYears, pick, reg, now, year, min, max) => {
    // An empty list gives a null span, which makes the year and the minimum fall back to the
    // registration year and the maximum to this year. With 2019 and 2024, registered 2021, the
    // minimum is min(2021, 2019) = 2019 and the maximum max(2025, 2024) = 2025.
    const span = ringYearSpan((ringYears as number[]).map(at));
    expect(calendarYears(pick as number | null, span, reg as number, now as number)).toEqual({
      year,
      minYear: min,
      maxYear: max,
    });
  });
});
