import type { JsonObject } from "../core/api_client";

/**
 * Until the register form exists, development builds and unit tests complete the login gate with
 * a window event whose `detail` is the server's result map. Production builds have no such event:
 * there `listenForTestLogin` does nothing and the event's name is not even in the bundle.
 */
export const AUTH_DONE_EVENT = import.meta.env.PROD ? "" : "vellora-auth-done";

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Calls `onDone` with each event's result map (null when it holds no object); returns the unsubscribe. */
export function listenForTestLogin(onDone: (data: JsonObject | null) => void): () => void {
  if (import.meta.env.PROD) return () => {};
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    onDone(isObject(detail) ? detail : null);
  };
  window.addEventListener(AUTH_DONE_EVENT, listener);
  return () => window.removeEventListener(AUTH_DONE_EVENT, listener);
}
