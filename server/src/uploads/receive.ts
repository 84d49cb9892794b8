// Takes the one "file" part of a multipart upload onto disk under a random name. The first bytes
// decide what the file may be and so how large it may grow; anything we do not keep is refused
// before more of it is written, and a refused or broken upload leaves no file behind.
import { randomBytes } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { type Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { invalid, Refusal } from "../lib/refusal.js";
import { type FileType, kindNames, sizeLimits } from "./file_types.js";
import { type HeadVerdict, headLength, resolveContainer, sniffHead } from "./sniff.js";
import { incomingPrefix } from "./sweep.js";

export interface ReceivedFile {
  name: string;
  type: FileType;
  size: number;
}

const unsupported = () => new Refusal("unsupported", "不支持的文件类型（仅支持常见的图片、视频和音频）");
/** The user's quota, in bytes, would be passed. */
export const overQuota = (quota: number) =>
  new Refusal("too-large", `存储空间已满（每人最多 ${formatSize(quota)}），请删除一些记录后再试`);

function formatSize(bytes: number): string {
  const gib = bytes / 1024 ** 3;
  return gib >= 1 ? `${Number(gib.toFixed(1))} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}
/** `kind` null: not yet known, so the largest limit (video) was the one broken. */
const tooLarge = (kind: FileType["kind"] | null) => {
  const known = kind ?? "video";
  return new Refusal(
    "too-large",
    `文件过大（${kindNames[known]}不超过 ${sizeLimits[known] / 1024 / 1024} MB）`,
  );
};

/** What else an upload is held to (its user's quota, the disk), asked before each piece is written. */
export interface UploadBudget {
  /** The file the pieces are written to. */
  writingTo(sink: WriteStream): void;
  /** Claims the next `bytes`; the refusal when they may not be taken. */
  take(bytes: number): Refusal | null | Promise<Refusal | null>;
}

/** Counts bytes and judges the head as they pass, failing the stream as soon as a rule breaks. */
class Intake extends Transform {
  size = 0;
  verdict: HeadVerdict = null;
  private head: Buffer[] = [];
  private headBytes = 0;
  private judged = false;

  constructor(private readonly budget: UploadBudget) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    const error = this.check(chunk);
    if (error) {
      done(error);
      return;
    }
    const taken = this.budget.take(chunk.length);
    if (taken instanceof Promise) taken.then((refusal) => done(refusal, refusal ? undefined : chunk), done);
    else done(taken, taken ? undefined : chunk);
  }

  private check(chunk: Buffer): Refusal | null {
    if (!this.judged) {
      this.head.push(chunk);
      this.headBytes += chunk.length;
      if (this.headBytes < headLength) return null;
      const error = this.judge();
      if (error) return error;
    }
    return this.size > this.limit() ? tooLarge(this.kind()) : null;
  }

  override _flush(done: TransformCallback): void {
    done(this.judged ? null : this.judge());
  }

  private judge(): Refusal | null {
    this.judged = true;
    this.verdict = this.size === 0 ? null : sniffHead(Buffer.concat(this.head).subarray(0, headLength));
    this.head = [];
    if (this.size === 0) return invalid("文件为空");
    return this.verdict ? null : unsupported();
  }

  /** Until a container is opened, it may still be a video: allow the video size. */
  kind(): FileType["kind"] | null {
    return this.verdict && "type" in this.verdict ? this.verdict.type.kind : null;
  }

  private limit(): number {
    return sizeLimits[this.kind() ?? "video"];
  }
}

export async function receiveUpload(
  request: FastifyRequest,
  uploadsDir: string,
  budget: UploadBudget,
): Promise<ReceivedFile> {
  let part: Awaited<ReturnType<FastifyRequest["file"]>>;
  try {
    part = await request.file({ limits: { files: 1, fileSize: sizeLimits.video, fields: 10, parts: 20 } });
  } catch (error) {
    throw asUploadError(error);
  }
  if (!part) throw invalid("缺少上传的文件");
  if (part.fieldname !== "file") {
    part.file.resume();
    throw invalid("上传的文件字段应为 file");
  }

  const file = part.file;
  return keepFile(file, uploadsDir, budget, () => file.truncated);
}

/**
 * Takes a file's bytes onto disk under a random name by the upload rules: its kind from its own
 * bytes, that kind's size limit, and `budget` (the quota, the disk). A refused file leaves nothing.
 * `truncated` tells whether the source was cut at a cap of its own.
 */
export async function keepFile(
  source: Readable,
  uploadsDir: string,
  budget: UploadBudget,
  truncated: () => boolean = () => false,
): Promise<ReceivedFile> {
  await mkdir(uploadsDir, { recursive: true });
  const random = randomBytes(16).toString("hex");
  const incoming = join(uploadsDir, `${incomingPrefix}${random}`);
  const intake = new Intake(budget);
  const sink = createWriteStream(incoming, { flags: "wx" });
  budget.writingTo(sink);
  try {
    try {
      await pipeline(source, intake, sink);
    } catch (error) {
      throw asUploadError(error);
    }
    // The plugin's own cap (the video limit) cuts the stream instead of failing it.
    if (truncated()) throw tooLarge(intake.kind());
    const verdict = intake.verdict;
    if (!verdict) throw unsupported();
    const type = "type" in verdict ? verdict.type : await resolveContainer(incoming, verdict.container);
    if (!type) throw unsupported();
    if (intake.size > sizeLimits[type.kind]) throw tooLarge(type.kind);
    const name = `${random}.${type.ext}`;
    await rename(incoming, join(uploadsDir, name));
    return { name, type, size: intake.size };
  } catch (error) {
    // A refusal can come while the file is still being opened (an empty part fails at once), and
    // the pipeline does not wait for the open: removed then, on another thread of the pool, the
    // file could be created just after and left behind.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once("close", () => resolve()));
    await rm(incoming, { force: true });
    throw error;
  }
}

/** Our refusals and the plugin's (which carry a status) pass through; a system error (a full
 *  disk among them) stays ours; anything else comes from parsing a broken multipart body. */
function asUploadError(error: unknown): unknown {
  if (error instanceof Refusal) return error;
  if (typeof (error as { statusCode?: unknown }).statusCode === "number") return error;
  if (error instanceof Error && "syscall" in error) return error;
  return invalid("上传内容格式不正确");
}
