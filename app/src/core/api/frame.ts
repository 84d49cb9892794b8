import type { HttpClient, HttpMethod } from "../../platform/http/http";
import { noteTokenRefusal } from "./token_refusal";

/** A decoded JSON object with text keys. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Time-outs per operation, in milliseconds; an upload's counts from its last progress. */
export const TIMEOUTS = {
  getMe: 8000,
  getMoments: 8000,
  createMoment: 8000,
  deleteMoment: 10_000,
  uploadFile: 30_000,
  getComments: 8000,
  search: 8000,
  addComment: 20_000,
  login: 8000,
  register: 8000,
  sendSmsCode: 15_000,
  updateNickname: 8000,
  fetchCaptcha: 8000,
  verifyCaptcha: 8000,
  logout: 8000,
  changePassword: 20_000,
  deleteAccount: 60_000,
  /** An export or import: the wait is given up after this long without a byte moving. */
  transfer: 120_000,
} as const;

/** The connection failure text of the account and captcha endpoints. */
export const CANNOT_CONNECT = "无法连接服务器";
export const NOT_LOGGED_IN = "未登录";

/** What an endpoint needs of the client, read once when the operation starts. */
export interface ApiFrame {
  /** Scheme and host, no trailing slash; paths are appended directly. */
  readonly base: string;
  readonly token: string | null;
  readonly client: HttpClient;
  /** Multiplies every time-out (tests shorten them). */
  readonly timeoutScale: number;
}

/** The JSON content type, for the endpoints used before any login. */
export function jsonOnlyHeaders(): Record<string, string> {
  return { "Content-Type": "application/json" };
}

/** The JSON content type, and the bearer token while one is held (a new map per request). */
export function authHeaders(token: string | null): Record<string, string> {
  const headers = jsonOnlyHeaders();
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * For a write the phone may send again: the server answers a repeat of the same key with its
 * first answer instead of running it twice.
 */
export interface KeyedOptions {
  idempotencyKey?: string;
}

/** `headers` with the request's Idempotency-Key added when it has one. */
export function keyedHeaders(headers: Record<string, string>, options: KeyedOptions): Record<string, string> {
  if (options.idempotencyKey !== undefined) headers["Idempotency-Key"] = options.idempotencyKey;
  return headers;
}

export class BadAnswerError extends Error {
  constructor(message = "服务器返回的数据格式有误") {
    super(message);
    this.name = "BadAnswerError";
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BadAnswerError();
  }
}

/** The text of a failure, for the messages that carry it after a prefix. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "ok" holds only for a success status and an "ok" member that is the JSON value true. */
export function resultOk(status: number, successStatuses: readonly number[], body: JsonObject): boolean {
  return successStatuses.includes(status) && body.ok === true;
}

export interface Decoded {
  status: number;
  body: unknown;
  /** The answer's Retry-After header, when it had one. */
  retryAfter?: string | null;
}

/** Sends one request and parses the answer as JSON, whatever the status; throws on any failure. */
export async function exchange(
  frame: ApiFrame,
  method: HttpMethod,
  path: string,
  timeoutMs: number,
  options: { headers: Record<string, string>; body?: string },
): Promise<Decoded> {
  const response = await frame.client.send({
    method,
    url: frame.base + path,
    headers: options.headers,
    ...(options.body === undefined ? {} : { body: options.body }),
    timeoutMs: timeoutMs * frame.timeoutScale,
  });
  // Only a request that carried the token can have it refused (a login's 401 is a wrong password).
  if (options.headers.Authorization !== undefined) noteTokenRefusal(frame.token, response.status);
  return { status: response.status, body: parseJson(response.text), retryAfter: response.retryAfter ?? null };
}

/** Like `exchange`, for the endpoints whose answer must be a JSON object. */
export async function exchangeObject(
  ...args: Parameters<typeof exchange>
): Promise<Decoded & { body: JsonObject }> {
  const answer = await exchange(...args);
  if (!isJsonObject(answer.body)) throw new BadAnswerError();
  return { ...answer, body: answer.body };
}

function wrongType(key: string): BadAnswerError {
  return new BadAnswerError(`服务器返回的 ${key} 类型有误`);
}

/** A member that must be text when present; absent and null read as null. */
export function textMember(body: JsonObject, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(key);
  return value;
}

/** A member that must be an integer when present; absent and null read as null. */
export function intMember(body: JsonObject, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value)) throw wrongType(key);
  return value as number;
}

/** A member of any JSON type, copied as it is; absent reads as null. */
export function anyMember(body: JsonObject, key: string): unknown {
  return body[key] ?? null;
}
