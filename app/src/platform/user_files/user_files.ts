/**
 * Files the user keeps outside the app (the diary's archive). Saving: to a place the user picks
 * when the browser can ask for one, else to the browser's downloads; opened at the user's tap (a
 * picker needs the gesture), then written piece by piece. Opening: one file the user chooses.
 */
export interface SaveTarget {
  write(bytes: Uint8Array): Promise<void>;
  /** The file is complete: kept where the user chose, or handed to the downloads. */
  close(): Promise<void>;
  /** Nothing is kept. */
  abort(): Promise<void>;
}

export interface UserFiles {
  /** A target for a file named `name`; null when the user cancelled the picker. */
  open(name: string, type: string): Promise<SaveTarget | null>;
  /** One file the user chooses, of the types in `accept` (as an input's accept); null when cancelled. */
  pick(accept: string): Promise<File | null>;
}

let current: UserFiles | null = null;

export function installUserFiles(saver: UserFiles): void {
  current = saver;
}

/** The registered saver; throws when none was registered. */
export function userFiles(): UserFiles {
  if (!current) throw new Error("no file saver is registered");
  return current;
}
