/**
 * HTTP for the API client: requests with a time-out that abandons the wait (the request itself
 * is not cancelled), multipart uploads with progress, and bodies decoded by the charset the
 * answer names, whole or piece by piece as they arrive.
 */
export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** Takes a body's text piece by piece, in order, as it arrives. */
export interface TextSink {
  /** The answer's headers, once its head is in and before the first piece. */
  head?(header: (name: string) => string | null): void;
  /** The next piece; true once the text is complete and the rest of the body need not be waited for. */
  write(piece: string): boolean;
}

/** One file sent as the only part of a multipart/form-data POST. */
export interface UploadRequest {
  url: string;
  /** Extra headers; the multipart body sets its own content type. */
  headers?: Record<string, string>;
  file: {
    field: string;
    /** The file name written in the part's header. */
    name: string;
    /** The part's content type. */
    type: string;
    data: Blob;
  };
  /**
   * The wait is given up when this long passes without upload progress or, once the body has
   * gone, without the response head; a slow but moving upload never runs out of time.
   */
  idleTimeoutMs: number;
  /** Bytes of the request body sent so far and the body's total size. */
  onProgress?: (sent: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  /** The body as text, decoded by the charset of the Content-Type header (Latin-1 when none). */
  text: string;
  /** The Retry-After header as it came, when there was one. */
  retryAfter?: string | null;
}

/** A file fetched in pieces: each piece goes to `write` as it arrives, with the bytes so far. */
export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** The wait is given up when this long passes without a byte. */
  idleTimeoutMs: number;
  write(bytes: Uint8Array): Promise<void>;
  /** Bytes received so far and the total when the answer says it. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadResponse {
  status: number;
  /** The body as text when the answer is not a file (any status but 200): the server's refusal. */
  text: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Like `send`, with the body's text handed to `sink` while it arrives; answers the status once
   * the body has ended or the sink has said it is complete. The time-out covers the whole body.
   */
  stream(request: HttpRequest, sink: TextSink): Promise<number>;
  upload(request: UploadRequest): Promise<HttpResponse>;
  download(request: DownloadRequest): Promise<DownloadResponse>;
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
