import { type ReactNode, useLayoutEffect } from "react";
import { EmptyScreen } from "../components/empty_screen";
import type { JsonObject } from "../core/api_client";
import { isJsonObject } from "../core/api_client";

/** The name of the window event that completes the login gate with its `detail` as the result map. */
export const AUTH_DONE_EVENT = "vellora-auth-done";

/**
 * The register and login screen's place. Until the form exists, the gate is completed by a
 * window event carrying the server's result map, which is how the browser tests log in.
 */
export function RegisterPage({ onDone }: { onDone?: (data: JsonObject | null) => void }): ReactNode {
  // Subscribed during the commit, so an event sent as soon as the screen is in the document is heard;
  // a passive effect would run only after the next paint and miss it.
  useLayoutEffect(() => {
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      onDone?.(isJsonObject(detail) ? detail : null);
    };
    window.addEventListener(AUTH_DONE_EVENT, listener);
    return () => window.removeEventListener(AUTH_DONE_EVENT, listener);
  }, [onDone]);
  return <EmptyScreen name="register" />;
}
