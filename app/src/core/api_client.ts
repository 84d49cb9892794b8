import { FetchHttpClient, type HttpClient } from "../platform/http";
import { pageOrigin } from "../platform/page";
import {
  type LoginResult,
  login,
  type NicknameResult,
  type RegisterResult,
  register,
  type SmsCodeResult,
  sendSmsCode,
  updateNickname,
} from "./api/account";
import {
  type FetchCaptchaResult,
  fetchCaptcha,
  type TrajectorySample,
  type VerifyCaptchaResult,
  verifyCaptcha,
} from "./api/captcha";
import { type AddCommentResult, addComment, getComments } from "./api/comments";
import { type ApiFrame, authHeaders, type JsonObject } from "./api/frame";
import { type CreateMomentOptions, type CreateMomentResult, createMoment, deleteMoment } from "./api/moments";
import { getMe, getMoments, type MomentList, readMoments } from "./api/reads";
import { type UploadProgress, uploadFile, uploadFiles } from "./api/uploads";

export type { LoginResult, NicknameResult, RegisterResult, SmsCodeResult } from "./api/account";
export type {
  CaptchaChallenge,
  FetchCaptchaResult,
  TrajectorySample,
  VerifyCaptchaResult,
} from "./api/captcha";
export type { AddCommentResult, CommentType, CommentView } from "./api/comments";
export { commentImages, commentType, commentVoiceDuration, readComment } from "./api/comments";
export type { JsonObject } from "./api/frame";
export { BadAnswerError, isJsonObject, resultOk, TIMEOUTS } from "./api/frame";
export type { CreateMomentOptions, CreateMomentResult } from "./api/moments";
export { MAX_CONTENT_LENGTH } from "./api/moments";
export type { MomentList } from "./api/reads";
export type { UploadProgress } from "./api/uploads";
export { uploadContentType } from "./api/uploads";

/** The configured base address without trailing slashes; unset means the page's own origin. */
function configuredBase(): string {
  const setting = (import.meta.env.VITE_API_BASE as string | undefined)?.trim();
  if (setting) return setting.replace(/\/+$/, "");
  return pageOrigin();
}

// Static state of the client that only this module touches.
let baseOverride: string | null = null;
let clientInstance: HttpClient | null = null;
let timeoutScale = 1;

/**
 * The app's only way to the server: static state (base address, one HTTP client, the bearer
 * token) and one static operation per endpoint. No operation raises; each maps every failure
 * to the result its endpoint defines. The endpoints live in `./api/`, each given the client's
 * state as it stands when the operation starts.
 */
export class ApiClient {
  /** The logged-in user's bearer token; null until the main page hands one over. */
  static token: string | null = null;

  static get base(): string {
    return baseOverride ?? configuredBase();
  }

  /** The one HTTP client, created at first use and kept for the run. */
  static get _client(): HttpClient {
    clientInstance ??= new FetchHttpClient();
    return clientInstance;
  }

  /** JSON content type, and the bearer token while one is held. */
  static _headers(): Record<string, string> {
    return authHeaders(ApiClient.token);
  }

  /** The state an operation works with, read once at its start. */
  static _frame(): ApiFrame {
    return { base: ApiClient.base, token: ApiClient.token, client: ApiClient._client, timeoutScale };
  }

  static getMe(): Promise<JsonObject | null> {
    return getMe(ApiClient._frame());
  }

  static getMoments(): Promise<unknown[] | null> {
    return getMoments(ApiClient._frame());
  }

  /** `getMoments`, with each run of elements also given to `map` while the list arrives. */
  static readMoments<T>(map: (batch: unknown[]) => T[]): Promise<MomentList<T> | null> {
    return readMoments(ApiClient._frame(), map);
  }

  static uploadFile(path: string, onProgress?: UploadProgress): Promise<string | null> {
    return uploadFile(ApiClient._frame(), path, onProgress);
  }

  static uploadFiles(paths: readonly string[], onProgress?: UploadProgress): Promise<string[]> {
    return uploadFiles(ApiClient._frame(), paths, onProgress);
  }

  static createMoment(
    content: string,
    ringYear: number,
    ringMonth: number,
    ringDay: number,
    isPrivate: boolean,
    voicePath: string | null,
    imagePaths: readonly string[],
    videoPaths: readonly string[],
    options?: CreateMomentOptions,
  ): Promise<CreateMomentResult> {
    return createMoment(
      ApiClient._frame(),
      content,
      ringYear,
      ringMonth,
      ringDay,
      isPrivate,
      voicePath,
      imagePaths,
      videoPaths,
      options,
    );
  }

  static deleteMoment(id: string): Promise<JsonObject> {
    return deleteMoment(ApiClient._frame(), id);
  }

  static getComments(momentId: string): Promise<unknown[]> {
    return getComments(ApiClient._frame(), momentId);
  }

  static addComment(
    content: string,
    imagePaths: readonly string[] | null,
    momentId: string,
    voiceDuration: number | null,
    voicePath: string | null,
  ): Promise<AddCommentResult> {
    return addComment(ApiClient._frame(), content, imagePaths, momentId, voiceDuration, voicePath);
  }

  static login(nickname: string, password: string): Promise<LoginResult> {
    return login(ApiClient._frame(), nickname, password);
  }

  static register(
    phone: string,
    nickname: string,
    password: string,
    captchaTicket: string | null | undefined,
    verifyCode: string,
  ): Promise<RegisterResult> {
    return register(ApiClient._frame(), phone, nickname, password, captchaTicket, verifyCode);
  }

  static sendSmsCode(phone: string): Promise<SmsCodeResult> {
    return sendSmsCode(ApiClient._frame(), phone);
  }

  static updateNickname(nickname: string): Promise<NicknameResult> {
    return updateNickname(ApiClient._frame(), nickname);
  }

  static fetchCaptcha(): Promise<FetchCaptchaResult> {
    return fetchCaptcha(ApiClient._frame());
  }

  static verifyCaptcha(
    challenge: string,
    trajectory: readonly TrajectorySample[],
    x: number,
    stamp: readonly string[] | null = null,
  ): Promise<VerifyCaptchaResult> {
    return verifyCaptcha(ApiClient._frame(), challenge, trajectory, x, stamp);
  }
}

/** Resets the static state; `client`, `base` and `timeoutScale` replace the real ones. */
export function resetApiClientForTests(
  options: { client?: HttpClient; base?: string; timeoutScale?: number } = {},
): void {
  ApiClient.token = null;
  clientInstance = options.client ?? null;
  baseOverride = options.base ?? null;
  timeoutScale = options.timeoutScale ?? 1;
}
