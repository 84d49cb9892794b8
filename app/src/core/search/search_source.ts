import type { Moment } from "../../models/models";
import { parseMoments } from "../../models/models";
import { CommentsCache } from "../comments_cache";
import { MomentsCache } from "../moments_cache";
import { type OutboxItem, outbox } from "../outbox/outbox";
import { deletedMomentIds, waitingMoments } from "../outbox/outbox_views";
import { type CommentTexts, SearchIndex } from "./search_index";

/** The moments the ring tab last listed (the server's, or the device's copy offline). */
let listed: readonly Moment[] | null = null;

/** Called with each list the ring tab shows, so search looks at what the phone holds now. */
export function noteListedMoments(moments: readonly Moment[]): void {
  listed = moments;
}

/** Leaves a deleted moment out of what is searched, until the next list replaces it. */
export async function forgetMoment(id: string): Promise<void> {
  listed = (await searchableMoments()).filter((m) => m.id !== id);
}

/**
 * Every moment the phone holds, which search looks through: the last list shown, or else the
 * device's copy of the last list the server gave. The one place that says what is searchable.
 */
export async function searchableMoments(): Promise<readonly Moment[]> {
  if (listed !== null) return listed;
  const cached = await MomentsCache.read();
  return cached === null ? [] : parseMoments(cached);
}

/** The searchable moments with the outbox's in: waiting ones added, ones being deleted left out. */
function withOutbox(moments: readonly Moment[], items: readonly OutboxItem[]): readonly Moment[] {
  const waiting = waitingMoments(items).map((w) => w.moment);
  const deleted = deletedMomentIds(items);
  if (waiting.length === 0 && deleted.size === 0) return moments;
  return [...waiting, ...moments.filter((m) => !deleted.has(m.id))];
}

let built: {
  moments: readonly Moment[];
  items: readonly OutboxItem[];
  comments: CommentTexts;
  index: SearchIndex;
} | null = null;

/**
 * The index of the searchable moments and the comments the phone keeps, built again only when
 * the list or the outbox's entries are others (the kept comments are read again then).
 */
export async function searchableIndex(): Promise<SearchIndex> {
  const moments = await searchableMoments();
  const items = outbox().items;
  if (built === null || built.moments !== moments || built.items !== items) {
    const comments = await CommentsCache.texts();
    built = { moments, items, comments, index: new SearchIndex(withOutbox(moments, items), comments) };
  }
  return built.index;
}

export function resetSearchSourceForTests(): void {
  listed = null;
  built = null;
}
