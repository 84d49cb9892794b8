import { openPrefs, type PrefStore } from "../../platform/prefs/prefs";

/** How many recent searches are kept. */
export const RECENT_SEARCHES_KEPT = 10;

const KEY = "recent_searches";

/** What is stored: the queries, newest first, and the account they were made under. */
interface StoredSearches {
  owner: string | null;
  queries: string[];
}

const ownerOf = (prefs: PrefStore): Promise<string | null> => prefs.getString("user_id").catch(() => null);

/** A query as it is kept: trimmed, runs of white space made one space. */
export const keptQuery = (query: string): string => query.trim().replace(/\s+/gu, " ");

/** `list` with `query` in front, once, at most RECENT_SEARCHES_KEPT long; an empty query changes nothing. */
export function withRecent(list: readonly string[], query: string): string[] {
  const kept = keptQuery(query);
  if (kept === "") return [...list];
  return [kept, ...list.filter((q) => q !== kept)].slice(0, RECENT_SEARCHES_KEPT);
}

/** The stored queries, or none when the text is not ours or was written under another account. */
export function storedQueries(text: string | null, owner: string | null): string[] {
  if (text === null) return [];
  try {
    const stored = JSON.parse(text) as Partial<StoredSearches>;
    if (!Array.isArray(stored.queries)) return [];
    if ((stored.owner ?? null) !== owner) return [];
    return stored.queries.filter((q): q is string => typeof q === "string").slice(0, RECENT_SEARCHES_KEPT);
  } catch {
    return [];
  }
}

/** The recent searches on this phone for the signed-in account, newest first; none when storage fails. */
export async function recentSearches(): Promise<string[]> {
  try {
    const prefs = await openPrefs();
    return storedQueries(await prefs.getString(KEY), await ownerOf(prefs));
  } catch {
    return [];
  }
}

/** Puts `query` in front of the recent searches; answers the list as now kept. */
export async function rememberSearch(query: string): Promise<string[]> {
  const prefs = await openPrefs();
  const owner = await ownerOf(prefs);
  const queries = withRecent(storedQueries(await prefs.getString(KEY).catch(() => null), owner), query);
  const stored: StoredSearches = { owner, queries };
  await prefs.setString(KEY, JSON.stringify(stored));
  return queries;
}

/** Forgets every recent search. */
export async function clearRecentSearches(): Promise<void> {
  const prefs = await openPrefs();
  const stored: StoredSearches = { owner: await ownerOf(prefs), queries: [] };
  await prefs.setString(KEY, JSON.stringify(stored));
}
