import { beforeEach, describe, expect, it } from "vitest";
import { installMemoryPrefs } from "../../../test/support/memory_platform";
import { testMoment } from "../../../test/support/moment_factory";
import { openPrefs } from "../../platform/prefs/prefs";
import { dismissOnThisDay, onThisDay, onThisDayDismissed, onThisDayText } from "./on_this_day";
import { clearRecentSearches, RECENT_SEARCHES_KEPT, recentSearches, rememberSearch } from "./recent_searches";

beforeEach(() => {
  installMemoryPrefs();
});

describe("那年今日", () => {
  const today = new Date(2026, 11, 20, 9, 30);

  it("gathers earlier years' moments of today's month and day, latest year first", () => {
    const a = testMoment({ year: 2019, month: 12, day: 20 });
    const b = testMoment({ year: 2022, month: 12, day: 20 });
    const c = testMoment({ year: 2019, month: 12, day: 20 });
    const others = [
      testMoment({ year: 2026, month: 12, day: 20 }), // this year's
      testMoment({ year: 2020, month: 12, day: 21 }),
      testMoment({ year: 2020, month: 11, day: 20 }),
    ];
    const card = onThisDay([a, ...others, b, c], today);
    expect(card?.years).toEqual([2019, 2022]);
    expect(card?.moments).toEqual([b, a, c]);
    expect(card && onThisDayText(card)).toBe("那年今日 · 2019、2022 · 3 条");
    expect(onThisDay(others, today)).toBeNull();
  });

  it("stays dismissed for the rest of the day only", async () => {
    expect(await onThisDayDismissed(today)).toBe(false);
    await dismissOnThisDay(today);
    expect(await onThisDayDismissed(new Date(2026, 11, 20, 23, 59))).toBe(true);
    expect(await onThisDayDismissed(new Date(2026, 11, 21, 0, 1))).toBe(false);
    expect(await onThisDayDismissed(new Date(2025, 11, 20, 9, 30))).toBe(false);
  });
});

describe("recent searches", () => {
  it("keeps queries newest first, once each, trimmed, at most the limit, until cleared", async () => {
    expect(await recentSearches()).toEqual([]);
    await rememberSearch("  爬  山 ");
    await rememberSearch("湖");
    await rememberSearch("   ");
    expect(await rememberSearch("爬 山")).toEqual(["爬 山", "湖"]);
    for (let i = 0; i < RECENT_SEARCHES_KEPT + 3; i++) await rememberSearch(`词${i}`);
    const kept = await recentSearches();
    expect(kept).toHaveLength(RECENT_SEARCHES_KEPT);
    expect(kept[0]).toBe(`词${RECENT_SEARCHES_KEPT + 2}`);
    await clearRecentSearches();
    expect(await recentSearches()).toEqual([]);
  });

  it("shows one account's searches to no other account on the phone", async () => {
    const prefs = await openPrefs();
    await prefs.setString("user_id", "1");
    await rememberSearch("秘密");
    await prefs.setString("user_id", "2");
    expect(await recentSearches()).toEqual([]);
    await prefs.setString("user_id", "1");
    expect(await recentSearches()).toEqual(["秘密"]);
  });

  it("reads a damaged store as none", async () => {
    const prefs = await openPrefs();
    await prefs.setString("recent_searches", "{not json");
    expect(await recentSearches()).toEqual([]);
    expect(await rememberSearch("山")).toEqual(["山"]);
  });
});
