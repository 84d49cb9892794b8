import { type ApiFrame, authHeaders, exchange, isJsonObject, type JsonObject, TIMEOUTS } from "./frame";
import { DataListReader } from "./list_stream";
import { noteTokenRefusal } from "./token_refusal";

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

/** The moment list's raw elements and what the reader's `map` made of them. */
export interface MomentList<T> {
  readonly list: unknown[];
  readonly mapped: T[];
  /** The list's version (its ETag) when the answer named one: the same version, the same list. */
  readonly version: string | null;
}

/**
 * The user's raw moment objects, the answer's "data" (empty when absent or null), each run of
 * them given to `map` while the answer is still arriving. Null when there is no usable answer,
 * which the ring page takes as "offline".
 */
export async function readMoments<T>(
  frame: ApiFrame,
  map: (batch: unknown[]) => T[],
): Promise<MomentList<T> | null> {
  if (frame.token === null) return null;
  try {
    // The longest answer of all, tens of megabytes for a long history, and the ring tab waits on
    // it: it is parsed while it arrives, so little is left to do after its last byte.
    const reader = new DataListReader(map);
    let version: string | null = null;
    const status = await frame.client.stream(
      {
        method: "GET",
        url: `${frame.base}/api/moments`,
        headers: authHeaders(frame.token),
        timeoutMs: TIMEOUTS.getMoments * frame.timeoutScale,
      },
      {
        head: (header) => {
          version = header("etag") || null;
        },
        write: (piece) => reader.write(piece),
      },
    );
    noteTokenRefusal(frame.token, status);
    if (status !== 200) return null;
    const outcome = reader.finish();
    if (outcome.kind === "none") return { list: [], mapped: [], version };
    return outcome.kind === "list" ? { list: outcome.list, mapped: outcome.mapped, version } : null;
  } catch {
    return null;
  }
}

const mapNothing = (): never[] => [];

/** The user's raw moment objects, as `readMoments` reads them; null when there is no usable answer. */
export async function getMoments(frame: ApiFrame): Promise<unknown[] | null> {
  return (await readMoments(frame, mapNothing))?.list ?? null;
}
