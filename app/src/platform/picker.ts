/**
 * The image and video picker. Whatever the user chooses is copied into the documents directory,
 * so the caller always gets a local path ("/docs/img_….jpg") that stays readable after the
 * picker is gone, the same as a file the recorder wrote.
 *
 * - "image": one gallery image, scaled down to at most 1200 px wide (height follows); an image
 *   that is already narrow enough is copied byte for byte when the server takes its format
 *   (JPEG, PNG, GIF, WebP), and re-encoded otherwise (a BMP, a TIFF, a HEIC the browser decodes).
 * - "video": one gallery video, copied as it is.
 * - "camera": one video recorded with the camera, the rear one preferred.
 *
 * `pick` resolves with a result kind rather than throwing for the expected outcomes: the user
 * dismissed the picker ("cancelled"), or the file is larger than `maxBytes` ("tooLarge"; nothing
 * is copied then). It rejects only when something broke (undecodable image, full disk).
 */
import { clock } from "./clock";
import { files } from "./files";

export type PickSource = "image" | "video" | "camera";

export type PickResult =
  { kind: "picked"; path: string } | { kind: "cancelled" } | { kind: "tooLarge"; bytes: number };

export interface MediaPicker {
  pick(source: PickSource, maxBytes: number): Promise<PickResult>;
}

/** Widest a picked image is kept; wider ones are scaled down to this width. */
export const MAX_IMAGE_WIDTH = 1200;

/** The lower-case extension of a file name, without the dot, or "" when it has none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 || dot === name.length - 1 ? "" : name.slice(dot + 1).toLowerCase();
}

const IMAGE_EXT_BY_TYPE: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};
const VIDEO_EXT_BY_TYPE: Record<string, string> = {
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "video/3gpp": "3gp",
};

/**
 * The extension a copied file is stored under: its own when it has a plausible one, else the one
 * its MIME type names, else the family's default. Uploads pick their content type from it.
 */
export function storedExtension(file: { name: string; type: string }, family: "image" | "video"): string {
  const own = extensionOf(file.name);
  if (/^[a-z0-9]{1,5}$/.test(own)) return own === "jpeg" ? "jpg" : own;
  const table = family === "image" ? IMAGE_EXT_BY_TYPE : VIDEO_EXT_BY_TYPE;
  return table[file.type] ?? (family === "image" ? "jpg" : "mp4");
}

/**
 * A path in the documents directory that no file has yet: "<stem>_<ms>.<ext>", with "_2", "_3"…
 * appended when two picks land in the same millisecond.
 */
export async function freshDocsPath(stem: string, ext: string): Promise<string> {
  const dir = await files().docsDir();
  const stamp = clock.nowMs();
  for (let n = 1; ; n += 1) {
    const path = `${dir}/${stem}_${stamp}${n === 1 ? "" : `_${n}`}.${ext}`;
    if (!(await files().exists(path))) return path;
  }
}

/**
 * How long after the page gets its focus back a picker that reported neither a choice nor a
 * dismissal counts as dismissed. Only browsers without the input's `cancel` event rely on it; a
 * late `change` (a large video still being copied by the system) usually lands well inside it.
 */
const FOCUS_GRACE_MS = 1500;

/** Set once a `cancel` event was seen: this browser reports dismissals, no guessing needed. */
let cancelEventSeen = false;

/** Ends the chooser still waiting, if any: only one can be open, so a new one means it is gone. */
let settlePending: ((file: File | null) => void) | null = null;

/**
 * Opens the browser's file chooser and resolves with the chosen file, or null when it was
 * dismissed. Must be called from a user gesture (a tap), which browsers require for the chooser.
 */
export function chooseFile(accept: string, capture?: "environment" | "user"): Promise<File | null> {
  settlePending?.(null);
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    // Off screen rather than display:none, which some mobile browsers refuse to open.
    input.style.cssText = "position:fixed;left:-10000px;top:0;width:1px;height:1px;opacity:0";
    document.body.append(input);

    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      settlePending = null;
      clearTimeout(graceTimer);
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      if (cancelEventSeen) return;
      clearTimeout(graceTimer);
      graceTimer = setTimeout(() => settle(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };
    input.addEventListener("change", () => settle(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => {
      cancelEventSeen = true;
      settle(null);
    });
    window.addEventListener("focus", onFocus);
    settlePending = settle;
    input.click();
  });
}

/** Resets what the picker learnt about the browser, for tests. */
export function resetChooserForTests(): void {
  cancelEventSeen = false;
}

function canvasBlob(canvas: HTMLCanvasElement, type: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // No quality argument: the encoder's default, as on a phone's picker.
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the image could not be encoded"))),
      type,
    );
  });
}

/** Whether the server takes the image's format as it is: by its type, else by its name's extension. */
export function serverTakesImage(file: Blob): boolean {
  if (file.type !== "") return file.type in IMAGE_EXT_BY_TYPE;
  const ext = file instanceof File ? extensionOf(file.name) : "";
  return ["jpg", "jpeg", "png", "gif", "webp"].includes(ext);
}

/**
 * The image as it is kept: the file itself when it is at most `maxWidth` wide and in a format
 * the server takes, else a copy at most that wide (a format the server would refuse is drawn
 * again at its own size). PNG, GIF and WebP become PNG (they may be transparent), the rest JPEG.
 * Rejects when the browser cannot decode the file.
 */
export async function scaleImage(file: Blob, maxWidth: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    if (bitmap.width <= maxWidth && serverTakesImage(file)) return file;
    const width = Math.min(maxWidth, bitmap.width);
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D canvas");
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(bitmap, 0, 0, width, height);
    const keepsAlpha = ["image/png", "image/gif", "image/webp"].includes(file.type);
    return await canvasBlob(canvas, keepsAlpha ? "image/png" : "image/jpeg");
  } finally {
    bitmap.close();
  }
}

/** The picker on a hidden file input. */
export class BrowserPicker implements MediaPicker {
  async pick(source: PickSource, maxBytes: number): Promise<PickResult> {
    const file =
      source === "image"
        ? await chooseFile("image/*")
        : await chooseFile("video/*", source === "camera" ? "environment" : undefined);
    if (!file) return { kind: "cancelled" };

    if (source === "image") {
      const kept = await scaleImage(file, MAX_IMAGE_WIDTH);
      if (kept.size > maxBytes) return { kind: "tooLarge", bytes: kept.size };
      const ext = kept === file ? storedExtension(file, "image") : kept.type === "image/png" ? "png" : "jpg";
      const path = await freshDocsPath("img", ext);
      await files().write(path, kept);
      return { kind: "picked", path };
    }

    // Checked before copying: a video over the limit is never written into the documents directory.
    if (file.size > maxBytes) return { kind: "tooLarge", bytes: file.size };
    const path = await freshDocsPath("vid", storedExtension(file, "video"));
    await files().write(path, file);
    return { kind: "picked", path };
  }
}

/** What the in-memory picker does at its next `pick`: hand over a file, be dismissed, or break. */
export type ScriptedPick = { file: File } | "cancel" | Error;

/**
 * The in-memory twin: tests queue what the user "chooses"; files land in the registered
 * documents directory (the memory twin of files.ts) as the browser picker's do. Images are not
 * scaled here.
 */
export class MemoryPicker implements MediaPicker {
  readonly script: ScriptedPick[] = [];
  readonly calls: { source: PickSource; maxBytes: number }[] = [];

  async pick(source: PickSource, maxBytes: number): Promise<PickResult> {
    this.calls.push({ source, maxBytes });
    const next = this.script.shift() ?? "cancel";
    if (next === "cancel") return { kind: "cancelled" };
    if (next instanceof Error) throw next;
    if (next.file.size > maxBytes) return { kind: "tooLarge", bytes: next.file.size };
    const family = source === "image" ? "image" : "video";
    const path = await freshDocsPath(source === "image" ? "img" : "vid", storedExtension(next.file, family));
    await files().write(path, next.file);
    return { kind: "picked", path };
  }
}

let current: MediaPicker | null = null;

export function installPicker(picker: MediaPicker): void {
  current = picker;
}

/** The registered picker; throws when none was registered. */
export function picker(): MediaPicker {
  if (!current) throw new Error("the media picker is not registered");
  return current;
}
