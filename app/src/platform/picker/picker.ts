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
import { clock } from "../clock/clock";
import { files } from "../files/files";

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

/** Whether the server takes the image's format as it is: by its type, else by its name's extension. */
export function serverTakesImage(file: Blob): boolean {
  if (file.type !== "") return file.type in IMAGE_EXT_BY_TYPE;
  const ext = file instanceof File ? extensionOf(file.name) : "";
  return ["jpg", "jpeg", "png", "gif", "webp"].includes(ext);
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

let current: MediaPicker | null = null;

export function installPicker(picker: MediaPicker): void {
  current = picker;
}

/** The registered picker; throws when none was registered. */
export function picker(): MediaPicker {
  if (!current) throw new Error("the media picker is not registered");
  return current;
}
