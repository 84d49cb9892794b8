/*
 * Checks how UserSession keeps its year in memory in step with an in-memory preference store, and
 * when its listeners are told. Each test gets a new store and a new session, so the writes
 * recorded belong to that test alone. Values are either put straight into the store before init,
 * or passed to save and then read back from the store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { countNotifications, installMemoryPrefs } from "../../test/support/memory_platform";
import { setClockForTests } from "../platform/clock/clock";
import type { MemoryKeyValueStore } from "../platform/prefs/memory_key_value_store";
import { UserSession } from "./session";

let plain: MemoryKeyValueStore;
let session: UserSession;

beforeEach(() => {
  ({ plain } = installMemoryPrefs());
  session = new UserSession();
});
// Puts the real clock back, so a year fixed by one test cannot reach the next.
afterEach(() => setClockForTests(null));

describe("init", () => {
  it("on an empty store leaves the year null and still notifies", async () => {
    const told = countNotifications(session);
    await session.init();
    expect(session.regYear).toBeNull();
    expect(told.count).toBe(1);
  });

  it("loads a stored year", async () => {
    plain.values.set("reg_year", 2019);
    await session.init();
    expect(session.regYear).toBe(2019);
  });

  it.each([
    ["a mistyped year", () => plain.values.set("reg_year", "2019")],
    ["a failing store", () => (plain.failing = true)],
  ])("%s is swallowed: the year keeps its value, listeners are told", async (_case, breakIt) => {
    // A year other than null tells "kept its value" apart from "was reset to null".
    session.regYear = 2000;
    breakIt();
    const told = countNotifications(session);
    await session.init();
    expect(session.regYear).toBe(2000);
    expect(told.count).toBe(1);
  });
});

describe("save", () => {
  it("with nothing given writes nothing but notifies", async () => {
    const told = countNotifications(session);
    await session.save(null);
    expect(plain.writes).toEqual([]);
    expect(told.count).toBe(1);
  });

  it("never erases a known year, and keeps the latest nickname", async () => {
    await session.save("first", { regYear: 2021, userId: "u1" });
    await session.save("second");
    expect(session.regYear).toBe(2021);
    expect(Object.fromEntries(plain.values)).toEqual({ reg_year: 2021, nickname: "second", user_id: "u1" });
    // The second save gives no year or id, so it adds only a nickname write: three writes from the
    // first call, one from the second.
    expect(plain.writes.map(([k]) => k)).toEqual(["reg_year", "nickname", "user_id", "nickname"]);
  });

  it("notifies before the writes are done", async () => {
    let yearWhenTold: number | null = null;
    session.addListener(() => {
      yearWhenTold = session.regYear;
      // Listeners run before save opens the store, so no write can have been recorded yet.
      expect(plain.writes).toEqual([]);
    });
    await session.save("n", { regYear: 2020 });
    expect(yearWhenTold).toBe(2020);
  });

  it("swallows a failing store and still updates memory", async () => {
    plain.failing = true;
    // The year is set before the store is touched, so the failure comes too late to undo it.
    await expect(session.save("n", { regYear: 2018 })).resolves.toBeUndefined();
    expect(session.regYear).toBe(2018);
  });
});

describe("regYearOrNow", () => {
  it("is this year until a year is known", async () => {
    // Built from local date parts, as the getter reads the local year, so this gives 2026 in every
    // time zone.
    setClockForTests(new Date(2026, 5, 1).getTime());
    expect(session.regYearOrNow).toBe(2026);
    await session.save(null, { regYear: 2019 });
    expect(session.regYearOrNow).toBe(2019);
  });
});
