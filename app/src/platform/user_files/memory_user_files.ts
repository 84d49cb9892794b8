import type { SaveTarget, UserFiles } from "./user_files";

/** The in-memory twin, for tests: what was saved under which name; `cancel` plays a closed picker. */
export class MemoryUserFiles implements UserFiles {
  readonly saved = new Map<string, Uint8Array>();
  cancel = false;
  /** What the next pick answers. */
  picked: File | null = null;

  async pick(): Promise<File | null> {
    return this.cancel ? null : this.picked;
  }

  async open(name: string): Promise<SaveTarget | null> {
    if (this.cancel) return null;
    const parts: Uint8Array[] = [];
    return {
      write: async (bytes) => {
        parts.push(bytes);
      },
      close: async () => {
        const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const part of parts) {
          all.set(part, at);
          at += part.length;
        }
        this.saved.set(name, all);
      },
      abort: async () => {
        parts.length = 0;
      },
    };
  }
}
