// File type detection from the bytes. The first bytes settle images, MP3, WAV and Ogg; MP4,
// QuickTime and WebM/Matroska hold either audio or video, which only their track list tells
// (an MP4's moov box may sit at the very end), so those are settled once the whole file is on
// disk.
import { type FileHandle, open } from "node:fs/promises";
import { type FileType, fileTypes } from "./file_types.js";

export type Container = "mp4" | "quicktime" | "webm";
export type HeadVerdict = { type: FileType } | { container: Container } | null;

/** Enough bytes for every signature below. */
export const headLength = 64;

const ascii = (bytes: Buffer, start: number, length: number) =>
  bytes.toString("latin1", start, start + length);

/** Old QuickTime files start with one of these atoms instead of "ftyp". */
const quicktimeAtoms = new Set(["moov", "mdat", "wide", "free", "skip", "pnot"]);
const audioBrands = new Set(["M4A ", "M4B ", "M4P ", "F4A ", "F4B "]);

function isMp3Frame(b: Buffer): boolean {
  // 11 sync bits, a known MPEG version, layer III, a valid bitrate and sample rate.
  const [b0 = 0, b1 = 0, b2 = 0] = b;
  return (
    b0 === 0xff && (b1 & 0xe6) === 0xe2 && ((b1 >> 3) & 3) !== 1 && b2 >> 4 !== 0x0f && ((b2 >> 2) & 3) !== 3
  );
}

export function sniffHead(head: Buffer): HeadVerdict {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return { type: fileTypes.jpeg };
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { type: fileTypes.png };
  }
  const start6 = ascii(head, 0, 6);
  if (start6 === "GIF87a" || start6 === "GIF89a") return { type: fileTypes.gif };
  if (ascii(head, 0, 4) === "RIFF") {
    const form = ascii(head, 8, 4);
    if (form === "WEBP") return { type: fileTypes.webp };
    if (form === "WAVE") return { type: fileTypes.wav };
    return null;
  }
  if (ascii(head, 0, 4) === "OggS") return { type: fileTypes.ogg };
  if (ascii(head, 0, 3) === "ID3" || isMp3Frame(head)) return { type: fileTypes.mp3 };
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { container: "webm" };
  const box = ascii(head, 4, 4);
  if (box === "ftyp") {
    const brand = ascii(head, 8, 4);
    if (audioBrands.has(brand)) return { type: fileTypes.mp4Audio };
    return { container: brand === "qt  " ? "quicktime" : "mp4" };
  }
  if (head.length >= 8 && quicktimeAtoms.has(box)) return { container: "quicktime" };
  return null;
}

/**
 * Bounds on what a container may make us read: real files have a handful of top-level boxes
 * before their track list, nest a few levels deep and keep the track list small. A file past any
 * of these is refused, whatever it is.
 */
export const containerLimits = {
  topLevelBoxes: 10_000,
  moovBytes: 16 * 1024 * 1024,
  innerBoxes: 100_000,
  depth: 8,
  /** WebM keeps its track list near the start. */
  webmHead: 4 * 1024 * 1024,
  webmElements: 100_000,
};

/** Reads a file through one large window, so walking many small boxes costs few reads. */
class ChunkedReader {
  private window: Buffer = Buffer.alloc(0);
  private windowStart = 0;

  constructor(
    private readonly file: FileHandle,
    readonly size: number,
    private readonly chunk = 1024 * 1024,
  ) {}

  async read(offset: number, length: number): Promise<Buffer> {
    const end = Math.min(offset + length, this.size);
    if (offset >= this.windowStart && end <= this.windowStart + this.window.length) {
      return this.window.subarray(offset - this.windowStart, end - this.windowStart);
    }
    if (end - offset > this.chunk) return this.readFresh(offset, end - offset);
    this.window = await this.readFresh(offset, Math.min(this.chunk, this.size - offset));
    this.windowStart = offset;
    return this.window.subarray(0, end - offset);
  }

  private async readFresh(offset: number, length: number): Promise<Buffer> {
    const buffer = Buffer.alloc(Math.max(0, length));
    const { bytesRead } = await this.file.read(buffer, 0, buffer.length, offset);
    return buffer.subarray(0, bytesRead);
  }
}

/** Audio or video, from the handler types of the tracks in the moov box; null without one. */
async function mp4Tracks(reader: ChunkedReader): Promise<Set<string> | null> {
  let offset = 0;
  for (let boxes = 0; offset + 8 <= reader.size; boxes++) {
    if (boxes >= containerLimits.topLevelBoxes) return null;
    const header = await reader.read(offset, 16);
    if (header.length < 8) return null;
    let size = header.readUInt32BE(0);
    const type = ascii(header, 4, 4);
    let headerSize = 8;
    if (size === 1) {
      if (header.length < 16) return null;
      size = Number(header.readBigUInt64BE(8));
      headerSize = 16;
    } else if (size === 0) {
      size = reader.size - offset;
    }
    if (size < headerSize) return null;
    if (type === "moov") {
      if (size > containerLimits.moovBytes) return null;
      return collectHandlers(await reader.read(offset + headerSize, size - headerSize));
    }
    offset += size;
  }
  return null;
}

/**
 * Walks moov → trak → mdia → hdlr and records each handler type ("vide", "soun", …). The walk
 * keeps its own stack, so no nesting can overflow the call stack.
 */
function collectHandlers(moov: Buffer): Set<string> | null {
  const handlers = new Set<string>();
  const stack: { offset: number; end: number; depth: number }[] = [{ offset: 0, end: moov.length, depth: 0 }];
  let boxes = 0;
  while (stack.length > 0) {
    const level = stack[stack.length - 1] as (typeof stack)[number];
    if (level.offset + 8 > level.end) {
      stack.pop();
      continue;
    }
    if (++boxes > containerLimits.innerBoxes) return null;
    const size = moov.readUInt32BE(level.offset);
    const type = ascii(moov, level.offset + 4, 4);
    if (size < 8 || level.offset + size > level.end) {
      stack.pop();
      continue;
    }
    const start = level.offset;
    level.offset += size;
    if (type === "trak" || type === "mdia") {
      if (level.depth + 1 > containerLimits.depth) return null;
      stack.push({ offset: start + 8, end: start + size, depth: level.depth + 1 });
    } else if (type === "hdlr" && size >= 20) {
      // hdlr: version and flags (4), pre_defined (4), handler_type (4).
      handlers.add(ascii(moov, start + 16, 4));
    }
  }
  return handlers;
}

/** EBML variable-length integer at `offset`: its value (marker removed) and its length. */
function readVint(
  bytes: Buffer,
  offset: number,
  keepMarker: boolean,
): { value: number; length: number } | null {
  const first = bytes[offset];
  if (first === undefined || first === 0) return null;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (offset + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[offset + i] as number;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  // All value bits set means "unknown size" (streamed WebM from MediaRecorder).
  return { value: !keepMarker && allOnes ? -1 : value, length };
}

const ebml = {
  segment: 0x18538067,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  cluster: 0x1f43b675,
};

/**
 * Track types (1 video, 2 audio) of a WebM/Matroska file, read from its first bytes; null when
 * it has none or breaks a limit. Walks with its own stack, like collectHandlers.
 */
function webmTrackTypes(bytes: Buffer): Set<number> | null {
  const types = new Set<number>();
  const stack: { offset: number; end: number }[] = [{ offset: 0, end: bytes.length }];
  let elements = 0;
  while (stack.length > 0) {
    const level = stack[stack.length - 1] as (typeof stack)[number];
    if (level.offset >= level.end) {
      stack.pop();
      continue;
    }
    if (++elements > containerLimits.webmElements) return null;
    const id = readVint(bytes, level.offset, true);
    const size = id && readVint(bytes, level.offset + id.length, false);
    if (!id || !size) break;
    const bodyStart = level.offset + id.length + size.length;
    const bodyEnd = size.value < 0 ? level.end : Math.min(level.end, bodyStart + size.value);
    level.offset = bodyEnd;
    if (id.value === ebml.segment || id.value === ebml.tracks || id.value === ebml.trackEntry) {
      if (stack.length > containerLimits.depth) return null;
      // After the track list nothing more is needed: drop what is left around it.
      if (id.value === ebml.tracks) stack.length = 0;
      stack.push({ offset: bodyStart, end: bodyEnd });
    } else if (id.value === ebml.trackType) {
      if (size.value < 1 || size.value > 6 || bodyStart + size.value > bytes.length) return null;
      types.add(bytes.readUIntBE(bodyStart, size.value));
    } else if (id.value === ebml.cluster || size.value < 0) {
      break; // media data begins: the track list, if any, came before
    }
  }
  return types.size > 0 ? types : null;
}

/** Settles a container's type from the stored file; null when it holds no usable track list. */
export async function resolveContainer(path: string, container: Container): Promise<FileType | null> {
  const file = await open(path, "r");
  try {
    const reader = new ChunkedReader(file, (await file.stat()).size);
    if (container === "webm") {
      const types = webmTrackTypes(await reader.read(0, containerLimits.webmHead));
      if (!types) return null;
      return types.has(1) ? fileTypes.webmVideo : fileTypes.webmAudio;
    }
    const handlers = await mp4Tracks(reader);
    if (!handlers) return null;
    if (handlers.has("vide")) return container === "quicktime" ? fileTypes.quicktime : fileTypes.mp4Video;
    return handlers.has("soun") ? fileTypes.mp4Audio : null;
  } finally {
    await file.close();
  }
}
