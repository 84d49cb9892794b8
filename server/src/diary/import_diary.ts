// The import of a diary archive into the signed-in account. The archive is taken to a temp file
// first (ZIP's directory is at its end), then checked as a whole before anything is kept: its
// entries (count, sizes, compression ratio, names), then moments.json, member by member. Only
// the media of moments and comments the user does not hold yet are taken out, each under the
// upload rules (kind from its bytes, size limits, the quota) and a new random name: the archive's
// names never become paths. Then one transaction records them all; a refusal anywhere removes
// every file kept so far, so a refused archive leaves nothing behind.
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { type Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { invalid, Refusal } from "../lib/refusal.js";
import type { DiaryMoment, MediaKind, Store, UploadRecord } from "../store/store.js";
import { kindNames } from "../uploads/file_types.js";
import { keepFile, overQuota, type UploadBudget } from "../uploads/receive.js";
import { incomingPrefix } from "../uploads/sweep.js";
import { DiaryFormatError, mediaPathPattern, parseDiary } from "./diary_format.js";

export const importLimits = {
  /** Entries an archive may hold: far more than a diary's media, far fewer than a bomb's. */
  entries: 100_000,
  /** moments.json unpacked. */
  record: 256 * 1024 * 1024,
  /** Unpacked size per packed byte, past a first MiB of each entry. */
  ratio: 100,
  /** Room for moments.json and index.html beside the media, in the archive and unpacked. */
  overhead: 512 * 1024 * 1024,
};

export const damaged = () => invalid("文件已损坏或不是 Vellora 导出的日记（ZIP）");
const tooLarge = () => new Refusal("too-large", "日记文件过大");

/** Fails the stream past `max` bytes. */
class Cap extends Transform {
  private size = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    done(this.size > this.max ? tooLarge() : null, chunk);
  }
}

/** Takes an archive's bytes to a temp file in the uploads folder (swept there if left behind). */
export async function receiveArchive(source: Readable, uploadsDir: string, max: number): Promise<string> {
  await mkdir(uploadsDir, { recursive: true });
  const path = join(uploadsDir, `${incomingPrefix}import-${randomBytes(16).toString("hex")}`);
  const sink = createWriteStream(path, { flags: "wx" });
  try {
    await pipeline(source, new Cap(max), sink);
    return path;
  } catch (error) {
    if (!sink.closed) await new Promise<void>((resolve) => sink.once("close", () => resolve()));
    await rm(path, { force: true });
    if (error instanceof Refusal) throw error;
    if (error instanceof Error && "syscall" in error) throw error;
    throw invalid("上传内容格式不正确");
  }
}

interface Archive {
  zip: yauzl.ZipFile;
  entries: Map<string, yauzl.Entry>;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, strictFileNames: true, validateEntrySizes: true },
      (error, zip) => (error ? reject(damaged()) : resolve(zip)),
    ),
  );
}

/** Reads the directory, refusing what no export makes and what would unpack without bound. */
async function readDirectory(path: string, maxUnpacked: number): Promise<Archive> {
  const zip = await openZip(path);
  try {
    if (zip.entryCount > importLimits.entries) throw invalid("日记文件中的条目过多");
    const entries = new Map<string, yauzl.Entry>();
    let unpacked = 0;
    await new Promise<void>((resolve, reject) => {
      zip.on("error", () => reject(damaged()));
      zip.on("end", () => resolve());
      zip.on("entry", (entry: yauzl.Entry) => {
        // yauzl has refused absolute names, ".." and backslashes already (strictFileNames).
        const name = entry.fileName;
        const folder = name.endsWith("/");
        if (entry.isEncrypted()) return reject(damaged());
        unpacked += entry.uncompressedSize;
        if (unpacked > maxUnpacked) return reject(tooLarge());
        const extra = entry.uncompressedSize - 1024 * 1024;
        if (extra > 0 && entry.uncompressedSize > importLimits.ratio * Math.max(entry.compressedSize, 1)) {
          return reject(damaged());
        }
        if (!folder) {
          if (entries.has(name)) return reject(damaged());
          entries.set(name, entry);
        }
        zip.readEntry();
      });
      zip.readEntry();
    });
    return { zip, entries };
  } catch (error) {
    zip.close();
    throw error;
  }
}

function entryStream(archive: Archive, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) =>
    archive.zip.openReadStream(entry, (error, stream) => (error ? reject(damaged()) : resolve(stream))),
  );
}

async function readRecord(archive: Archive): Promise<DiaryMoment[]> {
  const entry = archive.entries.get("moments.json");
  if (!entry) throw damaged();
  if (entry.uncompressedSize > importLimits.record) throw tooLarge();
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of await entryStream(archive, entry)) chunks.push(chunk as Buffer);
  } catch {
    throw damaged();
  }
  let moments: DiaryMoment[] | null;
  try {
    moments = parseDiary(Buffer.concat(chunks).toString("utf8"));
  } catch (error) {
    if (error instanceof DiaryFormatError) throw invalid(`日记文件内容有误（${error.message}）`);
    throw error;
  }
  if (moments === null) throw damaged();
  return moments;
}

export interface ImportResult {
  addedMoments: number;
  addedComments: number;
}

/** The moments and comments the user does not hold yet; a held moment may still gain comments. */
function whatIsNew(moments: DiaryMoment[], held: Set<string>): DiaryMoment[] {
  return moments
    .map((m) => ({ ...m, comments: m.comments.filter((c) => !held.has(c.key)) }))
    .filter((m) => !held.has(m.key) || m.comments.length > 0);
}

function usesOf(moments: DiaryMoment[], held: Set<string>): Map<string, MediaKind> {
  const uses = new Map<string, MediaKind>();
  const use = (path: string, kind: MediaKind) => {
    const before = uses.get(path);
    if (before !== undefined && before !== kind) throw invalid(`日记文件内容有误（${path}）`);
    uses.set(path, kind);
  };
  for (const m of moments) {
    if (!held.has(m.key)) {
      for (const path of m.imageNames) use(path, "image");
      for (const path of m.videoNames) use(path, "video");
      if (m.voiceName !== null) use(m.voiceName, "audio");
    }
    for (const c of m.comments) {
      for (const image of c.imageNames) use(image, "image");
      if (c.voiceName !== null) use(c.voiceName, "audio");
    }
  }
  return uses;
}

export async function importArchive(
  store: Store,
  uploadsDir: string,
  userId: string,
  archivePath: string,
  quota: number,
  now: number,
  budget: UploadBudget,
): Promise<ImportResult> {
  const room = quota - (await store.storedBytes(userId));
  if (room <= 0) throw overQuota(quota);
  const archive = await readDirectory(archivePath, room + importLimits.overhead);
  const kept: UploadRecord[] = [];
  const removeKept = () => Promise.all(kept.map((u) => rm(join(uploadsDir, u.name), { force: true })));
  try {
    const moments = await readRecord(archive);
    const keys = moments.flatMap((m) => [m.key, ...m.comments.map((c) => c.key)]);
    const held = new Set(await store.heldKeys(userId, keys));
    const fresh = whatIsNew(moments, held);
    const uses = usesOf(fresh, held);
    const names = new Map<string, string>();
    for (const [archived, kind] of uses) {
      if (!mediaPathPattern.test(archived)) throw damaged();
      const entry = archive.entries.get(archived);
      if (!entry) throw invalid(`日记文件缺少媒体文件（${archived}）`);
      const file = await keepFile(await entryStream(archive, entry), uploadsDir, budget).catch(
        (error: unknown) => {
          // yauzl's own checks (a wrong size or checksum) fail the stream: the archive is broken.
          if (error instanceof Refusal) throw error;
          if (error instanceof Error && "syscall" in error) throw error;
          throw damaged();
        },
      );
      kept.push({
        name: file.name,
        userId,
        kind: file.type.kind,
        mime: file.type.mime,
        size: file.size,
        createdAt: now,
      });
      if (file.type.kind !== kind)
        throw invalid(`日记文件中的媒体类型不符（${archived} 应为${kindNames[kind]}）`);
      names.set(archived, file.name);
    }
    const rename = (archived: string) => names.get(archived) ?? archived;
    const result = await store.importDiary({
      userId,
      quota,
      uploads: kept,
      moments: fresh.map((m) => ({
        ...m,
        imageNames: m.imageNames.map(rename),
        videoNames: m.videoNames.map(rename),
        voiceName: m.voiceName === null ? null : rename(m.voiceName),
        comments: m.comments.map((c) => ({
          ...c,
          imageNames: c.imageNames.map(rename),
          voiceName: c.voiceName === null ? null : rename(c.voiceName),
        })),
      })),
    });
    if (result.overQuota) throw overQuota(quota);
    await Promise.all(result.unusedUploads.map((name) => rm(join(uploadsDir, name), { force: true })));
    return { addedMoments: result.addedMoments, addedComments: result.addedComments };
  } catch (error) {
    await removeKept();
    throw error;
  } finally {
    archive.zip.close();
  }
}
