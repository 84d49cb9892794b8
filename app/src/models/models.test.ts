/*
 * Pins how raw moment objects become records and how date texts become dates, under a fixed
 * non-UTC zone. Cases that fill missing ring members set the clock first, so the expected day does
 * not depend on when the suite runs. Single records go through one(), while the skipping cases
 * call parseMoments on a whole list to see which neighbours survive. Creation times are checked
 * against parseDateTime, which ties the two readers together.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { setClockForTests } from "../platform/clock/clock";
import { type Moment, parseDateTime, parseMoments } from "./models";

// The machine may well run on UTC, where local time and UTC coincide and a parser that mixes
// them up would pass; a zone eight hours east tells them apart. Set before the case tables below
// build their local dates.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const savedTz = env.TZ;
env.TZ = "Asia/Shanghai";
afterAll(() => {
  env.TZ = savedTz;
});
afterEach(() => setClockForTests(null));

/**
 * The length check makes a skipped element fail here, with a clear message, instead of as a
 * property read on undefined in the calling test.
 */
const one = (el: unknown): Moment => {
  const list = parseMoments([el]);
  expect(list).toHaveLength(1);
  return list[0] as Moment;
};

describe("parseMoments", () => {
  it("fills a moment with only an id from the defaults and today's local date", () => {
    // 2025-06-30 23:30 UTC is already 1 July in Shanghai
    setClockForTests(Date.UTC(2025, 5, 30, 23, 30));
    // The clock reads 07:30 on 1 July in the local zone, so the ring gets day 1 and month
    // getMonth() + 1 = 7; UTC getters would give 30 June.
    expect(one({ id: "m1" })).toEqual({
      id: "m1",
      owner: "user_me",
      content: "",
      media: [],
      ring: { ringYear: 2025, ringMonth: 7, ringDay: 1 },
      locationName: null,
      weather: "",
      isPrivate: false,
      voicePath: null,
      createdAt: null,
    });
  });

  it("reads every member, images before videos, each missing ring member from the clock on its own", () => {
    setClockForTests(new Date(2025, 0, 9, 12).getTime());
    const m = one({
      id: "m2",
      content: "雨后",
      image_paths: '["a","b"]',
      video_paths: '["v"]',
      voice_path: "",
      ring_month: 3,
      location_name: "杭州",
      weather: "雨",
      is_private: 1,
      created_at: "2024-03-05 08:09:10",
      extra: { ignored: true },
    });
    expect(m.media).toEqual([
      { kind: "image", path: "a" },
      { kind: "image", path: "b" },
      { kind: "video", path: "v" },
    ]);
    // Only the month was given, so 2025 and 9 come from the clock, and the result is a mix of both
    // dates.
    expect(m.ring).toEqual({ ringYear: 2025, ringMonth: 3, ringDay: 9 });
    expect([m.content, m.voicePath, m.locationName, m.weather, m.isPrivate]).toEqual([
      "雨后",
      "",
      "杭州",
      "雨",
      true,
    ]);
    // This text has a space and no zone, so the server-form shortcut declines it and parseDateTime
    // reads it as local time.
    expect(m.createdAt).toEqual(new Date(2024, 2, 5, 8, 9, 10));
  });

  it("treats null members as absent and only the integer 1 as private", () => {
    setClockForTests(new Date(2025, 0, 9, 12).getTime());
    const m = one({ id: "m", content: null, image_paths: null, voice_path: null, ring_day: null });
    expect([m.content, m.media, m.voicePath, m.ring.ringDay]).toEqual(["", [], null, 9]);
    // A flag of 2 is still a safe integer, so its moment is kept as not private. The repeated id
    // also shows that duplicates are not merged.
    expect(parseMoments([0, 1, 2].map((p) => ({ id: "p", is_private: p }))).map((x) => x.isPrivate)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it("skips elements that are not objects and keeps the input order", () => {
    // An array is an object to typeof, so it needs its own check; the moment inside it is not
    // unwrapped.
    const list = parseMoments([3, "x", null, [{ id: "in-array" }], { id: "b" }, true, { id: "a" }]);
    expect(list.map((m) => m.id)).toEqual(["b", "a"]);
  });

  it.each([
    ["no id", { id: undefined }],
    ["a numeric id", { id: 7 }],
    ["a numeric content", { content: 1 }],
    ["a ring year in a text", { ring_year: "2024" }],
    ["a fractional ring day", { ring_day: 1.5 }],
    ["a boolean private flag", { is_private: true }],
    ["image paths as a real array", { image_paths: ["a"] }],
    ["an empty paths text", { video_paths: "" }],
    ["a paths text that is not JSON", { image_paths: "a,b" }],
    ["a paths text holding an object", { image_paths: '{"a":1}' }],
    ["a paths text with a non-string path", { image_paths: '["a",1]' }],
    ["a numeric voice path", { voice_path: 3 }],
    ["a numeric creation time", { created_at: 1700000000 }],
  ])("skips an element with %s, and only that one", (_, broken) => {
    // The spread comes after id, so the two id rows replace "bad", while the other rows keep a
    // valid id and fail only through the named member.
    const list = parseMoments([{ id: "before" }, { id: "bad", ...broken }, { id: "after" }]);
    expect(list.map((m) => m.id)).toEqual(["before", "after"]);
  });

  it("without media reads only the dates and text members, so a broken media member costs nothing", () => {
    // With media read, the real array in image_paths would drop this element. Here voice_path is
    // ignored as well, hence the null.
    const [m] = parseMoments(
      [{ id: "p", image_paths: ["not", "a", "text"], voice_path: "/v.m4a", ring_year: 2020 }],
      { media: false },
    );
    expect([m?.media, m?.voicePath, m?.ring.ringYear]).toEqual([[], null, 2020]);
  });
});

describe("parseDateTime", () => {
  // Offsets are subtracted from the minutes and may cross a day: 23:30-01 has an offset of -60, so
  // minute 30 becomes 90 and the instant is 00:30 UTC on the 6th. A short fraction is scaled, so
  // .5 is 500 ms.
  it.each([
    ["2024-03-05 08:09:10", new Date(2024, 2, 5, 8, 9, 10), false],
    ["2024-03-05T08:09", new Date(2024, 2, 5, 8, 9), false],
    ["2024-03-05", new Date(2024, 2, 5), false],
    ["2024-03-05T08:09:10.1234", new Date(2024, 2, 5, 8, 9, 10, 123), false],
    ["2024-03-05T08:09:10Z", new Date(Date.UTC(2024, 2, 5, 8, 9, 10)), true],
    ["2024-03-05T08:09:10.5+08:00", new Date(Date.UTC(2024, 2, 5, 0, 9, 10, 500)), true],
    ["2024-03-05 01:00-0230", new Date(Date.UTC(2024, 2, 5, 3, 30)), true],
    ["2024-02-29T00:00:00Z", new Date(Date.UTC(2024, 1, 29)), true],
    ["2024-03-05t08:09:10,25z", new Date(Date.UTC(2024, 2, 5, 8, 9, 10, 250)), true],
    ["2024-03-05T23:30-01", new Date(Date.UTC(2024, 2, 6, 0, 30)), true],
    ["+012024-03-05", new Date(12024, 2, 5), false],
  ])("reads %s", (text, date, isUtc) => {
    expect(parseDateTime(text)).toEqual({ date, isUtc });
  });

  it("keeps two-digit years as they are", () => {
    expect(parseDateTime("0099-01-02T00:00:00Z")?.date.getUTCFullYear()).toBe(99);
  });

  // Digits missing at the end of a text read as -1, which fails the range checks; that rejects
  // "+08:" and the one-digit second. A zone needs a time before it, so "2024-03-05Z" fails at the
  // separator.
  it.each([
    "",
    "yesterday",
    "2024-3-5",
    "2024-13-01",
    "2023-02-29",
    "2024-04-31 10:00",
    "2024-03-05T24:00",
    "2024-03-05T08",
    "2024-03-05T08:60",
    "2024-03-05T08:09:10 Z",
    "2024-03-05T08:09:10+25:00",
    "2024-03-05T08:09:10+08:",
    "2024-03-05T08:09:10+8",
    "2024-03-05T08:09:10.",
    "2024-03-05T08:09:1",
    "2024-03-05Z",
    "2024-03-05T08:09x",
    "1234567-03-05",
    " 2024-03-05",
  ])("gives null for %j", (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  // The server's own form is read by a shortcut; it must agree with the general reading on
  // every text of that shape, good or bad.
  it.each([
    "2024-03-05T08:09:10.123Z",
    "2024-02-29T23:59:59.999Z",
    "0100-01-01T00:00:00.000Z",
    "9999-12-31T23:59:59.000Z",
    "0099-06-30T12:00:00.000Z",
    "2023-02-29T00:00:00.000Z",
    "2024-04-31T00:00:00.000Z",
    "2024-00-10T00:00:00.000Z",
    "2024-13-10T00:00:00.000Z",
    "2024-03-00T00:00:00.000Z",
    "2024-03-05T24:00:00.000Z",
    "2024-03-05T08:60:00.000Z",
    "2024-03-05T08:09:60.000Z",
    "2024-03-05T08:09:10.12xZ",
    "2024-03-05T08:09:10.123z",
    "2024-03-05 08:09:10.123Z",
    "2024-03-05T08:09:10.123+",
    "2O24-03-05T08:09:10.123Z",
  ])("reads the creation time %s as the general rule does", (text) => {
    // Year 0100 is the lowest the shortcut takes; 0099 falls through to parseDateTime. Bad texts
    // must end as null on both sides, never as an Invalid Date.
    expect(one({ id: "t", created_at: text }).createdAt).toEqual(parseDateTime(text)?.date ?? null);
  });

  it("gives a moment no creation time for an unreadable text", () => {
    // The moment itself survives, as one() requires, whereas a created_at of the wrong type drops
    // the whole element.
    expect(one({ id: "x", created_at: "昨天" }).createdAt).toBeNull();
  });
});
