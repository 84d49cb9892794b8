import { FetchHttpClient, type HttpClient, type HttpMethod } from "../platform/http";
import { pageOrigin } from "../platform/page";

/** A decoded JSON object with text keys. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Time-outs per operation, in milliseconds. */
export const TIMEOUTS = {
  getMe: 8000,
  getMoments: 8000,
} as const;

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

interface Decoded {
  status: number;
  body: unknown;
}

/**
 * The app's only way to the server: static state (base address, one HTTP client, the bearer
 * token) and one static operation per endpoint. No operation raises; each maps every failure
 * to the result its endpoint defines.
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
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (ApiClient.token !== null) headers.Authorization = `Bearer ${ApiClient.token}`;
    return headers;
  }

  /** Sends one request and parses the answer as JSON, whatever the status; throws on any failure. */
  static async _exchange(
    method: HttpMethod,
    path: string,
    timeoutMs: number,
    options: { headers?: Record<string, string>; body?: string | FormData; timeoutHeadOnly?: boolean } = {},
  ): Promise<Decoded> {
    const response = await ApiClient._client.send({
      method,
      url: ApiClient.base + path,
      headers: options.headers ?? {},
      ...(options.body === undefined ? {} : { body: options.body }),
      timeoutMs: timeoutMs * timeoutScale,
      timeoutHeadOnly: options.timeoutHeadOnly ?? false,
    });
    return { status: response.status, body: parseJson(response.text) };
  }

  /** The signed-in user's profile when the server answers 200 with "ok": true; else null. */
  static async getMe(): Promise<JsonObject | null> {
    if (ApiClient.token === null) return null;
    try {
      const { status, body } = await ApiClient._exchange("GET", "/api/auth/me", TIMEOUTS.getMe, {
        headers: ApiClient._headers(),
      });
      if (status !== 200 || !isJsonObject(body) || body.ok !== true) return null;
      return body;
    } catch {
      return null;
    }
  }

  /**
   * The user's raw moment objects: the answer's "data" (empty when absent or null). Null when
   * there is no usable answer, which the ring page takes as "offline".
   */
  static async getMoments(): Promise<unknown[] | null> {
    if (ApiClient.token === null) return null;
    try {
      const { status, body } = await ApiClient._exchange("GET", "/api/moments", TIMEOUTS.getMoments, {
        headers: ApiClient._headers(),
      });
      if (status !== 200 || !isJsonObject(body)) return null;
      const data = body.data;
      if (data === undefined || data === null) return [];
      return Array.isArray(data) ? data : null;
    } catch {
      return null;
    }
  }
}

/** "ok" holds only for a success status and an "ok" member that is the JSON value true. */
export function resultOk(status: number, successStatuses: readonly number[], body: JsonObject): boolean {
  return successStatuses.includes(status) && body.ok === true;
}

export class BadAnswerError extends Error {
  constructor(message = "服务器返回的数据格式有误") {
    super(message);
    this.name = "BadAnswerError";
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BadAnswerError();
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
