// Finding a user's moments by the words they hold: the part of the Store behind GET /api/search.
// Each engine keeps, per moment, one folded text of its text, place, weather and comments (see
// lib/fold.ts), kept up to date by the database itself as moments and comments come and go.

import type { MomentFields } from "./moment_fields.js";

/** Where a page of results ends: the next page starts below this (created_at, id). */
export interface SearchCursor {
  createdAt: string;
  id: string;
}

export interface SearchRequest {
  /** Folded, none empty, none inside another; every one must occur. */
  words: readonly string[];
  limit: number;
  after: SearchCursor | null;
}

/** A moment found, as stored, with its comments' texts (oldest first). */
export interface SearchRow extends MomentFields {
  id: string;
  /** ISO 8601 UTC. */
  createdAt: string;
  comments: string[];
}

/** A found moment's row as both engines read it; they store the media name lists differently. */
export interface FoundMomentDbRow<Names> {
  id: number;
  content: string;
  ring_year: number;
  ring_month: number;
  ring_day: number;
  location_name: string | null;
  weather: string;
  is_private: number;
  voice_name: string | null;
  image_names: Names;
  video_names: Names;
  created_at: string;
}

export function toSearchRow<Names>(
  m: FoundMomentDbRow<Names>,
  names: (stored: Names) => string[],
  comments: string[],
): SearchRow {
  return {
    id: String(m.id),
    content: m.content,
    ringYear: m.ring_year,
    ringMonth: m.ring_month,
    ringDay: m.ring_day,
    locationName: m.location_name,
    weather: m.weather,
    isPrivate: m.is_private === 1,
    voiceName: m.voice_name,
    imageNames: names(m.image_names),
    videoNames: names(m.video_names),
    createdAt: m.created_at,
    comments,
  };
}

/** Words of this many characters or more are looked up in the engine's trigram index. */
export const trigramLength = 3;

export interface SearchStore {
  /**
   * The user's moments whose text, place, weather or comments hold every word (as folded), newest
   * first (ties: the later id first), at most `limit`, after `after`. Another user's moments never.
   */
  searchMoments(userId: string, request: SearchRequest): Promise<SearchRow[]>;
}
