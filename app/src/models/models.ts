import { clock } from "../platform/clock";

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

const isObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);

/** Thrown inside the parser for an element that breaks the moment table; the element is skipped. */
class BadElement extends Error {}

/** A text member: null/absent gives `fallback`, any other type breaks the element. */
function text<T>(obj: JsonObject, key: string, fallback: T): string | T {
  const v = obj[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "string") throw new BadElement(key);
  return v;
}

/** An integer member: null/absent gives null, anything but a safe integer breaks the element. */
function integer(obj: JsonObject, key: string): number | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (!Number.isSafeInteger(v)) throw new BadElement(key);
  return v as number;
}

/** A paths member: a text holding the JSON text of an array of strings. */
function paths(obj: JsonObject, key: string, kind: MediaKind): MediaItem[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (typeof v !== "string") throw new BadElement(key);
  if (v === "[]") return [];
  let list: unknown;
  try {
    list = JSON.parse(v);
  } catch {
    throw new BadElement(key);
  }
  if (!Array.isArray(list)) throw new BadElement(key);
  return list.map((path: unknown) => {
    if (typeof path !== "string") throw new BadElement(key);
    return { kind, path };
  });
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
 */
export function _parseMoments(rawList: readonly unknown[], options: ParseOptions = {}): Moment[] {
  const withMedia = options.media ?? true;
  let today: Date | null = null;
  const out: Moment[] = [];
  for (const el of rawList) {
    if (!isObject(el)) continue;
    try {
      const id = el.id;
      if (typeof id !== "string") continue;
      const media = withMedia
        ? [...paths(el, "image_paths", "image"), ...paths(el, "video_paths", "video")]
        : [];
      const content = text(el, "content", "");
      const voicePath = withMedia ? text(el, "voice_path", null) : null;
      const y = integer(el, "ring_year");
      const mo = integer(el, "ring_month");
      const d = integer(el, "ring_day");
      if (y === null || mo === null || d === null) today ??= clock.now();
      const ring: RingRef = {
        ringYear: y ?? (today as Date).getFullYear(),
        ringMonth: mo ?? (today as Date).getMonth() + 1,
        ringDay: d ?? (today as Date).getDate(),
      };
      const locationName = text(el, "location_name", null);
      const weather = text(el, "weather", "");
      const isPrivate = integer(el, "is_private") === 1;
      const createdText = text(el, "created_at", "");
      const createdAt = createdText === "" ? null : (parseDateTime(createdText)?.date ?? null);
      out.push({
        id,
        owner: MOMENT_OWNER,
        content,
        media,
        ring,
        locationName,
        weather,
        isPrivate,
        voicePath,
        createdAt,
      });
    } catch (e) {
      if (!(e instanceof BadElement)) throw e;
    }
  }
  return out;
}
