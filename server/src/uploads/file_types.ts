// The kinds of file we keep, each with the extension we store it under and the content type we
// serve it with. The type is decided from the bytes alone (sniff.ts), never from a name or from
// the content type the client claimed.
import type { MediaKind } from "../store/store.js";

export interface FileType {
  kind: MediaKind;
  mime: string;
  ext: string;
}

export const fileTypes = {
  jpeg: { kind: "image", mime: "image/jpeg", ext: "jpg" },
  png: { kind: "image", mime: "image/png", ext: "png" },
  gif: { kind: "image", mime: "image/gif", ext: "gif" },
  webp: { kind: "image", mime: "image/webp", ext: "webp" },
  mp4Video: { kind: "video", mime: "video/mp4", ext: "mp4" },
  quicktime: { kind: "video", mime: "video/quicktime", ext: "mov" },
  webmVideo: { kind: "video", mime: "video/webm", ext: "webm" },
  mp4Audio: { kind: "audio", mime: "audio/mp4", ext: "m4a" },
  mp3: { kind: "audio", mime: "audio/mpeg", ext: "mp3" },
  wav: { kind: "audio", mime: "audio/wav", ext: "wav" },
  webmAudio: { kind: "audio", mime: "audio/webm", ext: "weba" },
  ogg: { kind: "audio", mime: "audio/ogg", ext: "ogg" },
} as const satisfies Record<string, FileType>;

const byExt = new Map<string, FileType>(Object.values(fileTypes).map((type) => [type.ext, type]));

/** Stored names: 128 random bits in hex and one of our extensions. */
const namePattern = /^[0-9a-f]{32}\.([a-z0-9]{3,4})$/;

/** The type of a stored name, or null when the text is no name we could have made. */
export function typeOfName(name: string): FileType | null {
  const ext = namePattern.exec(name)?.[1];
  return ext === undefined ? null : (byExt.get(ext) ?? null);
}

const MiB = 1024 * 1024;

/** A recording has no length limit, so audio may be as large as video. */
export const sizeLimits: Record<MediaKind, number> = {
  image: 20 * MiB,
  audio: 200 * MiB,
  video: 200 * MiB,
};

/** How the refusals name each kind. */
export const kindNames: Record<MediaKind, string> = { image: "图片", audio: "音频", video: "视频" };
