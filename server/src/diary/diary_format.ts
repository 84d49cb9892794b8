// moments.json, the diary archive's own record: every moment with its comments, dates, private
// flag and the archive paths of its media (`media/<name>`). Written piece by piece as the moments
// come from the store; read back whole and checked member by member, since an archive may come
// from anywhere.

import { momentRules, validRingDate } from "../moments/moments.js";
import type { DiaryComment, DiaryMoment } from "../store/store.js";

/**
 * diaryHead writes this pair and parseDiary compares it strictly. Another name makes parseDiary
 * return null and another version makes it throw, so changing either value stops archives already
 * exported from being read back.
 */
export const diaryFormat = { name: "vellora-diary", version: 1 } as const;

export const mediaFolder = "media/";

/** The opening of moments.json, up to the moments' array. */
export function diaryHead(nickname: string, exportedAt: string): string {
  // JSON.stringify closes the object, and slice(0, -1) cuts that last "}" so that moments can
  // follow as one more member: {..."nickname":"A"} becomes {..."nickname":"A","moments":[. The
  // result is valid JSON only once diaryTail has been written.
  const head = { format: diaryFormat.name, version: diaryFormat.version, exported_at: exportedAt, nickname };
  return `${JSON.stringify(head).slice(0, -1)},"moments":[\n`;
}

/**
 * Closes the array and the object that diaryHead leaves open. The commas between moments are the
 * caller's: exportDiary puts ",\n" before each one but the first, as JSON allows no trailing
 * comma.
 */
export const diaryTail = "\n]}\n";

const mediaPath = (name: string) => mediaFolder + name;

/**
 * The member names and the 1/0 flag must match what momentOf and commentOf read. Media names gain
 * the "media/" prefix here and keep it when parsed, so a parsed moment holds archive paths until
 * importArchive renames them.
 */
export function momentJson(m: DiaryMoment): string {
  return JSON.stringify({
    id: m.key,
    content: m.content,
    ring_year: m.ringYear,
    ring_month: m.ringMonth,
    ring_day: m.ringDay,
    location_name: m.locationName,
    weather: m.weather,
    is_private: m.isPrivate ? 1 : 0,
    created_at: m.createdAt,
    images: m.imageNames.map(mediaPath),
    videos: m.videoNames.map(mediaPath),
    voice: m.voiceName === null ? null : mediaPath(m.voiceName),
    comments: m.comments.map((c) => ({
      id: c.key,
      content: c.content,
      type: c.type,
      images: c.imageNames.map(mediaPath),
      voice: c.voiceName === null ? null : mediaPath(c.voiceName),
      voice_duration: c.voiceDuration,
      created_at: c.createdAt,
    })),
  });
}

/** Why an archive's record was refused; the import turns it into the user's message. */
export class DiaryFormatError extends Error {}

type Json = Record<string, unknown>;

const loneSurrogate = /\p{Surrogate}/u;
const keyPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** Archive paths of media: one file in media/, no folders, nothing that climbs out. */
export const mediaPathPattern = /^media\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;
/**
 * Checks the shape and the UTC "Z" only; month 13 fits it and is refused in timeOf, where
 * Date.parse gives NaN.
 */
const isoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

/**
 * The never return type lets TypeScript narrow the checked value after each call. importArchive
 * shows the message to the user, so pass a member's name.
 */
function fail(what: string): never {
  throw new DiaryFormatError(what);
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * max counts UTF-16 units, so an emoji outside the basic plane takes two. A missing value is
 * refused too; callers supply a default where a member is optional.
 */
function textOf(value: unknown, what: string, max: number): string {
  if (typeof value !== "string" || value.length > max || value.includes("\0") || loneSurrogate.test(value)) {
    fail(what);
  }
  return value;
}

/**
 * Nothing is converted: "5", 1.5 and null all fail.
 */
function intOf(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value)) fail(what);
  return value as number;
}

function timeOf(value: unknown, what: string): string {
  if (typeof value !== "string" || !isoPattern.test(value)) fail(what);
  const time = Date.parse(value);
  if (Number.isNaN(time)) fail(what);
  // Brings accepted times to one form: "2024-05-01T08:00:00Z" becomes "2024-05-01T08:00:00.000Z".
  return new Date(time).toISOString();
}

function mediaOf(value: unknown, what: string): string {
  if (typeof value !== "string" || !mediaPathPattern.test(value)) fail(what);
  return value;
}

function mediaListOf(value: unknown, what: string): string[] {
  // The limit holds for each list by itself, so images and videos are counted separately.
  if (!Array.isArray(value) || value.length > momentRules.maxMedia) fail(what);
  return value.map((item) => mediaOf(item, what));
}

/**
 * One set serves the whole record, so a comment may not reuse a moment's id either. importArchive
 * looks both kinds up in a single set of held keys.
 */
function keyOf(value: unknown, keys: Set<string>): string {
  if (typeof value !== "string" || !keyPattern.test(value)) fail("id");
  if (keys.has(value)) fail("id（重复）");
  keys.add(value);
  return value;
}

function commentOf(value: unknown, keys: Set<string>): DiaryComment {
  if (!isObject(value)) fail("comments");
  const type = value.type;
  if (type !== "text" && type !== "text_image" && type !== "voice") fail("comments.type");
  const content = textOf(value.content, "comments.content", momentRules.maxContent);
  const imageNames =
    value.images === undefined || value.images === null ? [] : mediaListOf(value.images, "comments.images");
  const voiceName =
    value.voice === null || value.voice === undefined ? null : mediaOf(value.voice, "comments.voice");
  const duration = value.voice_duration ?? null;
  const voiceDuration = duration === null ? null : intOf(duration, "comments.voice_duration");
  if (voiceDuration !== null && (voiceDuration < 0 || voiceDuration > momentRules.maxVoiceSeconds)) {
    fail("comments.voice_duration");
  }
  // The same rule a comment is posted under: the type says what it carries.
  const fits =
    type === "voice"
      ? voiceName !== null
      : voiceName === null && (type === "text_image" ? imageNames.length > 0 : imageNames.length === 0);
  // Blank content is refused for "text" alone: a "text_image" with one picture and "" passes, as
  // does a "voice" with its recording.
  if (!fits || (type === "text" && content.trim() === "")) fail("comments.type");
  return {
    key: keyOf(value.id, keys),
    content,
    type,
    imageNames,
    voiceName,
    voiceDuration,
    createdAt: timeOf(value.created_at, "comments.created_at"),
  };
}

function momentOf(value: unknown, keys: Set<string>): DiaryMoment {
  if (!isObject(value)) fail("moments");
  const ringYear = intOf(value.ring_year, "ring_year");
  const ringMonth = intOf(value.ring_month, "ring_month");
  const ringDay = intOf(value.ring_day, "ring_day");
  if (!validRingDate(ringYear, ringMonth, ringDay)) fail("ring_year / ring_month / ring_day");
  const isPrivate = value.is_private;
  // Strict comparison: true, "1" and a missing flag are refused, not guessed.
  if (isPrivate !== 0 && isPrivate !== 1) fail("is_private");
  const location = value.location_name ?? null;
  const comments = value.comments ?? [];
  if (!Array.isArray(comments) || comments.length > diaryLimits.commentsPerMoment) fail("comments");
  return {
    key: keyOf(value.id, keys),
    content: textOf(value.content, "content", momentRules.maxContent),
    ringYear,
    ringMonth,
    ringDay,
    locationName: location === null ? null : textOf(location, "location_name", momentRules.maxNote),
    weather: textOf(value.weather ?? "", "weather", momentRules.maxNote),
    isPrivate: isPrivate === 1,
    voiceName: value.voice === null || value.voice === undefined ? null : mediaOf(value.voice, "voice"),
    imageNames: mediaListOf(value.images ?? [], "images"),
    videoNames: mediaListOf(value.videos ?? [], "videos"),
    createdAt: timeOf(value.created_at, "created_at"),
    comments: comments.map((comment) => commentOf(comment, keys)),
  };
}

/**
 * momentOf reads this constant although it stands above it; that works because it runs only after
 * the module has loaded.
 */
export const diaryLimits = { moments: 200_000, commentsPerMoment: 10_000 };

/**
 * The moments of a moments.json, media named by their archive paths. Not ours at all (no format
 * marker): null. Ours but broken: DiaryFormatError naming the member.
 */
export function parseDiary(text: string): DiaryMoment[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Null and a throw lead to different messages: importArchive reports null as a damaged or
    // foreign file, and a DiaryFormatError with the member at fault.
    return null;
  }
  if (!isObject(value) || value.format !== diaryFormat.name) return null;
  if (value.version !== diaryFormat.version) fail("version");
  const moments = value.moments;
  if (!Array.isArray(moments) || moments.length > diaryLimits.moments) fail("moments");
  // Fresh for each call, so ids clash only within one record. The first bad member throws out of
  // the map, and no partial list is returned.
  const keys = new Set<string>();
  return moments.map((moment) => momentOf(moment, keys));
}
