import { files } from "../../platform/files/files";
import { debugLog } from "../../platform/log/log";
import {
  type ApiFrame,
  BadAnswerError,
  type Decoded,
  errorText,
  isJsonObject,
  type JsonObject,
  type KeyedOptions,
  keyedHeaders,
  parseJson,
  TIMEOUTS,
  textMember,
} from "./frame";
import { noteTokenRefusal } from "./token_refusal";

/** Bytes sent so far and the total, over every upload of one operation. */
export type UploadProgress = (sent: number, total: number) => void;

/**
 * The content type sent for a file, by the end of its path (case-sensitive, first match wins).
 * The server decides the real kind from the bytes, so only these three families are ever named.
 */
const MIME_TABLE: readonly (readonly [readonly string[], string])[] = [
  [[".jpg", ".jpeg", ".png", ".gif"], "image/jpeg"],
  [[".mp4", ".webm"], "video/mp4"],
  [[".m4a", ".mp3", ".wav"], "audio/mpeg"],
];

export function uploadContentType(path: string): string {
  for (const [endings, type] of MIME_TABLE) {
    if (endings.some((ending) => path.endsWith(ending))) return type;
  }
  return "application/octet-stream";
}

/** The last segment of a path; empty when the path ends with a slash or has none. */
export function uploadFileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Whether a local file is there; a directory that cannot be asked counts as "no". */
export async function fileExists(path: string): Promise<boolean> {
  try {
    return await files().exists(path);
  } catch {
    return false;
  }
}

async function fileSize(path: string): Promise<number> {
  try {
    return await files().length(path);
  } catch {
    return 0;
  }
}

/**
 * Adds the progress of several uploads into one count over the files' sizes. The files go in the
 * order they were measured in; each send reports its multipart body, a little larger than the
 * file, so its fraction is scaled to the file's size. A file that failed counts as done, so the
 * count never goes back.
 */
export class ProgressTotal {
  private done = 0;
  private next = 0;

  private constructor(
    private readonly sizes: readonly number[],
    private readonly total: number,
    private readonly report: UploadProgress | undefined,
  ) {}

  /** Measures the files about to go, in their order, and reports the start (0 of the total). */
  static async start(paths: readonly string[], report: UploadProgress | undefined): Promise<ProgressTotal> {
    const sizes: number[] = [];
    if (report) for (const path of paths) sizes.push(await fileSize(path));
    const tracker = new ProgressTotal(
      sizes,
      sizes.reduce((sum, size) => sum + size, 0),
      report,
    );
    tracker.emit(0);
    return tracker;
  }

  private emit(sent: number): void {
    if (this.report && this.total > 0) this.report(Math.min(sent, this.total), this.total);
  }

  /** The progress callback for the send of the next file. */
  current(): UploadProgress | undefined {
    if (!this.report) return undefined;
    const size = this.sizes[this.next] ?? 0;
    return (sent, total) => {
      const fraction = total > 0 ? Math.min(1, sent / total) : 1;
      this.emit(this.done + Math.round(fraction * size));
    };
  }

  /** Marks the next file as finished, whatever its outcome. */
  finish(): void {
    this.done += this.sizes[this.next] ?? 0;
    this.next += 1;
    this.emit(this.done);
  }
}

/**
 * Sends one local file to the upload endpoint with the token `frame` holds, and answers the
 * status and the decoded answer, whatever the status. Throws when the file cannot be read, the
 * request fails or stalls, or the answer is not a JSON object.
 */
export async function sendUpload(
  frame: ApiFrame & { token: string },
  path: string,
  options: KeyedOptions & { onProgress?: UploadProgress } = {},
): Promise<Decoded & { body: JsonObject }> {
  const data = await files().read(path);
  const response = await frame.client.upload({
    url: `${frame.base}/api/upload`,
    headers: keyedHeaders({ Authorization: `Bearer ${frame.token}` }, options),
    file: { field: "file", name: uploadFileName(path), type: uploadContentType(path), data },
    idleTimeoutMs: TIMEOUTS.uploadFile * frame.timeoutScale,
    ...(options.onProgress ? { onProgress: options.onProgress } : {}),
  });
  noteTokenRefusal(frame.token, response.status);
  const body = parseJson(response.text);
  if (!isJsonObject(body)) throw new BadAnswerError();
  return { status: response.status, body, retryAfter: response.retryAfter ?? null };
}

/**
 * Sends one local file to the upload endpoint; the server's URL for it, or null on any failure
 * (no token, a status other than 200, a missing file, a stall, a bad answer).
 */
export async function uploadFile(
  frame: ApiFrame,
  path: string,
  onProgress?: UploadProgress,
): Promise<string | null> {
  const { token } = frame;
  if (token === null) return null;
  try {
    const { status, body } = await sendUpload({ ...frame, token }, path, onProgress ? { onProgress } : {});
    if (status !== 200) return null;
    return textMember(body, "url");
  } catch (error) {
    debugLog(`[上传文件] 失败: ${errorText(error)}`);
    return null;
  }
}

/** Uploads the files one after another; each entry is the file's URL or null when it failed. */
export async function uploadEach(
  frame: ApiFrame,
  paths: readonly string[],
  progress: ProgressTotal,
): Promise<(string | null)[]> {
  const urls: (string | null)[] = [];
  for (const path of paths) {
    urls.push(await uploadFile(frame, path, progress.current()));
    progress.finish();
  }
  return urls;
}

/** The URLs of the uploads that succeeded, in the order of the input; failures are left out. */
export async function uploadFiles(
  frame: ApiFrame,
  paths: readonly string[],
  onProgress?: UploadProgress,
): Promise<string[]> {
  if (frame.token === null || paths.length === 0) return [];
  const progress = await ProgressTotal.start(paths, onProgress);
  const urls = await uploadEach(frame, paths, progress);
  return urls.filter((url): url is string => url !== null);
}
