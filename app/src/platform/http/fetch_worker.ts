// A dedicated worker that makes a request for the page and hands back the answer's head and its
// body as a stream (transferred, so the page reads the bytes as they arrive). The request's own
// bookkeeping in the browser (the DevTools' copy of a long body among it) then happens on this
// thread, not the page's.

/** What the page asks: one GET-like request, no body. */
export interface FetchAsk {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
}

/** What the worker answers: the head with the body's stream, or why there is none. */
export type FetchAnswer =
  | {
      readonly id: number;
      readonly status: number;
      readonly headers: [string, string][];
      readonly body: ReadableStream<Uint8Array> | null;
    }
  | { readonly id: number; readonly error: string };

// The worker's own global: typed by hand, the app's types being the page's.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FetchAsk>) => void) | null;
  postMessage(message: FetchAnswer, transfer: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, url, method, headers } = event.data;
  fetch(url, { method, headers, cache: "no-store" }).then(
    (response) => {
      const body = response.body;
      scope.postMessage(
        { id, status: response.status, headers: [...response.headers], body },
        body === null ? [] : [body as unknown as Transferable],
      );
    },
    (err: unknown) => scope.postMessage({ id, error: String(err) }, []),
  );
};
