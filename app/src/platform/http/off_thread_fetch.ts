import type { FetchAnswer, FetchAsk } from "./fetch_worker";

/**
 * Requests made by a worker, their answers read on the page as ordinary `Response`s whose
 * bodies fill as the worker's messages come in: the worker sends each piece the moment it has
 * it, so by the answer's last byte the page holds nearly all of it. Without workers (or once the
 * worker has failed to start) the answer is null and the caller fetches on the page itself.
 */
let worker: Worker | null | undefined;
let nextId = 1;

/** One request on its way: its head still awaited, then its body's stream being filled. */
interface Pending {
  head(answer: { status: number; headers: [string, string][] } | null): void;
  fail(reason: string): void;
  body?: ReadableStreamDefaultController<Uint8Array>;
}
const pending = new Map<number, Pending>();

function failWorker(): void {
  worker?.terminate();
  worker = null;
  for (const request of pending.values()) {
    if (request.body) request.body.error(new Error("the worker stopped"));
    else request.head(null);
  }
  pending.clear();
}

function onAnswer(answer: FetchAnswer): void {
  const request = pending.get(answer.id);
  if (!request) return;
  if ("status" in answer) {
    request.head(answer);
  } else if ("piece" in answer) {
    request.body?.enqueue(new Uint8Array(answer.piece));
  } else if ("done" in answer) {
    pending.delete(answer.id);
    request.body?.close();
  } else {
    pending.delete(answer.id);
    if (request.body) request.body.error(new Error(answer.error));
    else request.fail(answer.error);
  }
}

function fetchWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker !== "function" || typeof ReadableStream !== "function") return null;
  try {
    const started = new Worker(new URL("./fetch_worker.ts", import.meta.url), { type: "module" });
    started.onmessage = (event: MessageEvent<FetchAnswer>) => onAnswer(event.data);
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
 * caller fetches on the page). A request the worker could not make rejects with its reason;
 * cancelling the answer's body gives the request up.
 */
export async function offThreadFetch(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<Response | null> {
  const target = fetchWorker();
  if (target === null) return null;
  const id = nextId++;
  const head = await new Promise<{ status: number; headers: [string, string][] } | null>(
    (resolve, reject) => {
      pending.set(id, { head: resolve, fail: (reason) => reject(new Error(reason)) });
      const ask: FetchAsk = { id, url: new URL(url, location.href).href, method, headers };
      target.postMessage(ask);
    },
  );
  if (head === null) return null;
  const request = pending.get(id);
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      if (request) request.body = controller;
      else controller.close();
    },
    cancel() {
      pending.delete(id);
      const ask: FetchAsk = { id, cancel: true };
      worker?.postMessage(ask);
    },
  });
  if (NULL_BODY.has(head.status)) {
    void body.cancel();
    return new Response(null, { status: head.status, headers: head.headers });
  }
  return new Response(body, { status: head.status, headers: head.headers });
}
