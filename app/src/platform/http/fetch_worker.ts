// A dedicated worker that makes a request for the page and sends the answer back as it arrives:
// first its head, then every piece of its body the moment the worker has it (the bytes handed
// over, not copied), then its end. The request's own bookkeeping in the browser (the DevTools'
// copy of a long body among it) then happens on this thread, not the page's.

/** What the page sends: a request to make (GET-like, no body), or one to give up. */
export type FetchAsk =
  | {
      readonly id: number;
      readonly url: string;
      readonly method: string;
      readonly headers: Record<string, string>;
    }
  | { readonly id: number; readonly cancel: true };

/** What the worker sends, in this order for one request: the head, pieces, the end (or a failure). */
export type FetchAnswer =
  | { readonly id: number; readonly status: number; readonly headers: [string, string][] }
  | { readonly id: number; readonly piece: ArrayBuffer }
  | { readonly id: number; readonly done: true }
  | { readonly id: number; readonly error: string };

// The worker's own global: typed by hand, the app's types being the page's.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FetchAsk>) => void) | null;
  postMessage(message: FetchAnswer, transfer: Transferable[]): void;
};

const readers = new Map<number, ReadableStreamDefaultReader<Uint8Array>>();
const cancelled = new Set<number>();

async function run(id: number, url: string, method: string, headers: Record<string, string>): Promise<void> {
  try {
    const response = await fetch(url, { method, headers, cache: "no-store" });
    scope.postMessage({ id, status: response.status, headers: [...response.headers] }, []);
    const body = response.body;
    if (body === null || cancelled.has(id)) {
      if (body !== null) await body.cancel();
      scope.postMessage({ id, done: true }, []);
      return;
    }
    const reader = body.getReader();
    readers.set(id, reader);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // A piece that is a view into a larger buffer is copied out, so only its bytes move.
      const piece =
        value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
          ? (value.buffer as ArrayBuffer)
          : value.slice().buffer;
      scope.postMessage({ id, piece }, [piece]);
    }
    scope.postMessage({ id, done: true }, []);
  } catch (err) {
    if (!cancelled.has(id)) scope.postMessage({ id, error: String(err) }, []);
  } finally {
    readers.delete(id);
    cancelled.delete(id);
  }
}

scope.onmessage = (event) => {
  const ask = event.data;
  if ("cancel" in ask) {
    cancelled.add(ask.id);
    void readers.get(ask.id)?.cancel();
    return;
  }
  void run(ask.id, ask.url, ask.method, ask.headers);
};
