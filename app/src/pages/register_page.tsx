import { type ReactNode, useLayoutEffect } from "react";
import { EmptyScreen } from "../components/empty_screen";
import type { JsonObject } from "../core/api_client";
import { listenForTestLogin } from "../platform/test_login";

/**
 * The register and login screen's place. Until the form exists, development builds complete the
 * gate through `listenForTestLogin`; a production build shows the place and nothing else.
 */
export function RegisterPage({ onDone }: { onDone?: (data: JsonObject | null) => void }): ReactNode {
  // Subscribed during the commit, so an event sent as soon as the screen is in the document is heard;
  // a passive effect would run only after the next paint and miss it.
  useLayoutEffect(() => listenForTestLogin((data) => onDone?.(data)), [onDone]);
  return <EmptyScreen name="register" />;
}
