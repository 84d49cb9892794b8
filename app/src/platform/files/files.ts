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
  /** Removes every file of the documents directory (a sign-out leaves nothing of the account). */
  clear(): Promise<void>;
}

export const DOCS_DIR = "/docs";

/** The file name inside the documents directory, or null for a path outside it. */
export function docsName(path: string): string | null {
  if (!path.startsWith(`${DOCS_DIR}/`)) return null;
  const name = path.slice(DOCS_DIR.length + 1);
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes("\\")) return null;
  return name;
}

/** The file name inside the documents directory; throws for a path outside it. */
export function docsNameOrThrow(path: string): string {
  const name = docsName(path);
  if (name === null) throw new Error(`not a documents path: ${path}`);
  return name;
}

export const asBlob = (data: Blob | Uint8Array<ArrayBuffer>): Blob =>
  data instanceof Blob ? data : new Blob([data]);

let current: Files | null = null;

export function installFiles(files: Files): void {
  current = files;
}

/** The registered documents directory; throws when none was registered. */
export function files(): Files {
  if (!current) throw new Error("the documents directory is not registered");
  return current;
}
