// GET /api/search: the query read and checked, the store asked, the answer in the app's form.

import { foldText, queryWords } from "../lib/fold.js";
import { invalid } from "../lib/refusal.js";
import type { SearchCursor, SearchRow, SearchStore } from "../store/search_store.js";

export const searchRules = { maxQueryLength: 100, defaultLimit: 20, maxLimit: 100 };

export interface SearchParams {
  words: string[];
  limit: number;
  after: SearchCursor | null;
}

/** One value of a query string member, or undefined; a member given twice is refused. */
function single(query: Record<string, unknown>, key: string): string | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw invalid(`参数 ${key} 只能给一个`);
  return value;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/u;
const cursorText = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)\|([1-9]\d{0,15})$/;

export const cursorOf = (row: { createdAt: string; id: string }): string =>
  Buffer.from(`${row.createdAt}|${row.id}`).toString("base64url");

export function readSearchParams(query: Record<string, unknown>): SearchParams {
  const q = (single(query, "q") ?? "").trim();
  if (q === "") throw invalid("请输入要搜索的内容");
  if ([...q].length > searchRules.maxQueryLength)
    throw invalid(`搜索内容太长（最多 ${searchRules.maxQueryLength} 个字）`);
  if (controlCharacter.test(q)) throw invalid("搜索内容包含无效字符");

  const limitText = single(query, "limit");
  let limit = searchRules.defaultLimit;
  if (limitText !== undefined) {
    limit = /^\d{1,4}$/.test(limitText) ? Number(limitText) : 0;
    if (limit < 1 || limit > searchRules.maxLimit)
      throw invalid(`limit 应为 1 到 ${searchRules.maxLimit} 的整数`);
  }

  const cursor = single(query, "cursor");
  let after: SearchCursor | null = null;
  if (cursor !== undefined && cursor !== "") {
    const parts = /^[A-Za-z0-9_-]+$/.test(cursor)
      ? cursorText.exec(Buffer.from(cursor, "base64url").toString())
      : null;
    if (!parts) throw invalid("cursor 无效，请重新搜索");
    after = { createdAt: parts[1] as string, id: parts[2] as string };
  }
  return { words: queryWords(q), limit, after };
}

/** The comment holding the most words (the first of those), or null when none holds one. */
export function matchedComment(comments: readonly string[], words: readonly string[]): string | null {
  let best: string | null = null;
  let most = 0;
  for (const text of comments) {
    const folded = foldText(text);
    const held = words.filter((word) => folded.includes(word)).length;
    if (held > most) {
      most = held;
      best = text;
    }
  }
  return best;
}

const urls = (prefix: string, names: readonly string[]) => JSON.stringify(names.map((name) => prefix + name));

/** A found moment in the form of the moment list, with the comment line its card shows. */
export function foundMoment(row: SearchRow, prefix: string, words: readonly string[]) {
  return {
    id: row.id,
    content: row.content,
    image_paths: urls(prefix, row.imageNames),
    video_paths: urls(prefix, row.videoNames),
    voice_path: row.voiceName === null ? null : prefix + row.voiceName,
    ring_year: row.ringYear,
    ring_month: row.ringMonth,
    ring_day: row.ringDay,
    location_name: row.locationName,
    weather: row.weather,
    is_private: row.isPrivate ? 1 : 0,
    created_at: row.createdAt,
    matched_comment: matchedComment(row.comments, words),
  };
}

/** One page of results and the cursor of the next, null on the last page. */
export async function searchPage(store: SearchStore, userId: string, params: SearchParams, prefix: string) {
  // One row more than the page says whether another page follows.
  const rows = await store.searchMoments(userId, { ...params, limit: params.limit + 1 });
  const page = rows.slice(0, params.limit);
  const last = page.at(-1);
  return {
    data: page.map((row) => foundMoment(row, prefix, params.words)),
    nextCursor: rows.length > params.limit && last ? cursorOf(last) : null,
  };
}
