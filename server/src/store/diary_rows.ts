// The rows a diary export reads, as both engines give them, and their mapping to records. Media
// lists are JSON text on SQLite and arrays on PostgreSQL.
import type { DiaryComment, DiaryMoment } from "./store.js";

/**
 * Column names and types as the database gives them. Only diaryMoment reads these rows; the id is
 * not carried into the record, whose key is import_key.
 */
export interface DiaryMomentRow {
  id: number;
  import_key: string;
  content: string;
  ring_year: number;
  ring_month: number;
  ring_day: number;
  location_name: string | null;
  weather: string;
  /**
   * A number, not a boolean: diaryMoment treats 1 as private and any other value as not private.
   */
  is_private: number;
  voice_name: string | null;
  image_names: string | string[];
  video_names: string | string[];
  created_at: string;
}

export interface DiaryCommentRow {
  /**
   * Ties the comment to its moment's id. diaryComment drops it, so comments must be grouped by it
   * before they are mapped.
   */
  moment_id: number;
  import_key: string;
  content: string;
  type: DiaryComment["type"];
  image_names: string | string[] | null;
  voice_name: string | null;
  voice_duration: number | null;
  created_at: string;
}

/**
 * Text is parsed and an array passes through as it is, so '["a.jpg"]' and ["a.jpg"] both give
 * ["a.jpg"]. Null, which only comments may hold, becomes an empty list.
 */
const nameList = (value: string | string[] | null): string[] =>
  value === null ? [] : typeof value === "string" ? (JSON.parse(value) as string[]) : value;

export const diaryComment = (row: DiaryCommentRow): DiaryComment => ({
  key: row.import_key,
  content: row.content,
  type: row.type,
  imageNames: nameList(row.image_names),
  voiceName: row.voice_name,
  voiceDuration: row.voice_duration,
  createdAt: row.created_at,
});

export const diaryMoment = (row: DiaryMomentRow, comments: DiaryComment[]): DiaryMoment => ({
  key: row.import_key,
  content: row.content,
  ringYear: row.ring_year,
  ringMonth: row.ring_month,
  ringDay: row.ring_day,
  locationName: row.location_name,
  weather: row.weather,
  isPrivate: row.is_private === 1,
  voiceName: row.voice_name,
  imageNames: nameList(row.image_names),
  videoNames: nameList(row.video_names),
  createdAt: row.created_at,
  comments,
});
