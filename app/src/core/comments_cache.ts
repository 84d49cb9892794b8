import { openPrefs } from "../platform/prefs/prefs";

/** At most this many moments keep their comments on the device; the least recently read go first. */
const MAX_MOMENTS = 200;
const INDEX_KEY = "cached_comments_index_v1";
const listKey = (momentId: string) => `cached_comments_v1:${momentId}`;

/**
 * The device's copy of each moment's comments as last read from the server, so a moment's
 * detail still shows them offline. No operation raises: a failure reads as "no copy".
 */
export const CommentsCache = {
  async save(momentId: string, rawList: readonly unknown[]): Promise<void> {
    try {
      const prefs = await openPrefs();
      await prefs.setString(listKey(momentId), JSON.stringify(rawList));
      const index = await readIndex();
      const next = [momentId, ...index.filter((id) => id !== momentId)];
      for (const dropped of next.splice(MAX_MOMENTS)) await prefs.setString(listKey(dropped), "");
      await prefs.setString(INDEX_KEY, JSON.stringify(next));
    } catch {
      // the copy is a convenience; the screen goes on without it
    }
  },

  /** Forgets every copy (another account logged in). */
  async clear(): Promise<void> {
    try {
      const prefs = await openPrefs();
      for (const id of await readIndex()) await prefs.remove(listKey(id));
      await prefs.remove(INDEX_KEY);
    } catch {
      // nothing kept to forget
    }
  },

  /** The texts of every kept moment's comments, oldest first, by moment id (what search looks through). */
  async texts(): Promise<Map<string, string[]>> {
    const out = new Map<string, string[]>();
    for (const id of await readIndex()) {
      const list = await CommentsCache.read(id);
      if (list === null) continue;
      const texts = list.flatMap((c) => {
        const content = (c as { content?: unknown } | null)?.content;
        return typeof content === "string" && content !== "" ? [content] : [];
      });
      if (texts.length > 0) out.set(id, texts);
    }
    return out;
  },

  /** The copy of the moment's comments, or null when there is none. */
  async read(momentId: string): Promise<unknown[] | null> {
    try {
      const text = await (await openPrefs()).getString(listKey(momentId));
      if (text === null || text === "") return null;
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  },
};

async function readIndex(): Promise<string[]> {
  try {
    const text = await (await openPrefs()).getString(INDEX_KEY);
    const value: unknown = text === null ? [] : JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}
