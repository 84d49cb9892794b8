/**
 * The app's documents directory. Paths look like "/docs/vl_1718000000000.m4a", so a "local path"
 * means what it means on a phone; media picked from the gallery are copied in first.
 */
export interface Files {
  /** The documents directory's path, without a trailing slash. */
  docsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; rejects when there is no such file. */
  length(path: string): Promise<number>;
  /** The file's contents as a File (named by its last path segment); rejects when missing. */
  read(path: string): Promise<File>;
  write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
  remove(path: string): Promise<void>;
}

export const DOCS_DIR = "/docs";

/** The file name inside the documents directory, or null for a path outside it. */
export function docsName(path: string): string | null {
  if (!path.startsWith(`${DOCS_DIR}/`)) return null;
  const name = path.slice(DOCS_DIR.length + 1);
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\")) return null;
  return name;
}

function nameOrThrow(path: string): string {
  const name = docsName(path);
  if (name === null) throw new Error(`not a documents path: ${path}`);
  return name;
}

const asBlob = (data: Blob | Uint8Array<ArrayBuffer>): Blob =>
  data instanceof Blob ? data : new Blob([data]);

/** The documents directory on the Origin Private File System. */
export class OpfsFiles implements Files {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  private docs(): Promise<FileSystemDirectoryHandle> {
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
    const handle = await (await this.docs()).getFileHandle(nameOrThrow(path));
    return handle.getFile();
  }

  async write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    const handle = await (await this.docs()).getFileHandle(nameOrThrow(path), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(asBlob(data));
    } finally {
      await writable.close();
    }
  }

  async remove(path: string): Promise<void> {
    await (await this.docs()).removeEntry(nameOrThrow(path));
  }
}

/** The in-memory twin, for tests. */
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
    return new File([blob], nameOrThrow(path));
  }

  async write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    nameOrThrow(path);
    this.entries.set(path, asBlob(data));
  }

  async remove(path: string): Promise<void> {
    this.entries.delete(path);
  }
}

let current: Files | null = null;

export function installFiles(files: Files): void {
  current = files;
}

/** The registered documents directory; throws when none was registered. */
export function files(): Files {
  if (!current) throw new Error("the documents directory is not registered");
  return current;
}
