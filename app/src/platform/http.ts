/**
 * HTTP for the API client: one request at a time with a time-out that abandons the wait (the
 * request itself is not cancelled), and the body decoded by the charset the answer names.
 */
export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Text, or a multipart form (which sets its own content type). */
  body?: string | FormData;
  timeoutMs: number;
  /** When true the time-out covers only the send and the response head, not the body. */
  timeoutHeadOnly?: boolean;
}

export interface HttpResponse {
  status: number;
  /** The body as text, decoded by the charset of the Content-Type header (Latin-1 when none). */
  text: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`请求超时（${Math.round(ms / 100) / 10} 秒）`);
    this.name = "HttpTimeoutError";
  }
}

export class HttpNetworkError extends Error {
  constructor(cause: unknown) {
    super("网络连接失败", { cause });
    this.name = "HttpNetworkError";
  }
}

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

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpTimeoutError(ms)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** The browser's fetch. */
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

  private static async read(response: Response): Promise<HttpResponse> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: decodeBody(bytes, response.headers.get("content-type")) };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.timeoutHeadOnly) {
      return FetchHttpClient.read(await withTimeout(this.head(request), request.timeoutMs));
    }
    return withTimeout(
      this.head(request).then((response) => FetchHttpClient.read(response)),
      request.timeoutMs,
    );
  }
}

/** The scripted twin, for tests of code that sits above the API client. */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];

  constructor(private readonly answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.answer(request);
  }
}
