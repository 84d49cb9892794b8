// The export: the user's moments are written once, slice by slice, to moments.json and
// index.html in a private temp folder (so both tell the same diary, and no slice is held for
// long); then the archive is streamed from those files and the user's media, stored without
// compression (media are compressed already), so its length is known before the first byte and
// memory stays flat whatever the diary's size. yazl writes ZIP64 records where sizes need them.

import { once } from "node:events";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable } from "node:stream";
import yazl from "yazl";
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

/** Keeps only the media whose files are there: a lost file must not make the archive unreadable. */
async function presentMedia(uploadsDir: string, names: string[], known: Map<string, boolean>) {
  const present: string[] = [];
  for (const name of names) {
    let there = known.get(name);
    if (there === undefined) {
      there = await stat(join(uploadsDir, name)).then(
        (info) => info.isFile(),
        () => false,
      );
      known.set(name, there);
    }
    if (there) present.push(name);
  }
  return present;
}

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
    const known = new Map<string, boolean>();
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
    for (const [name, there] of known) {
      if (there) zip.addFile(join(uploadsDir, name), mediaFolder + name, stored);
    }
    // yazl hands the computed length to this callback; its published types leave the argument out.
    const end = zip.end.bind(zip) as (options: object, sized: (size: number) => void) => void;
    const size = await new Promise<number>((resolve) => end({}, resolve));
    const stream = zip.outputStream as Readable;
    stream.once("close", () => void cleanUp());
    stream.once("end", () => void cleanUp());
    stream.once("error", () => void cleanUp());
    return { stream, size };
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
