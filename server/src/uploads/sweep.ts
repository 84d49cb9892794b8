// Uploads that nothing keeps: files of uploads never attached to a moment or comment (after a
// day, so a moment being composed keeps its media), files the store does not know (a crash
// between writing and recording), and unfinished `.incoming-*` files of a crash. File ages are
// the file system's own times, read against the system clock.
//
// The folder may be shared by several server processes, so an unfinished file may belong to a
// live upload of another process: only one that has not been written to for longer than any
// upload may stall (the time-outs drop a client silent for a minute) is a leftover.
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { day, minute } from "../clock.js";
import type { Store } from "../store/store.js";
import { typeOfName } from "./file_types.js";

export const incomingPrefix = ".incoming-";

/** An unfinished file untouched for this long belongs to no live upload. */
export const incomingIdle = 10 * minute;

/**
 * Removes the files of uploads whose rows are gone. A file that fails to go is only wasted space
 * (the sweep finds it later), so a failure is logged, never thrown.
 */
export async function removeUploadFiles(
  uploadsDir: string,
  names: readonly string[],
  warn: (error: unknown) => void,
): Promise<void> {
  await Promise.all(names.map((name) => rm(join(uploadsDir, name), { force: true }).catch(warn)));
}

/** Removes the unfinished upload files that no upload is writing any more. */
export async function sweepIncoming(uploadsDir: string): Promise<void> {
  const idleSince = Date.now() - incomingIdle;
  for (const name of await names(uploadsDir)) {
    if (!name.startsWith(incomingPrefix)) continue;
    const path = join(uploadsDir, name);
    const info = await stat(path).catch(() => null);
    if (info?.isFile() && info.mtimeMs < idleSince) await rm(path, { force: true });
  }
}

/** Forgets unattached uploads older than a day and removes their files and stray files. */
export async function sweepUploads(store: Store, uploadsDir: string, now: number): Promise<void> {
  await sweepIncoming(uploadsDir);
  for (const name of await store.sweepUnattachedUploads(now - day)) {
    await rm(join(uploadsDir, name), { force: true });
  }
  const old = Date.now() - day;
  const candidates: string[] = [];
  for (const name of await names(uploadsDir)) {
    if (typeOfName(name) === null) continue;
    const info = await stat(join(uploadsDir, name)).catch(() => null);
    if (info?.isFile() && info.mtimeMs < old) candidates.push(name);
  }
  const known = new Set((await store.uploads(candidates)).map((upload) => upload.name));
  for (const name of candidates) {
    if (!known.has(name)) await rm(join(uploadsDir, name), { force: true });
  }
}

async function names(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}
