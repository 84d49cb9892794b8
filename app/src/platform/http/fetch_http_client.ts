import { pacer } from "../timers/yield_to_page";
import {
  type DownloadRequest,
  type DownloadResponse,
  type HttpClient,
  HttpNetworkError,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  type TextSink,
  type UploadRequest,
} from "./http";
import { offThreadFetch } from "./off_thread_fetch";

/** The charset parameter of a Content-Type value, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const match = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return match?.[2]?.toLowerCase() ?? null;
}

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "latin1", "latin-1", "l1", "iso_8859-1", "cp819"]);

/** Every byte as the code point of the same value (browsers' "latin1" label means windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  // An unknown label throws a RangeError, which the caller reports as a failed request.
  return new TextDecoder(charset).decode(bytes);
}

/** A fetch answer's body as text, by its charset. */
export async function readBody(response: Response): Promise<string> {
  return decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get("content-type"));
}

/** Decodes a body piece by piece: a byte sequence cut between pieces comes out whole in the next. */
function pieceDecoder(contentType: string | null): (bytes: Uint8Array | undefined) => string {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1_LABELS.has(charset)) return (bytes) => (bytes ? decodeLatin1(bytes) : "");
  // An unknown label throws a RangeError, which the caller reports as a failed request.
  const decoder = new TextDecoder(charset);
  return (bytes) => (bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode());
}

/**
 * The most bytes decoded at once. A read can hand over megabytes (whatever piled up while the
 * page was busy), and Chromium's decoder turns a long run into text at well under half the
 * speed it decodes the same bytes in short runs; the pieces also reach the sink sooner.
 */
const DECODE_PIECE = 64 * 1024;

/**
 * How long a body is handled at a stretch before the page may draw and answer taps: a long
 * answer that piled up while the page was busy arrives as megabytes at once, and its pieces
 * (decoded, then parsed by the sink) would otherwise make one task of it all.
 */
const STRETCH_MS = 8;

/**
 * Decodes `bytes` in short runs, each given to `sink` as it is ready, yielding to the page
 * between runs once a stretch is used up (`stopped` is asked again after each yield); true once
 * the sink has the whole text.
 */
async function writePieces(
  bytes: Uint8Array,
  decode: (bytes: Uint8Array | undefined) => string,
  sink: TextSink,
  pace: () => Promise<void> | null,
  stopped: () => boolean,
): Promise<boolean | "stopped"> {
  for (let at = 0; at < bytes.length; at += DECODE_PIECE) {
    const text = decode(bytes.subarray(at, at + DECODE_PIECE));
    if (text !== "" && sink.write(text)) return true;
    const pause = pace();
    if (pause !== null) {
      await pause;
      if (stopped()) return "stopped";
    }
  }
  return false;
}

/** Reads a body to its end, its bytes dropped, every failure swallowed. */
async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    while (!(await reader.read()).done) {
      // nothing to keep
    }
  } catch {
    // The answer is already in hand.
  }
}

/**
 * Hands a fetch answer's body to `sink` as text, piece by piece as the bytes arrive, decoded by
 * its charset as `readBody` would (the pieces joined are the same text). Once the sink says the
 * text is complete, the body's end is not waited for: Chromium reports a body's stream closed
 * some 20 ms after its last byte, and for a long list that wait would come after everything
 * else is done. What is left of the body is then read in the background, so the request ends
 * as a finished one (not an aborted one). `stopped` is asked between pieces: once it holds, the
 * body is abandoned.
 */
export async function streamBody(response: Response, sink: TextSink, stopped: () => boolean = () => false) {
  const decode = pieceDecoder(response.headers.get("content-type"));
  const body = response.body;
  if (body === null) return;
  const reader = body.getReader();
  const pace = pacer(STRETCH_MS);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (stopped()) {
      await reader.cancel().catch(() => undefined);
      return;
    }
    const written = await writePieces(value, decode, sink, pace, stopped);
    if (written === "stopped") {
      await reader.cancel().catch(() => undefined);
      return;
    }
    if (written) {
      void drain(reader);
      return;
    }
  }
  const rest = decode(undefined);
  if (rest !== "") sink.write(rest);
}

/** Retry-After, read only where it has a meaning for a retry: on 429 and 503. */
function retryAfterOf(status: number, header: (name: string) => string | null): { retryAfter?: string } {
  if (status !== 429 && status !== 503) return {};
  const value = header("retry-after");
  return value === null ? {} : { retryAfter: value };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The parts of XMLHttpRequest an upload uses, so a test can stand in for the browser's. */
export type UploadXhr = Pick<
  XMLHttpRequest,
  | "open"
  | "setRequestHeader"
  | "send"
  | "abort"
  | "addEventListener"
  | "getResponseHeader"
  | "readyState"
  | "status"
  | "response"
  | "responseType"
> & { readonly upload: Pick<XMLHttpRequestUpload, "addEventListener"> };

const HEADERS_RECEIVED = 2;

/**
 * A multipart upload through XMLHttpRequest, the one browser API that reports upload progress.
 * The time-out is re-armed by every progress report and stops once the response head is in, so
 * it measures a stall, not the length of the upload. A stalled upload is aborted: its connection
 * is as good as dead, and a send that carried on would only compete with the user's retry.
 */
export function xhrUpload(
  request: UploadRequest,
  makeXhr: () => UploadXhr = () => new XMLHttpRequest(),
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = makeXhr();
    const { idleTimeoutMs: ms, file } = request;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let headIn = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const arm = () => {
      clearTimeout(timer);
      if (settled || headIn) return;
      timer = setTimeout(() => {
        settle(() => reject(new HttpTimeoutError(ms)));
        xhr.abort();
      }, ms);
    };

    // Only bytes that moved count as progress; a report without new bytes is no sign of life.
    let lastLoaded = -1;
    xhr.upload.addEventListener("progress", (event) => {
      if (settled || event.loaded <= lastLoaded) return;
      lastLoaded = event.loaded;
      arm();
      request.onProgress?.(event.loaded, event.lengthComputable ? event.total : file.data.size);
    });
    xhr.upload.addEventListener("load", arm);
    xhr.addEventListener("readystatechange", () => {
      if (xhr.readyState < HEADERS_RECEIVED) return;
      headIn = true;
      clearTimeout(timer);
    });
    xhr.addEventListener("load", () =>
      settle(() => {
        try {
          const bytes = new Uint8Array(xhr.response as ArrayBuffer);
          resolve({
            status: xhr.status,
            text: decodeBody(bytes, xhr.getResponseHeader("content-type")),
            ...retryAfterOf(xhr.status, (name) => xhr.getResponseHeader(name)),
          });
        } catch (err) {
          reject(err);
        }
      }),
    );
    const failed = (event: Event) => settle(() => reject(new HttpNetworkError(event.type)));
    xhr.addEventListener("error", failed);
    xhr.addEventListener("abort", failed);

    try {
      xhr.open("POST", request.url);
      xhr.responseType = "arraybuffer";
      for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
      const form = new FormData();
      form.append(file.field, new Blob([file.data], { type: file.type }), file.name);
      arm();
      xhr.send(form);
    } catch (err) {
      settle(() => reject(new HttpNetworkError(err)));
    }
  });
}

/** The browser's HTTP: fetch for requests, XMLHttpRequest for uploads (fetch reports no upload progress). */
export class FetchHttpClient implements HttpClient {
  private async head(request: HttpRequest): Promise<Response> {
    try {
      return await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body ?? null,
        cache: "no-store",
      });
    } catch (err) {
      throw new HttpNetworkError(err);
    }
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return withTimeout(
      this.head(request).then(async (response) => ({
        status: response.status,
        text: await readBody(response),
        ...retryAfterOf(response.status, (name) => response.headers.get(name)),
      })),
      request.timeoutMs,
    );
  }

  /**
   * A streamed answer's head, the request made by a worker where one can: the longest answers
   * come this way, and the browser's own work on a long body (its copy for DevTools among it)
   * then stays off the page's thread. The page still reads the body piece by piece.
   */
  private async streamHead(request: HttpRequest): Promise<Response> {
    if (request.body === undefined) {
      let response: Response | null;
      try {
        response = await offThreadFetch(request.url, request.method, request.headers ?? {});
      } catch (err) {
        throw new HttpNetworkError(err);
      }
      if (response !== null) return response;
    }
    return this.head(request);
  }

  stream(request: HttpRequest, sink: TextSink): Promise<number> {
    let stopped = false;
    const work = this.streamHead(request).then(async (response) => {
      sink.head?.((name) => response.headers.get(name));
      await streamBody(response, sink, () => stopped);
      return response.status;
    });
    // A body still arriving when the time runs out is abandoned, not read on for nobody.
    return withTimeout(work, request.timeoutMs).finally(() => {
      stopped = true;
    });
  }

  upload(request: UploadRequest): Promise<HttpResponse> {
    return xhrUpload(request);
  }

  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const stall = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stall.abort(), request.idleTimeoutMs);
    };
    arm();
    try {
      let response: Response;
      try {
        response = await fetch(request.url, {
          headers: request.headers ?? {},
          cache: "no-store",
          signal: stall.signal,
        });
      } catch (err) {
        throw stall.signal.aborted ? new HttpTimeoutError(request.idleTimeoutMs) : new HttpNetworkError(err);
      }
      if (response.status !== 200 || response.body === null) {
        return { status: response.status, text: await readBody(response) };
      }
      const length = Number(response.headers.get("content-length"));
      const total = Number.isSafeInteger(length) && length > 0 ? length : null;
      const reader = response.body.getReader();
      let received = 0;
      request.onProgress?.(0, total);
      try {
        for (;;) {
          arm();
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          await request.write(value);
          request.onProgress?.(received, total);
        }
      } catch (err) {
        await reader.cancel().catch(() => undefined);
        if (stall.signal.aborted) throw new HttpTimeoutError(request.idleTimeoutMs);
        throw err instanceof TypeError ? new HttpNetworkError(err) : err;
      }
      // A body cut short ends the stream as if it were whole in some engines.
      if (total !== null && received !== total) throw new HttpNetworkError("the body ended early");
      return { status: 200, text: "" };
    } finally {
      clearTimeout(timer);
    }
  }
}
