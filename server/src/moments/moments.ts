// Moments and their comments. Every call names the user; a moment that is not theirs is treated
// exactly like one that does not exist. Lists go out in the form the app parses: ids as text,
// media lists as text holding a JSON array of URLs, times in ISO 8601 UTC.
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock.js";
import { invalid, notFound } from "../lib/refusal.js";
import { type CommentRow, MissingUploadError, type Store } from "../store/store.js";
import { MediaUrls, type MediaView } from "../uploads/media_urls.js";
import { removeUploadFiles } from "../uploads/sweep.js";

export const momentRules = { maxContent: 20_000, maxNote: 200, maxMedia: 100, maxVoiceSeconds: 24 * 3600 };

export interface MomentInput {
  content: string;
  ring_year: number;
  ring_month: number;
  ring_day: number;
  location_name: string | null;
  weather: string;
  is_private: number;
  voice_path: string | null;
  image_paths: string[];
  video_paths: string[];
}

export interface CommentInput {
  content: string;
  type: string;
  image_paths: string[] | null;
  voice_path: string | null;
  voice_duration: number | null;
}

const commentTypes = ["text", "text_image", "voice"] as const;
const momentMissing = () => notFound("这条记录不存在");

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A diary date a moment may be filed under: years 1900 to 2200, a real day of its month. */
export function validRingDate(year: number, month: number, day: number): boolean {
  return (
    year >= 1900 && year <= 2200 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month)
  );
}

function checkLength(value: string, max: number, what: string): void {
  if (value.length > max) throw invalid(`${what}过长（最多 ${max} 个字符）`);
}

export class Moments {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly uploadsDir: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async create(userId: string, view: MediaView, input: MomentInput): Promise<string> {
    checkLength(input.content, momentRules.maxContent, "内容");
    checkLength(input.location_name ?? "", momentRules.maxNote, "地点");
    checkLength(input.weather, momentRules.maxNote, "天气");
    const { ring_year: year, ring_month: month, ring_day: day } = input;
    if (!validRingDate(year, month, day)) throw invalid("记录日期无效");
    if (input.is_private !== 0 && input.is_private !== 1) throw invalid("字段 is_private 应为 0 或 1");
    // The app sends "" for "no voice clip".
    const voice = input.voice_path === "" ? null : input.voice_path;
    const names = await MediaUrls.ownNames(this.store, userId, view, [
      ...input.image_paths.map((url) => ({ url, kind: "image" as const })),
      ...input.video_paths.map((url) => ({ url, kind: "video" as const })),
      ...(voice === null ? [] : [{ url: voice, kind: "audio" as const }]),
    ]);
    const imageNames = names.slice(0, input.image_paths.length);
    const videoNames = names.slice(imageNames.length, imageNames.length + input.video_paths.length);
    const voiceName = voice === null ? null : (names.at(-1) as string);
    return this.withUploads(() =>
      this.store.createMoment({
        userId,
        content: input.content,
        ringYear: year,
        ringMonth: month,
        ringDay: day,
        locationName: input.location_name,
        weather: input.weather,
        isPrivate: input.is_private === 1,
        voiceName,
        imageNames,
        videoNames,
        createdAt: this.clock(),
      }),
    );
  }

  /** An upload swept between the check and the write reads as one that never was. */
  private async withUploads<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      if (error instanceof MissingUploadError) throw invalid("媒体文件不存在，请重新上传");
      throw error;
    }
  }

  async remove(userId: string, momentId: string): Promise<number> {
    const deleted = await this.store.deleteMoment(userId, momentId);
    if (!deleted) throw momentMissing();
    await removeUploadFiles(this.uploadsDir, deleted.freedUploads, (error) =>
      this.log.warn({ err: error }, "could not remove a freed upload"),
    );
    // If the deletion had to use the disk reserve, the freed files may have made room for it.
    await this.store.restoreReserve();
    return deleted.deletedComments;
  }

  async addComment(userId: string, momentId: string, view: MediaView, input: CommentInput): Promise<string> {
    checkLength(input.content, momentRules.maxContent, "评论");
    const type = commentTypes.find((name) => name === input.type);
    if (!type) throw invalid("评论类型无效");
    const imageUrls = input.image_paths ?? [];
    const voice = input.voice_path === "" ? null : input.voice_path;
    const duration = input.voice_duration;
    if (duration !== null && (duration < 0 || duration > momentRules.maxVoiceSeconds)) {
      throw invalid("语音时长无效");
    }
    // The type must say what the comment carries: a voice comment may also hold text and images.
    const fits =
      type === "voice"
        ? voice !== null
        : voice === null && (type === "text_image" ? imageUrls.length > 0 : imageUrls.length === 0);
    if (!fits) throw invalid("评论类型与内容不符");
    if (type === "text" && input.content.trim() === "") throw invalid("评论内容不能为空");

    const names = await MediaUrls.ownNames(this.store, userId, view, [
      ...imageUrls.map((url) => ({ url, kind: "image" as const })),
      ...(voice === null ? [] : [{ url: voice, kind: "audio" as const }]),
    ]);
    const imageNames = names.slice(0, imageUrls.length);
    const voiceName = voice === null ? null : (names.at(-1) as string);
    const id = await this.withUploads(() =>
      this.store.addComment({
        userId,
        momentId,
        content: input.content,
        type,
        imageNames: imageNames.length > 0 ? imageNames : null,
        voiceName,
        voiceDuration: duration,
        createdAt: this.clock(),
      }),
    );
    if (id === null) throw momentMissing();
    return id;
  }

  async comments(userId: string, momentId: string, view: MediaView) {
    const rows = await this.store.listComments(userId, momentId);
    if (!rows) throw momentMissing();
    return rows.map((row) => commentJson(row, view.prefix));
  }
}

function commentJson(row: CommentRow, prefix: string) {
  return {
    id: String(row.id),
    content: row.content,
    user_nickname: row.userNickname,
    image_paths: MediaUrls.urlsJson(prefix, row.imageNames),
    voice_path: row.voiceName === null ? null : prefix + row.voiceName,
    voice_duration: row.voiceDuration,
    type: row.type,
    created_at: row.createdAt,
  };
}
