import type { FetchAnswer, FetchAsk } from "./fetch_worker";

/**
 * Requests made by a worker, their answers read on the page as ordinary `Response`s. Where the
 * browser can hand a stream from one thread to another, the page keeps only the body's reading;
 * elsewhere (or once the worker has failed to start) the answer is null and the caller fetches
 * on the page itself.
 */
let worker: Worker | null | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve(answer: FetchAnswer | null): void }>();

/** Whether a ReadableStream can be posted to another thread (not in every engine). */
function streamsTransfer(): boolean {
  try {
    const stream = new ReadableStream();
    structuredClone(stream, { transfer: [stream as unknown as Transferable] });
    return true;
  } catch {
    return false;
  }
}

function failWorker(): void {
  worker?.terminate();
  worker = null;
  for (const pending of waiting.values()) pending.resolve(null);
  waiting.clear();
}

function fetchWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== "function" || typeof ReadableStream !== "function" || !streamsTransfer()) return null;
  try {
    const started = new Worker(new URL("./fetch_worker.ts", import.meta.url), { type: "module" });
    started.onmessage = (event: MessageEvent<FetchAnswer>) => {
      const pending = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      pending?.resolve(event.data);
    };
    // A worker whose script cannot load (offline before it was ever kept, say) is given up.
    started.onerror = failWorker;
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

/** Starts the worker ahead of its first request, so that request does not wait for its start. */
export function prepareOffThreadFetch(): void {
  fetchWorker();
}

/** Statuses whose answers carry no body (a Response made with one throws). */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * The answer to a bodiless request fetched by the worker; null when no worker can make it (the
 * caller fetches on the page). A request the worker could not make rejects with its reason.
 */
export async function offThreadFetch(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<Response | null> {
  const target = fetchWorker();
  if (target === null) return null;
  const id = nextId++;
  const answer = await new Promise<FetchAnswer | null>((resolve) => {
    waiting.set(id, { resolve });
    const ask: FetchAsk = { id, url: new URL(url, location.href).href, method, headers };
    target.postMessage(ask);
  });
  if (answer === null) return null;
  if ("error" in answer) throw new Error(answer.error);
  const body = NULL_BODY.has(answer.status) ? null : answer.body;
  if (body === null && answer.body !== null) void answer.body.cancel().catch(() => undefined);
  return new Response(body, { status: answer.status, headers: answer.headers });
}
