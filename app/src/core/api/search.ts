import { type ApiFrame, authHeaders, exchange, isJsonObject, TIMEOUTS } from "./frame";

/** How many of the server's results one search asks for: more than a screen holds. */
export const SERVER_SEARCH_LIMIT = 100;

/**
 * The server's answer for `query`: the ids of the moments it found, each with the comment line it
 * gave (null for none). Null when there is no usable answer (offline, signed out, a refusal).
 */
export async function searchOnServer(
  frame: ApiFrame,
  query: string,
): Promise<ReadonlyMap<string, string | null> | null> {
  if (frame.token === null) return null;
  try {
    const q = encodeURIComponent(query.trim());
    const { status, body } = await exchange(
      frame,
      "GET",
      `/api/search?q=${q}&limit=${SERVER_SEARCH_LIMIT}`,
      TIMEOUTS.search,
      { headers: authHeaders(frame.token) },
    );
    if (status !== 200 || !isJsonObject(body) || body.ok !== true || !Array.isArray(body.data)) return null;
    const found = new Map<string, string | null>();
    for (const item of body.data) {
      if (!isJsonObject(item) || typeof item.id !== "string") continue;
      found.set(item.id, typeof item.matched_comment === "string" ? item.matched_comment : null);
    }
    return found;
  } catch {
    return null;
  }
}
