import { type ApiFrame, authHeaders, exchange, isJsonObject, type JsonObject, TIMEOUTS } from "./frame";

/** The signed-in user's profile when the server answers 200 with "ok": true; else null. */
export async function getMe(frame: ApiFrame): Promise<JsonObject | null> {
  if (frame.token === null) return null;
  try {
    const { status, body } = await exchange(frame, "GET", "/api/auth/me", TIMEOUTS.getMe, {
      headers: authHeaders(frame.token),
    });
    if (status !== 200 || !isJsonObject(body) || body.ok !== true) return null;
    return body;
  } catch {
    return null;
  }
}

/**
 * The user's raw moment objects: the answer's "data" (empty when absent or null). Null when
 * there is no usable answer, which the ring page takes as "offline".
 */
export async function getMoments(frame: ApiFrame): Promise<unknown[] | null> {
  if (frame.token === null) return null;
  try {
    // The longest answer of all, tens of megabytes for a long history, and the ring tab waits on it.
    const { status, body } = await exchange(frame, "GET", "/api/moments", TIMEOUTS.getMoments, {
      headers: authHeaders(frame.token),
      bulk: true,
    });
    if (status !== 200 || !isJsonObject(body)) return null;
    const data = body.data;
    if (data === undefined || data === null) return [];
    return Array.isArray(data) ? data : null;
  } catch {
    return null;
  }
}
