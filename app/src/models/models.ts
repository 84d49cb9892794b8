import { clock } from "../platform/clock/clock";

/** The date a moment is filed under: plain integers, no time zone, ranges not checked. */
export interface RingRef {
  readonly ringYear: number;
  readonly ringMonth: number;
  readonly ringDay: number;
}

export type MediaKind = "image" | "video";

/** One image or video of a moment; `path` is exactly what the server gave (a URL or a server path). */
export interface MediaItem {
  readonly kind: MediaKind;
  readonly path: string;
}

/** The owner every parsed moment carries: the server lists only the user's own moments. */
export const MOMENT_OWNER = "user_me";

/** One diary record, as the screens work with it. */
export interface Moment {
  readonly id: string;
  readonly owner: string;
  readonly content: string;
  /** Images first, then videos, each in the server's order. */
  readonly media: readonly MediaItem[];
  readonly ring: RingRef;
  readonly locationName: string | null;
  readonly weather: string;
  readonly isPrivate: boolean;
  /** An empty text is a clip path of length 0, not "no clip". */
  readonly voicePath: string | null;
  readonly createdAt: Date | null;
}

/** A date-time read from text, and whether the text named a zone (then `date` is an absolute instant). */
export interface ParsedDateTime {
  readonly date: Date;
  readonly isUtc: boolean;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** The number written by the `n` digits of `text` at `at`, or -1 when any of them is not a digit. */
function digitsAt(text: string, at: number, n: number): number {
  let value = 0;
  for (let i = at; i < at + n; i++) {
    const c = text.charCodeAt(i) - 48;
    if (!(c >= 0 && c <= 9)) return -1;
    value = value * 10 + c;
  }
  return value;
}

/**
 * Reads an ISO 8601 date-time: a date (yyyy-mm-dd, the year with an optional sign and up to six
 * digits), optionally followed by T or a space and hh:mm with optional :ss and a fraction, then
 * optionally Z or a numeric offset (±hh, ±hhmm or ±hh:mm). A text without a zone is local time;
 * with one it is an absolute instant and `isUtc` is true. Out-of-range fields (month 13,
 * 31 February, 24:00) and anything else unreadable give null. Fraction digits beyond the
 * millisecond are dropped.
 */
export function parseDateTime(text: string): ParsedDateTime | null {
  // Read by hand, character by character: a long history parses one of these per moment, and
  // this is several times quicker than a regular expression and its substrings.
  const len = text.length;
  let i = 0;
  let sign = 1;
  const first = text.charCodeAt(0);
  if (first === 43 /* + */ || first === 45 /* - */) {
    sign = first === 45 ? -1 : 1;
    i = 1;
  }
  let yearDigits = 0;
  while (yearDigits < 7 && digitsAt(text, i + yearDigits, 1) >= 0) yearDigits++;
  if (yearDigits < 4 || yearDigits > 6) return null;
  const year = sign * digitsAt(text, i, yearDigits);
  i += yearDigits;
  if (text.charCodeAt(i) !== 45 || text.charCodeAt(i + 3) !== 45) return null;
  const month = digitsAt(text, i + 1, 2);
  const day = digitsAt(text, i + 4, 2);
  i += 6;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  let hour = 0;
  let minute = 0;
  let second = 0;
  let ms = 0;
  let zoned = false;
  let offset = 0;
  if (i < len) {
    const sep = text[i];
    if (sep !== "T" && sep !== "t" && sep !== " ") return null;
    if (text.charCodeAt(i + 3) !== 58 /* : */) return null;
    hour = digitsAt(text, i + 1, 2);
    minute = digitsAt(text, i + 4, 2);
    i += 6;
    if (text.charCodeAt(i) === 58) {
      second = digitsAt(text, i + 1, 2);
      i += 3;
      const mark = text[i];
      if (mark === "." || mark === ",") {
        const from = ++i;
        while (i < len && digitsAt(text, i, 1) >= 0) i++;
        if (i === from) return null;
        const kept = Math.min(3, i - from);
        ms = digitsAt(text, from, kept) * 10 ** (3 - kept);
      }
    }
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
    if (i < len) {
      const zone = text[i];
      zoned = true;
      if (zone === "Z" || zone === "z") {
        i += 1;
      } else if (zone === "+" || zone === "-") {
        const hours = digitsAt(text, i + 1, 2);
        i += 3;
        let minutes = 0;
        const colon = text.charCodeAt(i) === 58;
        if (colon) i += 1;
        if (colon || i < len) {
          minutes = digitsAt(text, i, 2);
          i += 2;
        }
        if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59) return null;
        offset = (zone === "-" ? -1 : 1) * (hours * 60 + minutes);
      } else {
        return null;
      }
    }
    if (i !== len) return null;
  }

  let date: Date;
  if (year >= 100) {
    date = zoned
      ? new Date(Date.UTC(year, month - 1, day, hour, minute - offset, second, ms))
      : new Date(year, month - 1, day, hour, minute, second, ms);
  } else {
    // Date.UTC and the constructor read years 0..99 as 19xx; the setters keep them.
    date = new Date(0);
    if (zoned) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute - offset, second, ms);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    }
  }
  return Number.isNaN(date.getTime()) ? null : { date, isUtc: zoned };
}

type JsonObject = Record<string, unknown>;

/** The media of every moment that has none: one shared list, frozen, so no record can change it. */
const NO_MEDIA: readonly MediaItem[] = Object.freeze([]);

/**
 * The items of a paths member (a text holding the JSON text of an array of strings), appended
 * to `into`; false when the member breaks the table.
 */
function addPaths(into: MediaItem[], v: unknown, kind: MediaKind): boolean {
  if (v === undefined || v === null || v === "[]") return true;
  if (typeof v !== "string") return false;
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  for (const path of list) {
    if (typeof path !== "string") return false;
    into.push({ kind, path });
  }
  return true;
}

/** Images then videos, or null when either member breaks the table. */
function mediaOf(images: unknown, videos: unknown): readonly MediaItem[] | null {
  // Most moments have neither: "[]" (or nothing) twice costs no list of their own.
  if ((images === "[]" || images == null) && (videos === "[]" || videos == null)) return NO_MEDIA;
  const items: MediaItem[] = [];
  return addPaths(items, images, "image") && addPaths(items, videos, "video") ? items : null;
}

/** The value of the two digits of `t` at `at` and `at + 1`, or -100 when either is no digit. */
function two(t: string, at: number): number {
  const a = t.charCodeAt(at) - 48;
  const b = t.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -100;
}

/**
 * The instant of a text in exactly the server's form (yyyy-mm-ddThh:mm:ss.sssZ, a year of 100
 * or later), or NaN for any other text, which `parseDateTime` then reads. The same rules as
 * there, in straight-line code: a long history reads one of these per moment.
 */
function serverInstant(t: string): number {
  if (
    t.length !== 24 ||
    t.charCodeAt(4) !== 45 /* - */ ||
    t.charCodeAt(7) !== 45 ||
    t.charCodeAt(10) !== 84 /* T */ ||
    t.charCodeAt(13) !== 58 /* : */ ||
    t.charCodeAt(16) !== 58 ||
    t.charCodeAt(19) !== 46 /* . */ ||
    t.charCodeAt(23) !== 90 /* Z */
  )
    return Number.NaN;
  const century = two(t, 0);
  const yy = two(t, 2);
  const month = two(t, 5);
  const day = two(t, 8);
  const hour = two(t, 11);
  const minute = two(t, 14);
  const second = two(t, 17);
  const ms = two(t, 20);
  const ms3 = t.charCodeAt(22) - 48;
  if (century < 1 || yy < 0 || hour < 0 || minute < 0 || second < 0 || ms < 0 || ms3 < 0 || ms3 > 9)
    return Number.NaN;
  const year = century * 100 + yy;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return Number.NaN;
  if (hour > 23 || minute > 59 || second > 59) return Number.NaN;
  return Date.UTC(year, month - 1, day, hour, minute, second, ms * 10 + ms3);
}

function createdAtOf(text: string): Date | null {
  if (text === "") return null;
  const instant = serverInstant(text);
  if (!Number.isNaN(instant)) return new Date(instant);
  return parseDateTime(text)?.date ?? null;
}

export interface ParseOptions {
  /**
   * False reads neither "image_paths", "video_paths" nor "voice_path": the records carry no
   * media and no clip, and a broken media member does not cost the moment (the profile needs
   * only the dates).
   */
  readonly media?: boolean;
}

/**
 * Turns the server's (or the cache's) moment objects into `Moment` records, in input order.
 * Elements that are not objects, or that break the moment table (no text "id", a member of the
 * wrong JSON type, a paths text that is not the JSON text of an array of strings), are skipped,
 * so one bad element never costs the rest. Missing ring members come from today's local date.
 *
 * One function with every member read in line: a long history's first load runs this while
 * the code is still cold, where each call and each thrown error costs.
 */
export function parseMoments(rawList: readonly unknown[], options: ParseOptions = {}): Moment[] {
  const withMedia = options.media ?? true;
  let today: Date | null = null;
  const out: Moment[] = [];
  for (const el of rawList) {
    if (typeof el !== "object" || el === null || Array.isArray(el)) continue;
    const o = el as JsonObject;
    const id = o.id;
    if (typeof id !== "string") continue;

    // Text members: null or absent take the default, any other type than a string breaks.
    let content = o.content;
    if (content == null) content = "";
    else if (typeof content !== "string") continue;
    let locationName = o.location_name;
    if (locationName == null) locationName = null;
    else if (typeof locationName !== "string") continue;
    let weather = o.weather;
    if (weather == null) weather = "";
    else if (typeof weather !== "string") continue;
    let createdText = o.created_at;
    if (createdText == null) createdText = "";
    else if (typeof createdText !== "string") continue;

    // Integer members: null or absent are missing, anything but a safe integer breaks.
    let y = o.ring_year;
    if (y == null) y = null;
    else if (!Number.isSafeInteger(y)) continue;
    let mo = o.ring_month;
    if (mo == null) mo = null;
    else if (!Number.isSafeInteger(mo)) continue;
    let d = o.ring_day;
    if (d == null) d = null;
    else if (!Number.isSafeInteger(d)) continue;
    const privateFlag = o.is_private;
    if (privateFlag != null && !Number.isSafeInteger(privateFlag)) continue;

    let media = NO_MEDIA;
    let voicePath: unknown = null;
    if (withMedia) {
      const items = mediaOf(o.image_paths, o.video_paths);
      if (items === null) continue;
      media = items;
      voicePath = o.voice_path;
      if (voicePath == null) voicePath = null;
      else if (typeof voicePath !== "string") continue;
    }

    if (y === null || mo === null || d === null) today ??= clock.now();
    out.push({
      id,
      owner: MOMENT_OWNER,
      content: content as string,
      media,
      ring: {
        ringYear: (y as number | null) ?? (today as Date).getFullYear(),
        ringMonth: (mo as number | null) ?? (today as Date).getMonth() + 1,
        ringDay: (d as number | null) ?? (today as Date).getDate(),
      },
      locationName: locationName as string | null,
      weather: weather as string,
      isPrivate: privateFlag === 1,
      voicePath: voicePath as string | null,
      createdAt: createdAtOf(createdText as string),
    });
  }
  return out;
}
