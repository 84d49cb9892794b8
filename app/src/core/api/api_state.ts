import { FetchHttpClient } from "../../platform/http/fetch_http_client";
import type { HttpClient } from "../../platform/http/http";
import { pageOrigin } from "../../platform/page/page";
import type { ApiFrame } from "./frame";

/** The configured base address without trailing slashes; unset means the page's own origin. */
function configuredBase(): string {
  const setting = (import.meta.env.VITE_API_BASE as string | undefined)?.trim();
  if (setting) return setting.replace(/\/+$/, "");
  return pageOrigin();
}

// The client's state beside the token, touched only here.
let baseOverride: string | null = null;
let clientInstance: HttpClient | null = null;
let timeoutScale = 1;

/** What every call to the server shares: the server's address and the bearer token. */
export const apiState = {
  /** The logged-in user's bearer token; null until the main page hands one over. */
  token: null as string | null,

  /** Scheme and host of the server, no trailing slash. */
  get base(): string {
    return baseOverride ?? configuredBase();
  },
};

/** The one HTTP client, created at first use and kept for the run. */
function client(): HttpClient {
  clientInstance ??= new FetchHttpClient();
  return clientInstance;
}

/** The state a call works with, read once at its start. */
export function apiFrame(): ApiFrame {
  return { base: apiState.base, token: apiState.token, client: client(), timeoutScale };
}

/** Resets the state; `client`, `base` and `timeoutScale` replace the real ones. */
export function resetApiForTests(
  options: { client?: HttpClient; base?: string; timeoutScale?: number } = {},
): void {
  apiState.token = null;
  clientInstance = options.client ?? null;
  baseOverride = options.base ?? null;
  timeoutScale = options.timeoutScale ?? 1;
}
