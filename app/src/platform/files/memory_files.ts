/*
 * Keeps blobs in a map keyed by the full path, not the bare file name; writes check the path
 * first, so a key added through `write` is a valid documents path.
 */
import { asBlob, DOCS_DIR, docsNameOrThrow, type Files } from "./files";

/** The in-memory twin of the documents directory, for tests. */
export class MemoryFiles implements Files {
  readonly entries = new Map<string, Blob>();

  async docsDir(): Promise<string> {
    return DOCS_DIR;
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(path);
  }

  async length(path: string): Promise<number> {
    return (await this.read(path)).size;
  }

  async read(path: string): Promise<File> {
    const blob = this.entries.get(path);
    if (!blob) throw new Error(`no such file: ${path}`);
    return new File([blob], docsNameOrThrow(path));
  }

  async write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    docsNameOrThrow(path);
    this.entries.set(path, asBlob(data));
  }

  /**
   * Removing a path that is not there resolves quietly.
   */
  async remove(path: string): Promise<void> {
    this.entries.delete(path);
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}
