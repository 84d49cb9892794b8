/*
 * Runs the page's half of worker-made fetches against a fake Worker, with the test playing the
 * worker's part. A request leaves as an ask in `asks`; the test then feeds back a head, pieces, an
 * end or an error under the same id, and the page turns these into a Response. The module keeps
 * its worker and id counter between calls, so a fresh copy is imported before each test and ids
 * start at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FetchAnswer, FetchAsk } from "./fetch_worker";

/** A stand-in for the browser's Worker: it keeps what the page sent and answers as told. */
class FakeWorker {
  /**
   * The module makes its own worker, so the latest instance is left here for the test to reach.
   */
  static last: FakeWorker | null = null;
  readonly asks: FetchAsk[] = [];
  onmessage: ((event: MessageEvent<FetchAnswer>) => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    FakeWorker.last = this;
  }
  postMessage(ask: FetchAsk): void {
    this.asks.push(ask);
  }
  terminate(): void {}
  answer(message: FetchAnswer): void {
    this.onmessage?.({ data: message } as MessageEvent<FetchAnswer>);
  }
}

let offThread: typeof import("./off_thread_fetch");
beforeEach(async () => {
  vi.resetModules();
  vi.stubGlobal("Worker", FakeWorker);
  offThread = await import("./off_thread_fetch");
});
afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.last = null;
});

const bytes = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;
/** Lets the page take the messages answered so far. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("offThreadFetch", () => {
  it("gives the worker's head and pieces as a Response, however the pieces fall", async () => {
    const pending = offThread.offThreadFetch("/api/moments", "GET", { Authorization: "Bearer t" });
    const worker = FakeWorker.last as FakeWorker;
    // The ask is posted before the call first waits, so it can be read while `pending` still
    // awaits its head.
    const ask = worker.asks[0] as FetchAsk & { id: number; url: string };
    expect(ask).toMatchObject({ method: "GET", headers: { Authorization: "Bearer t" } });
    expect(ask.url).toMatch(/^http.*\/api\/moments$/);
    worker.answer({ id: ask.id, status: 200, headers: [["etag", 'W/"1.2.x"']] });
    const response = (await pending) as Response;
    expect([response.status, response.headers.get("etag")]).toEqual([200, 'W/"1.2.x"']);
    // Pieces that came before anyone reads, and after: all of them, in order.
    worker.answer({ id: ask.id, piece: bytes('{"ok":true,') });
    const text = response.text();
    // Lets the read start on the first piece, so the next one arrives while a reader is waiting.
    await settle();
    worker.answer({ id: ask.id, piece: bytes('"data":["年轮"]}') });
    worker.answer({ id: ask.id, done: true });
    expect(await text).toBe('{"ok":true,"data":["年轮"]}');
  });

  it("rejects a request the worker could not make, and fails a body cut off", async () => {
    const refused = offThread.offThreadFetch("/a", "GET", {});
    const worker = FakeWorker.last as FakeWorker;
    worker.answer({ id: 1, error: "TypeError: Failed to fetch" });
    await expect(refused).rejects.toThrow("Failed to fetch");

    const cut = offThread.offThreadFetch("/b", "GET", {});
    worker.answer({ id: 2, status: 200, headers: [] });
    const response = (await cut) as Response;
    worker.answer({ id: 2, piece: bytes("[1,") });
    worker.answer({ id: 2, error: "TypeError: network error" });
    // Failing the stream discards the queued `[1,`, so the read rejects instead of giving half a
    // body.
    await expect(response.text()).rejects.toThrow("network error");
  });

  it("tells the worker when the page gives a body up", async () => {
    const pending = offThread.offThreadFetch("/a", "GET", {});
    const worker = FakeWorker.last as FakeWorker;
    worker.answer({ id: 1, status: 200, headers: [] });
    const response = (await pending) as Response;
    await response.body?.cancel();
    expect(worker.asks.at(-1)).toEqual({ id: 1, cancel: true });
  });

  it("answers null, for the page to fetch itself, without workers or once the worker failed", async () => {
    const pending = offThread.offThreadFetch("/a", "GET", {});
    // No head has come yet, so the failure resolves the waiting request with null rather than
    // rejecting it.
    (FakeWorker.last as FakeWorker).onerror?.();
    expect(await pending).toBeNull();
    expect(await offThread.offThreadFetch("/b", "GET", {})).toBeNull();

    // The loaded module remembers its failed worker and would answer null whatever `Worker` is; a
    // new copy has to look again.
    vi.resetModules();
    vi.stubGlobal("Worker", undefined);
    const fresh = await import("./off_thread_fetch");
    expect(await fresh.offThreadFetch("/c", "GET", {})).toBeNull();
  });
});
