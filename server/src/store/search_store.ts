// Finding a user's moments by the words they hold: the part of the Store behind GET /api/search.
// Each engine keeps, per moment, one folded text of its text, place, weather and comments (see
// search/fold.ts), kept up to date by the database itself as moments and comments come and go.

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
export interface SearchRow {
  id: string;
  content: string;
  ringYear: number;
  ringMonth: number;
  ringDay: number;
  locationName: string | null;
  weather: string;
  isPrivate: boolean;
  voiceName: string | null;
  imageNames: string[];
  videoNames: string[];
  /** ISO 8601 UTC. */
  createdAt: string;
  comments: string[];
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
