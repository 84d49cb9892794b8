import {
  type ApiFrame,
  anyMember,
  authHeaders,
  type Decoded,
  errorText,
  exchangeObject,
  type JsonObject,
  type KeyedOptions,
  keyedHeaders,
  NOT_LOGGED_IN,
  resultOk,
  TIMEOUTS,
  textMember,
} from "./frame";
import { fileExists, ProgressTotal, type UploadProgress, uploadEach, uploadFile } from "./uploads";

/** The server refuses a longer text; counted in UTF-16 units, as the server counts. */
export const MAX_CONTENT_LENGTH = 20_000;

export type CreateMomentResult =
  | {
      ok: boolean;
      message: unknown;
      momentId: string | null;
      /** How many attachments did not upload; the moment was posted without them. */
      failedUploads: number;
      /** The local paths of those attachments, images first, then videos, then the voice clip. */
      failedPaths: string[];
    }
  | { ok: false; message: string; failedUploads?: number; failedPaths?: string[] };

/** A moment to post: its text, its date in the rings, its privacy and its attachments. */
export interface NewMoment {
  content: string;
  ringYear: number;
  ringMonth: number;
  ringDay: number;
  isPrivate: boolean;
  /** A local clip (uploaded first) or a URL (sent as it is); null for none. */
  voicePath: string | null;
  imagePaths: readonly string[];
  videoPaths: readonly string[];
  /** Bytes uploaded so far over all the moment's local files, and their total. */
  onProgress?: UploadProgress;
}

/** A voice path goes out unchanged only when it already is a URL. */
const isUrl = (path: string) => path.startsWith("http");

/**
 * Uploads the moment's local files (images, then videos, then the voice clip, one at a time) and
 * posts the moment with the URLs that came back. Attachments that fail to upload are left out
 * and counted; when nothing at all would be left to post, nothing is posted.
 */
export async function createMoment(frame: ApiFrame, moment: NewMoment): Promise<CreateMomentResult> {
  const { content, ringYear, ringMonth, ringDay, isPrivate, voicePath, imagePaths, videoPaths } = moment;
  if (frame.token === null) return { ok: false, message: NOT_LOGGED_IN };
  // Checked before any upload: the server would refuse the text only after every file had gone.
  if (content.length > MAX_CONTENT_LENGTH) {
    return {
      ok: false,
      message: `文字太长了（${content.length} 字），最多 ${MAX_CONTENT_LENGTH} 字，请删减后再存`,
    };
  }
  try {
    const localVoice = voicePath !== null && voicePath !== "" && !isUrl(voicePath) ? voicePath : null;
    const voiceThere = localVoice !== null && (await fileExists(localVoice));
    const progress = await ProgressTotal.start(
      [...imagePaths, ...videoPaths, ...(voiceThere ? [localVoice] : [])],
      moment.onProgress,
    );
    const failedPaths: string[] = [];
    const keep = (paths: readonly string[], urls: (string | null)[]): string[] =>
      urls.flatMap((url, i) => {
        if (url !== null) return [url];
        failedPaths.push(paths[i] as string);
        return [];
      });
    const imageUrls = keep(imagePaths, await uploadEach(frame, imagePaths, progress));
    const videoUrls = keep(videoPaths, await uploadEach(frame, videoPaths, progress));

    // A local clip is uploaded; one whose file is gone fails like any attachment, never passing
    // its device path off as a media URL.
    let voice = voicePath;
    if (localVoice !== null) {
      voice = voiceThere ? await uploadFile(frame, localVoice, progress.current()) : null;
      if (voiceThere) progress.finish();
      if (voice === null) failedPaths.push(localVoice);
    }

    const failedUploads = failedPaths.length;
    const nothingLeft =
      content.trim() === "" && imageUrls.length === 0 && videoUrls.length === 0 && (voice ?? "") === "";
    if (failedUploads > 0 && nothingLeft) {
      return { ok: false, message: "附件上传失败，请重试", failedUploads, failedPaths };
    }

    const { status, body } = await postMoment(frame, {
      content,
      ringYear,
      ringMonth,
      ringDay,
      isPrivate,
      voiceUrl: voice,
      imageUrls,
      videoUrls,
    });
    return {
      ok: resultOk(status, [200], body),
      message: anyMember(body, "message"),
      momentId: textMember(body, "momentId"),
      failedUploads,
      failedPaths,
    };
  } catch (error) {
    return { ok: false, message: `发布失败: ${errorText(error)}` };
  }
}

/** A moment as it is posted, its media already uploaded. */
export interface MomentFields {
  content: string;
  ringYear: number;
  ringMonth: number;
  ringDay: number;
  isPrivate: boolean;
  voiceUrl: string | null;
  imageUrls: readonly string[];
  videoUrls: readonly string[];
}

/** Posts a moment whose media are URLs; the status and the answer, whatever the status. Throws on a failed request. */
export function postMoment(
  frame: ApiFrame,
  moment: MomentFields,
  options: KeyedOptions = {},
): Promise<Decoded & { body: JsonObject }> {
  return exchangeObject(frame, "POST", "/api/moments", TIMEOUTS.createMoment, {
    headers: keyedHeaders(authHeaders(frame.token), options),
    body: JSON.stringify({
      content: moment.content,
      ring_year: moment.ringYear,
      ring_month: moment.ringMonth,
      ring_day: moment.ringDay,
      location_name: null,
      weather: "",
      is_private: moment.isPrivate ? 1 : 0,
      voice_path: moment.voiceUrl,
      image_paths: moment.imageUrls,
      video_paths: moment.videoUrls,
    }),
  });
}

/** Sends the deletion of one moment; the status and the answer, whatever the status. Throws on a failed request. */
export function sendDeleteMoment(
  frame: ApiFrame,
  id: string,
  options: KeyedOptions = {},
): Promise<Decoded & { body: JsonObject }> {
  // The JSON content type goes with no body, as on every authenticated request.
  return exchangeObject(frame, "DELETE", `/api/moments/${id}`, TIMEOUTS.deleteMoment, {
    headers: keyedHeaders(authHeaders(frame.token), options),
  });
}

/** Deletes one moment (the server deletes its comments with it); the server's answer as it came. */
export async function deleteMoment(frame: ApiFrame, id: string): Promise<JsonObject> {
  if (frame.token === null) return { ok: false, message: NOT_LOGGED_IN };
  try {
    return (await sendDeleteMoment(frame, id)).body;
  } catch {
    return { ok: false, message: "网络错误，请重试" };
  }
}
