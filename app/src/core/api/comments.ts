import {
  type ApiFrame,
  anyMember,
  authHeaders,
  type Decoded,
  errorText,
  exchange,
  exchangeObject,
  isJsonObject,
  type JsonObject,
  type KeyedOptions,
  keyedHeaders,
  NOT_LOGGED_IN,
  resultOk,
  TIMEOUTS,
  textMember,
} from "./frame";
import { fileExists, uploadFile } from "./uploads";

export type CommentType = "text" | "text_image" | "voice";

export type AddCommentResult =
  | {
      ok: boolean;
      message: unknown;
      commentId: string | null;
      /** Local paths of the images and the clip that did not upload; the comment went without them. */
      failedPaths: string[];
    }
  | { ok: false; message: string; failedPaths?: undefined };

/** A comment as the tiles show it, read from the server's comment object. */
export interface CommentView {
  content: string;
  /** The author's nickname; "我" when the server gave none. */
  author: string;
  images: string[];
  /** The clip's URL, or null when there is none. */
  voicePath: string | null;
  /** Whole seconds; 0 when absent or not an integer. */
  voiceDuration: number;
}

/** The kind of comment, from what is actually sent: a clip makes it "voice" whatever else it holds. */
export function commentType(imageUrls: readonly string[], voiceUrl: string | null): CommentType {
  if (voiceUrl !== null) return "voice";
  return imageUrls.length > 0 ? "text_image" : "text";
}

const allText = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === "string");

/** "image_paths" holds a JSON array as text, or an array; anything else reads as no images. */
export function commentImages(value: unknown): string[] {
  if (allText(value)) return [...value];
  if (typeof value !== "string" || value === "") return [];
  try {
    const decoded: unknown = JSON.parse(value);
    return allText(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

/** The value's decimal text as an integer: 12 and "12" give 12; null, 12.5 and "abc" give 0. */
export function commentVoiceDuration(value: unknown): number {
  if (typeof value !== "number" && typeof value !== "string") return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** Reads one entry of the comment list; an entry that is not an object reads as an empty comment. */
export function readComment(raw: unknown): CommentView {
  const comment: JsonObject = isJsonObject(raw) ? raw : {};
  const text = (key: string) => (typeof comment[key] === "string" ? (comment[key] as string) : null);
  const voice = text("voice_path");
  return {
    content: text("content") ?? "",
    author: text("user_nickname") ?? "我",
    images: commentImages(comment.image_paths),
    voicePath: voice === "" ? null : voice,
    voiceDuration: commentVoiceDuration(comment.voice_duration),
  };
}

/** The moment's comments in the server's order, or null when the server did not give them. */
export async function readComments(frame: ApiFrame, momentId: string): Promise<unknown[] | null> {
  if (frame.token === null) return null;
  try {
    const { status, body } = await exchange(
      frame,
      "GET",
      `/api/moments/${momentId}/comments`,
      TIMEOUTS.getComments,
      { headers: authHeaders(frame.token) },
    );
    if (status !== 200 || !isJsonObject(body)) return null;
    return Array.isArray(body.data) ? body.data : [];
  } catch {
    return null;
  }
}

/** The moment's comments in the server's order; an empty list for none and for every failure. */
export async function getComments(frame: ApiFrame, momentId: string): Promise<unknown[]> {
  return (await readComments(frame, momentId)) ?? [];
}

/** A comment as it is posted, its media already uploaded. */
export interface CommentFields {
  content: string;
  imageUrls: readonly string[];
  voiceUrl: string | null;
  voiceDuration: number | null;
}

/** Posts a comment whose media are URLs; the status and the answer, whatever the status. Throws on a failed request. */
export function postComment(
  frame: ApiFrame,
  momentId: string,
  comment: CommentFields,
  options: KeyedOptions = {},
): Promise<Decoded & { body: JsonObject }> {
  return exchangeObject(frame, "POST", `/api/moments/${momentId}/comments`, TIMEOUTS.addComment, {
    headers: keyedHeaders(authHeaders(frame.token), options),
    body: JSON.stringify({
      content: comment.content,
      type: commentType(comment.imageUrls, comment.voiceUrl),
      image_paths: comment.imageUrls.length > 0 ? comment.imageUrls : null,
      voice_path: comment.voiceUrl,
      voice_duration: comment.voiceDuration,
    }),
  });
}

/** A comment to post under a moment: its text, its local images and its voice clip. */
export interface NewComment {
  momentId: string;
  content: string;
  imagePaths: readonly string[] | null;
  /** A local clip (uploaded first) or a URL (sent as it is); null for none. */
  voicePath: string | null;
  /** The clip's length in seconds; null without a clip. */
  voiceDuration: number | null;
}

/**
 * Uploads the comment's images and its clip one after another, then posts it with what uploaded.
 * A clip that is a URL goes as it is; a local clip whose file is gone is left out. The paths that
 * failed to upload come back, so the composer can keep them for another try.
 */
export async function addComment(frame: ApiFrame, comment: NewComment): Promise<AddCommentResult> {
  const { momentId, content, imagePaths, voicePath, voiceDuration } = comment;
  if (frame.token === null) return { ok: false, message: NOT_LOGGED_IN };
  try {
    const imageUrls: string[] = [];
    const failedPaths: string[] = [];
    for (const path of imagePaths ?? []) {
      const url = await uploadFile(frame, path);
      if (url !== null) imageUrls.push(url);
      else failedPaths.push(path);
    }
    let voiceUrl: string | null = null;
    if (voicePath !== null && voicePath !== "") {
      if (voicePath.startsWith("http")) voiceUrl = voicePath;
      else if (await fileExists(voicePath)) {
        voiceUrl = await uploadFile(frame, voicePath);
        if (voiceUrl === null) failedPaths.push(voicePath);
      }
    }
    const { status, body } = await postComment(frame, momentId, {
      content,
      imageUrls,
      voiceUrl,
      voiceDuration,
    });
    return {
      ok: resultOk(status, [200], body),
      message: anyMember(body, "message"),
      commentId: textMember(body, "commentId"),
      failedPaths,
    };
  } catch (error) {
    return { ok: false, message: `评论失败: ${errorText(error)}` };
  }
}
