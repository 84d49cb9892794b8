import { useCallback, useEffect, useMemo, useState } from "react";
import { api } from "../../core/api/api";
import {
  clearRecentSearches,
  keptQuery,
  recentSearches,
  rememberSearch,
} from "../../core/search/recent_searches";
import { hasFilters, type SearchFilters, type SearchIndex } from "../../core/search/search_index";
import type { SearchResult } from "../../core/search/search_run";
import { forgetMoment, searchableIndex } from "../../core/search/search_source";
import { Searcher } from "../../core/search/searcher";
import { after } from "../../platform/timers/timers";
import { useEffectRun } from "../../ui/use_effect_run";

/** How long typing must pause before the server is asked: the phone answers every keystroke. */
const SERVER_PAUSE_MS = 300;

export interface SearchState {
  readonly query: string;
  readonly filters: SearchFilters;
  /** The results for the query and filters as they stand; null while there are none to show. */
  readonly result: SearchResult | null;
  /** The ring years the phone holds, oldest first, for the year range. */
  readonly years: readonly number[];
  readonly recent: readonly string[];
  readonly setQuery: (query: string) => void;
  readonly setFilters: (filters: SearchFilters) => void;
  /** Leaves a moment deleted from its detail page out of the results, and of later searches. */
  readonly forget: (id: string) => void;
  /** Keeps the query among the recent searches (on Enter, or when a result is opened). */
  readonly remember: () => void;
  readonly clearRecent: () => void;
}

function yearsOf(index: SearchIndex): number[] {
  const years = new Set<number>();
  for (const m of index.moments) years.add(m.ring.ringYear);
  return [...years].sort((a, b) => a - b);
}

/**
 * The search page's state: the phone's own search at every keystroke (each one cancels the one
 * before), then, once typing pauses, the server's answer for the same words merged in when it
 * can be reached. A late answer for an older query is dropped.
 */
export function useSearch(): SearchState {
  const [query, setQuery] = useState("");
  const [filters, setFilters] = useState<SearchFilters>({});
  const [result, setResult] = useState<SearchResult | null>(null);
  const [index, setIndex] = useState<SearchIndex | null>(null);
  const [recent, setRecent] = useState<readonly string[]>([]);
  const searcher = useMemo(() => new Searcher(), []);

  useEffectRun(
    async (signal) => {
      const [built, kept] = await Promise.all([searchableIndex(), recentSearches()]);
      if (signal.aborted) return;
      searcher.setIndex(built);
      setIndex(built);
      setRecent(kept);
    },
    [searcher],
  );

  useEffect(() => () => searcher.cancel(), [searcher]);

  useEffectRun(
    async (signal) => {
      if (index === null) return;
      if (keptQuery(query) === "" && !hasFilters(filters)) {
        searcher.cancel();
        setResult(null);
        return;
      }
      const found = await searcher.search(query, filters, signal);
      if (found === null || signal.aborted) return;
      setResult(found);
      if (keptQuery(query) === "") return;
      // Only the words go to the server; the filters are the phone's to apply to what it holds.
      await new Promise<void>((resolve) => {
        const cancel = after(SERVER_PAUSE_MS, resolve);
        signal.addEventListener("abort", () => {
          cancel();
          resolve();
        });
      });
      if (signal.aborted) return;
      const matches = await api.searchOnServer(query);
      if (matches === null || signal.aborted) return;
      setResult(found.withServerMatches(matches));
    },
    [searcher, index, query, filters],
  );

  const remember = useCallback(() => {
    if (keptQuery(query) === "") return;
    void rememberSearch(query).then(setRecent, () => undefined);
  }, [query]);
  const clearRecent = useCallback(() => {
    setRecent([]);
    void clearRecentSearches().catch(() => undefined);
  }, []);

  const forget = useCallback(
    (id: string) => {
      void forgetMoment(id)
        .then(searchableIndex)
        .then((built) => {
          searcher.setIndex(built);
          setIndex(built);
        });
    },
    [searcher],
  );

  const years = useMemo(() => (index === null ? [] : yearsOf(index)), [index]);
  return { query, filters, result, years, recent, setQuery, setFilters, forget, remember, clearRecent };
}
