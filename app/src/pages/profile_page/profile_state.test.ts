/*
 * Pins down the pure rules behind the profile page: when a nickname may change, how the wait is
 * worded, what the statistics say and how tall the tree card is. The nickname rules take the
 * current time as an argument, so those tests pass fixed instants. Ring profiles read the year
 * from the app clock instead, so tests that build one set the clock first. The profile then feeds
 * the statistics lines or the card height, and the clock is restored after every test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { computeRingProfile } from "../../core/match";
import { parseDateTime } from "../../models/models";
import { setClockForTests } from "../../platform/clock/clock";
import {
  checkNewNickname,
  daysUntilNickChange,
  NICKNAME_LENGTH_NOTICE,
  NICKNAME_SAME_NOTICE,
  nextChangeDatePart,
  nicknameStateAfterChange,
  nicknameStateFromMe,
  nicknameStatusLine,
  statisticsLines,
  treeCardHeight,
} from "./profile_state";

const HOUR = 3_600_000;
/**
 * Built in UTC, so the instant is the same in whatever time zone the tests run.
 */
const NOW = Date.UTC(2025, 5, 15, 12, 0, 0);
/**
 * The shape the day count expects of a date: the instant plus a flag for whether it was written
 * with a zone.
 */
const at = (ms: number) => ({ date: new Date(ms), isUtc: true });
const iso = (ms: number) => new Date(ms).toISOString();

// The test clock is shared module state; left set, it would leak its year into later tests.
afterEach(() => setClockForTests(null));

describe("daysUntilNickChange", () => {
  // Part days round up and past dates stop at zero: 36 hours is 1.5 days and gives 2, 1 ms already
  // gives 1, and exactly 24 hours stays 1.
  it.each([
    ["36 hours ahead", at(NOW + 36 * HOUR), 2],
    ["exactly one day ahead", at(NOW + 24 * HOUR), 1],
    ["1 ms ahead", at(NOW + 1), 1],
    ["now", at(NOW), 0],
    ["in the past", at(NOW - 5 * 24 * HOUR), 0],
    ["no date", null, 0],
  ])("%s gives %#", (_, next, days) => {
    expect(daysUntilNickChange(next, NOW)).toBe(days);
  });
});

describe("the account values of a profile answer", () => {
  const past = iso(NOW - HOUR);
  const future = iso(NOW + 36 * HOUR);
  // A real boolean from the server wins over the date. Anything else, such as the number 1, falls
  // back to the date, which allows a change only if it can be read and has passed; no date means
  // refusal.
  it.each([
    ["false overrides a past date", { canChangeNickname: false, nextNicknameChangeAt: past }, false],
    ["true overrides a future date", { canChangeNickname: true, nextNicknameChangeAt: future }, true],
    ["absent, with a past date, allows", { nextNicknameChangeAt: past }, true],
    ["absent, with a future date, refuses", { nextNicknameChangeAt: future }, false],
    ["absent, with no date, refuses", {}, false],
    ["absent, with an unreadable date, refuses", { nextNicknameChangeAt: "soon" }, false],
    ["not a boolean counts as absent", { canChangeNickname: 1, nextNicknameChangeAt: past }, true],
  ])("canChangeNickname: %s", (_, me, allowed) => {
    expect(nicknameStateFromMe({ ok: true, nickname: "年轮", ...me }, NOW).canChangeNickname).toBe(allowed);
  });

  it("reads a nickname only when it is a text", () => {
    expect(nicknameStateFromMe({ ok: true, nickname: "年轮" }, NOW).nickname).toBe("年轮");
    expect(nicknameStateFromMe({ ok: true, nickname: 42 }, NOW).nickname).toBe("");
  });

  // The reply's own nickname beats the typed one, and an unreadable date becomes null rather than
  // failing. The change stays barred in both cases, even with no date to wait for.
  it("after a change keeps the typed name when the reply has none, and allows no second change", () => {
    const next = iso(NOW + 365 * 24 * HOUR);
    expect(nicknameStateAfterChange({ nickname: null, nextNicknameChangeAt: next }, "新名字")).toEqual({
      nickname: "新名字",
      canChangeNickname: false,
      nextNicknameChangeAt: parseDateTime(next),
    });
    expect(nicknameStateAfterChange({ nickname: "服务器名", nextNicknameChangeAt: "x" }, "新名字")).toEqual({
      nickname: "服务器名",
      canChangeNickname: false,
      nextNicknameChangeAt: null,
    });
  });
});

describe("the nickname status line", () => {
  // An empty nickname means the account has not arrived, and that outranks the permission flag.
  // Once it has, a permitted change hides the date even though one is present.
  it("waits for the account, states the rule, or counts the days to the written date", () => {
    const next = parseDateTime("2026-03-07T01:00:00Z");
    const nowMs = Date.UTC(2026, 2, 5, 13, 0, 0); // 36 hours before
    expect(
      nicknameStatusLine({ nickname: "", canChangeNickname: true, nextNicknameChangeAt: next }, nowMs),
    ).toBe("正在获取账号信息…");
    expect(
      nicknameStatusLine({ nickname: "年轮", canChangeNickname: true, nextNicknameChangeAt: next }, nowMs),
    ).toBe("昵称每满一年可修改 1 次 · 本次修改后需再等一年");
    expect(
      nicknameStatusLine({ nickname: "年轮", canChangeNickname: false, nextNicknameChangeAt: next }, nowMs),
    ).toBe("昵称每满一年可修改 1 次 · 还需等待 2 天（2026-03-07 后可改）");
    // Without a date the count is 0 and the bracketed part disappears altogether.
    expect(
      nicknameStatusLine({ nickname: "年轮", canChangeNickname: false, nextNicknameChangeAt: null }, nowMs),
    ).toBe("昵称每满一年可修改 1 次 · 还需等待 0 天");
  });

  it("shows the date as written: the UTC date for a zoned text, the local date for one without", () => {
    // Late on the 7th in UTC is already the 8th east of Greenwich; the zoned text still says the 7th.
    expect(nextChangeDatePart(parseDateTime("2026-03-07T23:30:00Z"))).toBe("（2026-03-07 后可改）");
    // 01:00 on the 8th at +08:00 is 17:00 UTC on the 7th, so the 7th is shown.
    expect(nextChangeDatePart(parseDateTime("2026-03-08T01:00:00+08:00"))).toBe("（2026-03-07 后可改）");
    // Month and day are padded to two digits, but the year is not padded to four.
    expect(nextChangeDatePart(parseDateTime("0999-01-02T00:00:00"))).toBe("（999-01-02 后可改）");
    expect(nextChangeDatePart(null)).toBe("");
  });
});

describe("the statistics lines", () => {
  const moment = (ringYear: number, ringMonth: number, ringDay: number) => ({
    ring: { ringYear, ringMonth, ringDay },
  });

  it("count entries and distinct months, and the span from the registration year", () => {
    setClockForTests(new Date(2025, 6, 1).getTime());
    // Two entries share March 2024, so four entries make three months; March 2025 counts
    // separately because months are told apart by year. The span is 2025 - 2020 = 5.
    const moments = [moment(2024, 3, 1), moment(2024, 3, 9), moment(2025, 3, 1), moment(2025, 4, 2)];
    expect(statisticsLines(moments.length, computeRingProfile(moments, 2020), 2020, 2025)).toEqual([
      "注册时间：2020 年",
      "记录条目：4 条",
      "记录的月份：3 个",
      "树龄跨度：5 年",
    ]);
  });

  it("read the current year and a span of 0 while no year is known, and never a negative span", () => {
    setClockForTests(new Date(2025, 6, 1).getTime());
    const empty = computeRingProfile([], 2025);
    expect(statisticsLines(0, empty, 2025, 2025)).toEqual([
      "注册时间：2025 年",
      "记录条目：0 条",
      "记录的月份：0 个",
      "树龄跨度：0 年",
    ]);
    // A registration year ahead of the clock would give 2025 - 2026 = -1, which is held at 0.
    expect(statisticsLines(0, empty, 2026, 2025)[3]).toBe("树龄跨度：0 年");
  });

  it("write large counts without grouping", () => {
    // The remainders spread the entries over the years 2000 to 2024 and months 1 to 12, so every
    // date is valid and none lies after 2025.
    const many = Array.from({ length: 12_345 }, (_, i) => moment(2000 + (i % 25), 1 + (i % 12), 1));
    expect(statisticsLines(many.length, computeRingProfile(many, 2000), 2000, 2025)[1]).toBe(
      "记录条目：12345 条",
    );
  });
});

describe("a new nickname", () => {
  // Trimming comes first, and the length and sameness checks both work on the trimmed text. Length
  // must be 2 to 16 UTF-16 units, so a single emoji passes where a single Chinese character fails.
  it.each([
    ["is trimmed", "  新名字 ", "年轮", { ok: true, name: "新名字" }],
    ["of one character is refused", " 树 ", "年轮", { ok: false, notice: NICKNAME_LENGTH_NOTICE }],
    ["of only spaces is refused", "    ", "年轮", { ok: false, notice: NICKNAME_LENGTH_NOTICE }],
    ["of 17 units is refused", "a".repeat(17), "年轮", { ok: false, notice: NICKNAME_LENGTH_NOTICE }],
    ["of 16 units passes", "a".repeat(16), "年轮", { ok: true, name: "a".repeat(16) }],
    ["counts UTF-16 units: one emoji is two", "🌳", "年轮", { ok: true, name: "🌳" }],
    [
      "equal to the current one after trimming is refused",
      " 年轮 ",
      "年轮",
      { ok: false, notice: NICKNAME_SAME_NOTICE },
    ],
  ])("%s", (_, typed, current, expected) => {
    expect(checkNewNickname(typed, current)).toEqual(expected);
  });
});

describe("the tree card's height", () => {
  it("is trunk + branch + 56 within 240 … 430", () => {
    setClockForTests(new Date(2025, 6, 1).getTime());
    expect(treeCardHeight(computeRingProfile([], 2025))).toBe(240); // 117.6 + 40 + 56 = 213.6
    // Registered in 2005 with the clock in 2025, the tree is 20 years old, which makes the
    // exponent -0.5. The sum is about 340.5, between the limits, so this case checks the growth
    // curve itself.
    expect(treeCardHeight(computeRingProfile([], 2005))).toBeCloseTo(
      117.6 + 270.4 * (1 - Math.exp(-0.5)) + 40 + 52 * (1 - Math.exp(-0.5)) + 56,
      9,
    );
    // Growth levels off towards 117.6 + 270.4 + 40 + 52 + 56 = 536, so a very old tree meets the
    // upper limit.
    expect(treeCardHeight(computeRingProfile([], 1900))).toBe(430);
  });
});
