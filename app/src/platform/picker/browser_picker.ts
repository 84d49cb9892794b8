import { files } from "../files/files";
import {
  freshDocsPath,
  MAX_IMAGE_WIDTH,
  type MediaPicker,
  type PickResult,
  type PickSource,
  serverTakesImage,
  storedExtension,
} from "./picker";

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
