import type {
  DownloadRequest,
  DownloadResponse,
  HttpClient,
  HttpRequest,
  HttpResponse,
  TextSink,
  UploadRequest,
} from "./http";

/** A scripted answer; its headers (names in lower case) reach a streamed answer's sink. */
export type ScriptedResponse = HttpResponse & { headers?: Record<string, string> };

type Answer<R> = (request: R) => ScriptedResponse | Promise<ScriptedResponse>;

/**
 * The scripted twin, for tests of code that sits above the API client. Uploads are answered by
 * `uploadAnswer` when given, else by `answer` as a POST to the upload's address; either way they
 * are listed in `requests` too, so a test sees all traffic in order.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];

  constructor(
    private readonly answer: Answer<HttpRequest>,
    private readonly uploadAnswer?: Answer<UploadRequest>,
  ) {}

  async send(request: HttpRequest): Promise<ScriptedResponse> {
    this.requests.push(request);
    return this.answer(request);
  }

  /** Writes the scripted answer's text to the sink in one piece. */
  async stream(request: HttpRequest, sink: TextSink): Promise<number> {
    const answer = await this.send(request);
    sink.head?.((name) => answer.headers?.[name.toLowerCase()] ?? null);
    if (answer.text !== "") sink.write(answer.text);
    return answer.status;
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    this.uploads.push(request);
    const asRequest: HttpRequest = {
      method: "POST",
      url: request.url,
      headers: request.headers ?? {},
      timeoutMs: request.idleTimeoutMs,
    };
    this.requests.push(asRequest);
    if (this.uploadAnswer) return this.uploadAnswer(request);
    const size = request.file.data.size;
    request.onProgress?.(size, size);
    return this.answer(asRequest);
  }

  /** A GET answered by the script: a 200 answer's text goes to `write` as the file's bytes. */
  async download(request: DownloadRequest): Promise<DownloadResponse> {
    const { status, text } = await this.send({
      method: "GET",
      url: request.url,
      headers: request.headers ?? {},
      timeoutMs: request.idleTimeoutMs,
    });
    if (status !== 200) return { status, text };
    const bytes = new TextEncoder().encode(text);
    await request.write(bytes);
    request.onProgress?.(bytes.length, bytes.length);
    return { status, text: "" };
  }
}
