/*
 * Runs MomentsCache against stores installed through the prefs module: in-memory ones for the most
 * part, and an IndexedDB one for the long history. The cache's static methods take neither a store
 * nor a clock, so tests steer them by what they install beforehand, and the hook after each test
 * undoes both so that nothing reaches the next. Some tests go beneath the cache, reading or
 * planting values in the store's map, so the key names here have to stay in step with the cache's
 * own constants.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installMemoryPrefs } from "../../test/support/memory_platform";
import { setClockForTests } from "../platform/clock/clock";
import { IdbKeyValueStore } from "../platform/prefs/idb_key_value_store";
import { MemoryKeyValueStore } from "../platform/prefs/memory_key_value_store";
import { installPrefs, resetPrefsForTests } from "../platform/prefs/prefs";
import { MomentsCache } from "./moments_cache";

afterEach(() => {
  setClockForTests(null);
  resetPrefsForTests();
});

const raw = [
  { id: "a", content: "晴", image_paths: '["/uploads/1.jpg"]', ring_year: 2024, ring_month: 5, ring_day: 1 },
  { id: "b", video_paths: "[]", is_private: 1 },
];

describe("MomentsCache", () => {
  it("has nothing on a fresh device, and nothing without a store at all", async () => {
    expect([await MomentsCache.read(), await MomentsCache.cachedAt()]).toEqual([null, null]);
    installMemoryPrefs();
    expect([await MomentsCache.read(), await MomentsCache.cachedAt()]).toEqual([null, null]);
  });

  it("gives back the list unchanged and the local time of saving to the millisecond", async () => {
    const { plain } = installMemoryPrefs();
    const at = new Date(2024, 4, 1, 9, 5, 0, 123);
    // The extra 0.9 ms must be dropped, not rounded: the stored number is expected to equal `at`
    // exactly, 123 ms and not 124.
    setClockForTests(at.getTime() + 0.9);
    await MomentsCache.save(raw);
    expect(await MomentsCache.read()).toEqual(raw);
    expect(await MomentsCache.cachedAt()).toEqual(at);
    expect(plain.values.get("cached_moments_v1")).toBe(JSON.stringify(raw));
    expect(plain.values.get("cached_moments_at")).toBe(at.getTime());
  });

  // With slices of 250 these give no slice at all, one element, exactly one full slice, 250 + 1,
  // and 250 + 250 + 1, so a lost or doubled comma at a slice edge shows.
  it.each([0, 1, 250, 251, 501])(
    "stores exactly the JSON text of a list of %i, encoded in slices",
    async (n) => {
      const { plain } = installMemoryPrefs();
      // Entries JSON has no text for become null inside an array, in every slice.
      const list = Array.from({ length: n }, (_, i) => (i % 97 === 3 ? undefined : { id: `m${i}`, n: i }));
      await MomentsCache.save(list);
      expect(plain.values.get("cached_moments_v1")).toBe(JSON.stringify(list));
    },
  );

  it("writes a list of the version it holds only once, the time moving on; another version, none or a clear writes it again", async () => {
    const { plain } = installMemoryPrefs();
    const writes: string[] = [];
    // Kept bound to the store, as the replacement below calls it bare; calling `plain.set` there
    // would call the replacement itself without end.
    const set = plain.set.bind(plain);
    plain.set = async (key, value) => {
      if (key === "cached_moments_v1") writes.push(String(value));
      return set(key, value);
    };
    setClockForTests(1000);
    await MomentsCache.save(raw, 'W/"1.5.x"');
    setClockForTests(2000);
    await MomentsCache.save(raw, 'W/"1.5.x"');
    expect(writes).toHaveLength(1);
    expect(await MomentsCache.cachedAt()).toEqual(new Date(2000));
    await MomentsCache.save([raw[0]], 'W/"1.6.x"');
    await MomentsCache.save(raw, null);
    await MomentsCache.save(raw, null);
    // One write for 1.5.x, one for 1.6.x, and one for each save without a version, which leaves
    // none stored to match.
    expect(writes).toHaveLength(4);
    await MomentsCache.save(raw, 'W/"1.7.x"');
    await MomentsCache.clear();
    await MomentsCache.save(raw, 'W/"1.7.x"');
    expect(writes.at(-1)).toBe(JSON.stringify(raw));
    // The clear blanked the list, so it can be read here only if the last save wrote it again
    // although the version was the same.
    expect(await MomentsCache.read()).toEqual(raw);
    // An empty version is no version: the list is written each time, also after a clear.
    await MomentsCache.clear();
    const before = writes.length;
    // A clear leaves an empty version stored; were "" compared with it, the two would match and
    // the blanked list would stay.
    await MomentsCache.save(raw, "");
    await MomentsCache.save(raw, "");
    expect(writes.length - before).toBe(2);
    expect(await MomentsCache.read()).toEqual(raw);
  });

  it("keeps an empty delivery as an empty list", async () => {
    installMemoryPrefs();
    await MomentsCache.save([]);
    expect(await MomentsCache.read()).toEqual([]);
  });

  it.each([
    ["the empty text", ""],
    ["a JSON object", '{"data":[]}'],
    ["a JSON number", "3"],
    ["text that is not JSON", "[{"],
    ["another stored type", 42],
  ])("reads no cache from %s", async (_, stored) => {
    const { plain } = installMemoryPrefs();
    plain.values.set("cached_moments_v1", stored);
    expect(await MomentsCache.read()).toBeNull();
  });

  // Only the last case meets the cache's own range check, being 1 ms past 8,640,000,000,000,000,
  // where a Date turns invalid; the first two rely on `getInt` not handing the value over.
  it.each([
    ["a text", "1714554300000"],
    ["a fraction", 1.5],
    ["an instant past the end of time", 8_640_000_000_000_001],
  ])("reads no time from %s", async (_, stored) => {
    const { plain } = installMemoryPrefs();
    plain.values.set("cached_moments_at", stored);
    expect(await MomentsCache.cachedAt()).toBeNull();
  });

  it("swallows a broken store", async () => {
    const { plain } = installMemoryPrefs();
    plain.failing = true;
    await expect(MomentsCache.save(raw)).resolves.toBeUndefined();
    expect([await MomentsCache.read(), await MomentsCache.cachedAt()]).toEqual([null, null]);
  });

  it("keeps the list when only the time's write fails", async () => {
    const plain = new (class extends MemoryKeyValueStore {
      override async set(key: string, value: string | number | boolean): Promise<void> {
        // The time is written after the list, so the list is already stored when this throws. No
        // earlier save left a time, hence the null below.
        if (key === "cached_moments_at") throw new Error("disk full");
        return super.set(key, value);
      }
    })();
    installPrefs(plain, new MemoryKeyValueStore());
    await MomentsCache.save(raw);
    expect(await MomentsCache.read()).toEqual(raw);
    expect(await MomentsCache.cachedAt()).toBeNull();
  });

  it("takes a 100,000-moment history (about 40 MB) in IndexedDB", async () => {
    installPrefs(new IdbKeyValueStore("moments-cache-big"), new MemoryKeyValueStore());
    const big = Array.from({ length: 100_000 }, (_, i) => ({
      id: `moment-${i}-${"x".repeat(24)}`,
      content: "今天的风很轻，走过河边的时候看见一群白鹭。".repeat(6),
      image_paths: `["/uploads/${i}-a.jpg","/uploads/${i}-b.jpg"]`,
      video_paths: "[]",
      voice_path: null,
      ring_year: 1996 + (i % 30),
      ring_month: 1 + (i % 12),
      ring_day: 1 + (i % 28),
      location_name: "西湖",
      weather: "晴",
      is_private: i % 2,
      created_at: "2024-03-05T08:09:10.000Z",
    }));
    expect(JSON.stringify(big).length).toBeGreaterThan(35_000_000);
    await MomentsCache.save(big);
    const back = await MomentsCache.read();
    expect(back).toHaveLength(100_000);
    // The last of 400 slices came back whole, so the tail was not cut.
    expect(back?.[99_999]).toEqual(big[99_999]);
  });
});
