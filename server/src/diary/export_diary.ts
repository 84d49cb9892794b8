// The export: the user's moments are written once, slice by slice, to moments.json and
// index.html in a private temp folder (so both tell the same diary, and no slice is held for
// long); then the archive is streamed from those files and the user's media, stored without
// compression (media are compressed already), so its length is known before the first byte and
// memory stays flat whatever the diary's size. yazl writes ZIP64 records where sizes need them.

import { once } from "node:events";
import { createReadStream, createWriteStream, type WriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import yazl from "yazl";
import "./native_crc.js";
import type { DiaryMoment, Store } from "../store/store.js";
import { diaryHead, diaryTail, mediaFolder, momentJson } from "./diary_format.js";
import { PageWriter, pageHead, pageTail } from "./diary_page.js";

export interface DiaryArchive {
  /** The archive's bytes; reading it to the end (or destroying it) cleans up after it. */
  stream: Readable;
  /** Its length in bytes. */
  size: number;
}

const sliceSize = 500;

async function write(out: WriteStream, text: string): Promise<void> {
  if (!out.write(text)) await once(out, "drain");
}

async function finish(out: WriteStream): Promise<void> {
  out.end();
  await once(out, "close");
}

/** A media file as found on disk, or null when it is not there. */
type Found = { size: number; mtime: Date } | null;

/** Keeps only the media whose files are there: a lost file must not make the archive unreadable. */
async function presentMedia(uploadsDir: string, names: string[], known: Map<string, Found>) {
  const present: string[] = [];
  for (const name of names) {
    let found = known.get(name);
    if (found === undefined) {
      found = await stat(join(uploadsDir, name)).then(
        (info) => (info.isFile() ? { size: info.size, mtime: info.mtime } : null),
        () => null,
      );
      known.set(name, found);
    }
    if (found) present.push(name);
  }
  return present;
}

/** Large reads: the media are read once, front to back. */
const readChunk = 128 * 1024;

export async function exportDiary(
  store: Store,
  uploadsDir: string,
  userId: string,
  nickname: string,
  exportedAt: string,
): Promise<DiaryArchive> {
  const dir = await mkdtemp(join(tmpdir(), "vellora-export-"));
  const cleanUp = () => rm(dir, { recursive: true, force: true });
  try {
    const jsonPath = join(dir, "moments.json");
    const pagePath = join(dir, "index.html");
    const json = createWriteStream(jsonPath);
    const page = createWriteStream(pagePath);
    const known = new Map<string, Found>();
    const pageWriter = new PageWriter();
    let first = true;
    try {
      await write(json, diaryHead(nickname, exportedAt));
      await write(page, pageHead(nickname, exportedAt));
      for await (const slice of store.diarySlices(userId, sliceSize)) {
        for (const stored of slice) {
          const m: DiaryMoment = {
            ...stored,
            imageNames: await presentMedia(uploadsDir, stored.imageNames, known),
            videoNames: await presentMedia(uploadsDir, stored.videoNames, known),
            voiceName:
              (await presentMedia(uploadsDir, stored.voiceName ? [stored.voiceName] : [], known))[0] ?? null,
            comments: [],
          };
          for (const c of stored.comments) {
            m.comments.push({
              ...c,
              imageNames: await presentMedia(uploadsDir, c.imageNames, known),
              voiceName: (await presentMedia(uploadsDir, c.voiceName ? [c.voiceName] : [], known))[0] ?? null,
            });
          }
          await write(json, (first ? "" : ",\n") + momentJson(m));
          await write(page, pageWriter.moment(m));
          first = false;
        }
      }
      await write(json, diaryTail);
      await write(page, pageTail);
    } finally {
      await Promise.all([finish(json), finish(page)]);
    }

    const zip = new yazl.ZipFile();
    const stored = { compress: false };
    zip.addFile(jsonPath, "moments.json", stored);
    zip.addFile(pagePath, "index.html", stored);
    for (const [name, found] of known) {
      if (!found) continue;
      const path = join(uploadsDir, name);
      zip.addReadStreamLazy(mediaFolder + name, { ...stored, size: found.size, mtime: found.mtime }, (give) =>
        give(null, createReadStream(path, { highWaterMark: readChunk })),
      );
    }
    // yazl hands the computed length to this callback; its published types leave the argument out.
    const end = zip.end.bind(zip) as (options: object, sized: (size: number) => void) => void;
    // Always the ZIP64 end records: yazl's length forecast counts them in from a central
    // directory of 64 KiB (about 800 entries) while its writer adds them only from 4 GiB, and the
    // answer's length must be exact. Every current unzipper reads them.
    const size = await new Promise<number>((resolve) => end({ forceZip64Format: true }, resolve));
    const stream = zip.outputStream as Readable;
    // A file gone between the listing and its turn fails the archive: the answer is cut short
    // (the client sees it incomplete), and the process goes on.
    zip.on("error", (error: unknown) => stream.destroy(error instanceof Error ? error : undefined));
    stream.once("close", () => void cleanUp());
    stream.once("end", () => void cleanUp());
    stream.once("error", () => void cleanUp());
    return { stream, size };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
