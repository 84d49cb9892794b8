import type { SaveTarget, UserFiles } from "./user_files";

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

/** The pieces gathered into a Blob (the browser may keep it on disk), then handed to the downloads. */
function downloadTarget(name: string, type: string): SaveTarget {
  let parts: BlobPart[] = [];
  return {
    async write(bytes) {
      parts.push(bytes as Uint8Array<ArrayBuffer>);
    },
    async close() {
      const url = URL.createObjectURL(new Blob(parts, { type }));
      parts = [];
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes once the click's task is over.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    async abort() {
      parts = [];
    },
  };
}

/** The browser's file chooser for one file; null once the user closed it without a choice. */
function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

/** The File System Access API's save picker where the browser has it (Chromium), else a download. */
export class BrowserUserFiles implements UserFiles {
  pick(accept: string): Promise<File | null> {
    return chooseFile(accept);
  }

  async open(name: string, type: string): Promise<SaveTarget | null> {
    const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
    if (typeof picker !== "function") return downloadTarget(name, type);
    let handle: FileSystemFileHandle;
    try {
      handle = await picker.call(window, {
        suggestedName: name,
        types: [{ description: "ZIP", accept: { [type]: [".zip"] } }],
      });
    } catch (error) {
      if (error instanceof DOMException && error.name === "AbortError") return null;
      // A picker the page may not use (a frame, a policy): the downloads still work.
      return downloadTarget(name, type);
    }
    const writable = await handle.createWritable();
    return {
      write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }
}
