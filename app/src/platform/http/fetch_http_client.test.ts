/*
 * Checks how an answer's bytes become text, when a streamed answer stops being read, and how an
 * upload sends, reports progress and times out. The body cases run on Response objects built in
 * memory, the next groups go over real HTTP, and the last one drives the upload with a hand-fired
 * double on fake timers. The upload cases share one scripted server: each sets the next answer
 * first, then sends, then looks at what the server saw.
 */
import type { EventEmitter } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { parseMultipart, ScriptedServer } from "../../../test/support/scripted_server";
import { FetchHttpClient, readBody, streamBody, type UploadXhr, xhrUpload } from "./fetch_http_client";
import { HttpNetworkError, HttpTimeoutError, type UploadRequest } from "./http";

const server = new ScriptedServer();
/**
 * Filled in by beforeAll once the server is up, so uploadOf has to be called inside a test, not
 * while the cases are being collected.
 */
let base = "";

beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

/**
 * `extra` is spread last, so a case can replace any default, such as a shorter idle time or
 * another URL.
 */
function uploadOf(bytes: Uint8Array<ArrayBuffer>, extra: Partial<UploadRequest> = {}): UploadRequest {
  return {
    url: `${base}/api/upload`,
    headers: { Authorization: "Bearer tok" },
    file: { field: "file", name: "vl_1.m4a", type: "audio/mpeg", data: new Blob([bytes]) },
    idleTimeoutMs: 5000,
    ...extra,
  };
}

/** An answer whose body arrives one byte per chunk. */
function bytewise(bytes: readonly number[], type: string): Response {
  // The whole body is queued before the first read, yet each read takes one chunk, so a three-byte
  // character reaches the decoder in three separate calls.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const b of bytes) controller.enqueue(new Uint8Array([b]));
      controller.close();
    },
  });
  return new Response(body, { headers: { "Content-Type": type } });
}

describe("a fetch answer's body", () => {
  // Spread into a plain number array so that encoded text can be joined with hand-written bytes in
  // the table below.
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];
  it.each([
    [
      "UTF-8, a byte-order mark dropped",
      "application/json; charset=utf-8",
      [0xef, 0xbb, 0xbf, ...utf8('{"a":"年"}')],
      '{"a":"年"}',
    ],
    [
      "UTF-8 by another label, a bad byte replaced",
      'application/json; charset="UTF8"',
      [0x22, 0xff, 0x22],
      '"\ufffd"',
    ],
    ["another charset by its label", "text/plain; charset=gbk", [0xc4, 0xea], "年"],
    ["no charset, as Latin-1", "application/json", utf8("年"), "\u00e5\u00b9\u00b4"],
  ])("is decoded by its charset, whole or streamed: %s", async (_case, type, bytes, text) => {
    // A body can be read only once, so the streamed half of the case builds its own Response from
    // the same bytes.
    const response = new Response(new Uint8Array(bytes), { headers: { "Content-Type": type } });
    expect(await readBody(response)).toBe(text);
    // Streamed a byte at a time, a character's bytes cut apart, the pieces make the same text.
    const pieces: string[] = [];
    await streamBody(bytewise(bytes, type), {
      write: (piece) => {
        pieces.push(piece);
        // False means the sink wants more, so streamBody goes on to the end of the body and
        // flushes the decoder.
        return false;
      },
    });
    expect(pieces.join("")).toBe(text);
  });

  it("comes out of one long read in short pieces, a character cut between them kept whole", async () => {
    // 3-byte characters after one ASCII byte: 65,536 falls inside a character.
    const text = `a${"年".repeat(70_000)}`;
    // A factory, because the case streams the text twice. The text is 1 + 70,000 × 3 = 210,001
    // bytes; taken from one read in runs of 65,536, the cuts at 131,072 and 196,608 fall inside a
    // character.
    const whole = () =>
      new Response(new TextEncoder().encode(text), {
        headers: { "Content-Type": "text/plain; charset=utf-8" },
      });
    const pieces: string[] = [];
    // push returns the new length, which is at least 1, so this sink never says it is done.
    await streamBody(whole(), { write: (piece) => pieces.push(piece) === 0 });
    expect(pieces.join("")).toBe(text);
    // 210,001 bytes in runs of 65,536 make four pieces.
    expect(pieces.length).toBeGreaterThan(3);
    // Undivided, the text would be 70,001 units long and break this bound; a full run of
    // three-byte characters gives only about 21,846.
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(64 * 1024);
    // A sink that is done after the first piece is given none of the rest of that read.
    const first: string[] = [];
    // Here the length is above 0 from the first push, so the sink is done at once.
    await streamBody(whole(), { write: (piece) => first.push(piece) > 0 });
    expect(first).toEqual([pieces[0]]);
  });

  it("is not waited for past the point where the sink has all it needs", async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        if (pulled <= 2) controller.enqueue(new TextEncoder().encode(`piece ${pulled};`));
        // Then nothing more, and no end: only the sink can end the read.
      },
    });
    const pieces: string[] = [];
    // The third pull adds nothing and never closes the stream, so this await returns only if
    // streamBody leaves the rest of the body to a background read once the sink answers true.
    await streamBody(new Response(endless, { headers: { "Content-Type": "text/plain; charset=utf-8" } }), {
      write: (piece) => pieces.push(piece) === 2,
    });
    expect(pieces).toEqual(["piece 1;", "piece 2;"]);
  });
});

describe("a streamed answer over real HTTP", () => {
  it("that outlives its time-out is abandoned: nothing after it reaches the sink, and the body is dropped", async () => {
    // A body whose first piece comes at once and whose next waits for the test.
    let answered: (res: ServerResponse) => void = () => undefined;
    // Hands the server's open response out to the test, which can then write the second piece at a
    // moment of its own choosing.
    const answering = new Promise<ServerResponse>((resolve) => {
      answered = resolve;
    });
    const slow = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
      res.write('[{"id":"1"}');
      answered(res);
    });
    await new Promise<void>((resolve) => slow.listen(0, "127.0.0.1", resolve));
    const { port } = slow.address() as AddressInfo;
    try {
      const pieces: string[] = [];
      let wroteLate: () => void = () => undefined;
      const late = new Promise<void>((resolve) => {
        wroteLate = resolve;
      });
      const sink = {
        write: (piece: string) => {
          pieces.push(piece);
          // Looks at the joined text, since the marker could arrive split over two pieces.
          if (pieces.join("").includes('"2"')) wroteLate();
          return false;
        },
      };
      const url = `http://127.0.0.1:${port}/api/moments`;
      const streamed = new FetchHttpClient().stream({ method: "GET", url, timeoutMs: 300 }, sink);
      const res = await answering;
      await expect(streamed).rejects.toBeInstanceOf(HttpTimeoutError);

      // Listened for before the late write, so a connection closed in reply to it is not missed.
      const dropped = new Promise<void>((resolve) => res.once("close", () => resolve()));
      // streamBody is waiting in a read when the time runs out and asks `stopped` only when that
      // read returns. This write wakes it, and it should then cancel the reader instead of passing
      // the piece on.
      res.write(',{"id":"2"}');
      // Either the client drops the connection at its next read, or it hands the late piece on.
      await Promise.race([dropped, late]);
      // (The first piece may or may not have come in time; the second never counts.)
      expect(['[{"id":"1"}', ""]).toContain(pieces.join(""));
    } finally {
      // close waits for open connections to end, and this answer is never ended by the server, so
      // they are cut first.
      slow.closeAllConnections();
      await new Promise((resolve) => slow.close(resolve));
    }
  });
});

describe("upload over real HTTP (the browser's XMLHttpRequest)", () => {
  it("sends one file part with its name, type and bytes, reports progress and decodes the answer", async () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 13, 10, 45, 45]);
    server.answer({ body: JSON.stringify({ ok: true, url: "http://x/uploads/年轮.m4a" }) });
    const progress: [number, number][] = [];
    const response = await xhrUpload(
      uploadOf(bytes, { onProgress: (sent, total) => progress.push([sent, total]) }),
    );

    expect(response).toEqual({
      status: 200,
      text: JSON.stringify({ ok: true, url: "http://x/uploads/年轮.m4a" }),
    });
    const seen = server.seen.at(-1);
    expect(seen?.method).toBe("POST");
    expect(seen?.headers.authorization).toBe("Bearer tok");
    // xhrUpload sets no content type itself; the browser derives it, boundary included, from the
    // FormData body.
    expect(seen?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(seen as NonNullable<typeof seen>);
    expect(parts).toHaveLength(1);
    // The blob from uploadOf carries no type of its own, so the part's type shows that xhrUpload
    // wrapped it again with `file.type`.
    expect(parts[0]).toMatchObject({ name: "file", filename: "vl_1.m4a", contentType: "audio/mpeg" });
    expect([...(parts[0]?.data ?? [])]).toEqual([...bytes]);
    // jsdom reports no computable length; the file's size then stands in for the total.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([sent, total]) => total === bytes.length && sent <= total)).toBe(true);
  });

  it("passes a refusal through with its status and a Latin-1 body when no charset is named", async () => {
    // The byte 0xe9 alone is é in Latin-1 but malformed in UTF-8, so the text shows which decoding
    // was used.
    server.answer({ status: 413, contentType: "application/json", body: new Uint8Array([0x7b, 0xe9, 0x7d]) });
    expect(await xhrUpload(uploadOf(new Uint8Array([1])))).toEqual({ status: 413, text: "{é}" });
  });

  it("a server that never answers runs out the idle time", async () => {
    server.answer({ hang: true });
    await expect(xhrUpload(uploadOf(new Uint8Array([1]), { idleTimeoutMs: 200 }))).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it("a closed port is a network error", async () => {
    // jsdom also reports the refused connection on its console, with a stack trace that reads
    // like a failure in a run that passed; its report is held back for this one case.
    const jsdomConsole = (globalThis as unknown as { jsdom: { virtualConsole: EventEmitter } }).jsdom
      .virtualConsole;
    // Kept so that the finally block can put the same listeners back, even when the expectation
    // fails.
    const reporters = jsdomConsole.rawListeners("jsdomError") as ((...args: unknown[]) => void)[];
    jsdomConsole.removeAllListeners("jsdomError");
    try {
      const closed = new ScriptedServer();
      const url = `${await closed.start()}/api/upload`;
      // Starting and then stopping a server gives a port that was just free, with nothing
      // listening on it any more.
      await closed.stop();
      await expect(xhrUpload(uploadOf(new Uint8Array([1]), { url }))).rejects.toBeInstanceOf(
        HttpNetworkError,
      );
    } finally {
      for (const report of reporters) jsdomConsole.on("jsdomError", report);
    }
  });
});

/** A stand-in XMLHttpRequest whose events the test fires by hand. */
class FakeXhr extends EventTarget {
  readonly upload = new EventTarget();
  readyState = 0;
  status = 0;
  response: ArrayBuffer | null = null;
  responseType: XMLHttpRequestResponseType = "";
  aborted = false;
  open(): void {
    this.readyState = 1;
  }
  setRequestHeader(): void {}
  send(): void {}
  /**
   * Fires the event synchronously. On a stall xhrUpload rejects with the time-out before it calls
   * abort, so the network error from its abort listener comes second and is ignored.
   */
  abort(): void {
    this.aborted = true;
    this.dispatchEvent(new Event("abort"));
  }
  /**
   * Gives the same value for every name, which does no harm at status 200, where Retry-After is
   * not asked for.
   */
  getResponseHeader(): string | null {
    return "application/json; charset=utf-8";
  }
  progress(loaded: number, total: number): void {
    this.upload.dispatchEvent(
      Object.assign(new Event("progress"), { loaded, total, lengthComputable: true }),
    );
  }
  head(status: number): void {
    this.status = status;
    this.readyState = 2;
    this.dispatchEvent(new Event("readystatechange"));
  }
  finish(text: string): void {
    // Set before the load event, whose listener reads the response at once.
    this.response = new TextEncoder().encode(text).buffer as ArrayBuffer;
    this.readyState = 4;
    this.dispatchEvent(new Event("readystatechange"));
    this.dispatchEvent(new Event("load"));
  }
}

describe("upload time-out counts from the last progress", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function start(): { xhr: FakeXhr; result: Promise<unknown> } {
    // Must come before xhrUpload, which arms its first timer during the call.
    vi.useFakeTimers();
    const xhr = new FakeXhr();
    const request = { ...uploadOf(new Uint8Array([1])), idleTimeoutMs: 30_000 };
    const result = xhrUpload(request, () => xhr as unknown as UploadXhr);
    // Settled promises are read through this wrapper, so nothing is left unhandled.
    return {
      xhr,
      result: result.then(
        (r) => ({ ok: r }),
        (e: unknown) => ({ error: e }),
      ),
    };
  }

  it("a long upload that keeps moving succeeds, and a slow answer body is not timed", async () => {
    const { xhr, result } = start();
    // Five steps of 29 s add up to 145 s, far over the 30 s limit, but each report carries 100 new
    // bytes and re-arms the timer with 1 s to spare.
    for (let i = 1; i <= 5; i++) {
      vi.advanceTimersByTime(29_000);
      xhr.progress(i * 100, 500);
    }
    // The end of the sending re-arms the timer once more, giving the wait for the head its own 30
    // s.
    xhr.upload.dispatchEvent(new Event("load"));
    vi.advanceTimersByTime(29_000);
    xhr.head(200);
    // Four times the limit, and harmless, because the head has stopped the timer for good.
    vi.advanceTimersByTime(120_000);
    xhr.finish('{"url":"u"}');
    expect(await result).toEqual({ ok: { status: 200, text: '{"url":"u"}' } });
    expect(xhr.aborted).toBe(false);
  });

  // Each step returns the byte count it last reported, so the test can repeat that count later.
  it.each([
    ["before any progress", (_xhr: FakeXhr) => 0],
    [
      "after the last progress",
      (xhr: FakeXhr) => {
        xhr.progress(100, 500);
        return 100;
      },
    ],
    [
      "after the body went, waiting for the head",
      (xhr: FakeXhr) => {
        xhr.progress(500, 500);
        xhr.upload.dispatchEvent(new Event("load"));
        return 500;
      },
    ],
  ])("a stall of 30 s %s gives up and aborts the send", async (_case, step) => {
    const { xhr, result } = start();
    vi.advanceTimersByTime(20_000);
    const loaded = step(xhr);
    // Where the step reported something at 20 s, the deadline moved to 50 s and this stops 1 ms
    // short of it. With no progress, the first timer already runs out at 30 s on the way.
    vi.advanceTimersByTime(29_999);
    // A report that carries no new bytes is no progress.
    xhr.progress(loaded, 500);
    // Had the repeated report re-armed the timer, this last millisecond would not settle the
    // upload and the await below would hang.
    vi.advanceTimersByTime(1);
    const outcome = (await result) as { error?: unknown };
    expect(outcome.error).toBeInstanceOf(HttpTimeoutError);
    expect(xhr.aborted).toBe(true);
  });
});
