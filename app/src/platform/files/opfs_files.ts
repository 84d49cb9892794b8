/*
 * Turns documents paths into entries of one `docs` directory in the browser's private storage.
 * File operations go through the shared handle from `docs()`, which creates the directory on first
 * use.
 */
import { asBlob, DOCS_DIR, docsName, docsNameOrThrow, type Files } from "./files";

/** The documents directory on the Origin Private File System. */
export class OpfsFiles implements Files {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  private docs(): Promise<FileSystemDirectoryHandle> {
    // The promise is kept rather than the handle, so calls that overlap before the directory opens
    // share one lookup.
    this.dir ??= navigator.storage
      .getDirectory()
      .then((root) => root.getDirectoryHandle("docs", { create: true }));
    return this.dir;
  }

  async docsDir(): Promise<string> {
    await this.docs();
    return DOCS_DIR;
  }

  async exists(path: string): Promise<boolean> {
    const name = docsName(path);
    // A path outside the directory is simply absent here, while reading, writing or removing it
    // rejects.
    if (name === null) return false;
    try {
      await (await this.docs()).getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  async read(path: string): Promise<File> {
    const handle = await (await this.docs()).getFileHandle(docsNameOrThrow(path));
    return handle.getFile();
  }

  async write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    const handle = await (await this.docs()).getFileHandle(docsNameOrThrow(path), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(asBlob(data));
    } finally {
      // Written data replaces the file's contents only on close, so this is awaited before `write`
      // resolves.
      await writable.close();
    }
  }

  async remove(path: string): Promise<void> {
    await (await this.docs()).removeEntry(docsNameOrThrow(path));
  }

  async clear(): Promise<void> {
    const dir = await this.docs();
    // Names are gathered first so that no entry is removed while the directory is being iterated.
    const names: string[] = [];
    // The directory's async iteration is not in every DOM typing yet.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    for (const name of names) await dir.removeEntry(name, { recursive: true });
  }
}
