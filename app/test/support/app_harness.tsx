/*
 * Gives whole-app tests a clean in-memory device and renders the app on it. Await freshDevice
 * first: the app uses the storage, HTTP client and singletons it puts in place.
 */
import { render } from "@testing-library/react";
import { resetApiForTests } from "../../src/core/api/api_state";
import { installOutbox } from "../../src/core/outbox/outbox";
import { userSession } from "../../src/core/session";
import { platformBrightness, platformContrast } from "../../src/platform/brightness/brightness";
import type { HttpRequest, HttpResponse } from "../../src/platform/http/http";
import { ScriptedHttpClient } from "../../src/platform/http/scripted_http_client";
import { VelloraApp } from "../../src/shell/vellora_app";
import { contrastNotifier } from "../../src/theme/contrast_notifier";
import { themeNotifier } from "../../src/theme/theme_notifier";
import { treePalette } from "../../src/theme/tree_palette";
import { resetNavigatorForTests } from "../../src/ui/navigator";
import { installMemoryOutbox, installMemoryPrefs } from "./memory_platform";

/** A fresh device: empty in-memory storage, the app-wide singletons back at their start values. */
export async function freshDevice(
  answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({ status: 404, text: "{}" }),
) {
  await resetNavigatorForTests();
  const stores = installMemoryPrefs();
  installMemoryOutbox();
  installOutbox(null);
  // Unless the test passes its own `answer`, a request gets status 404 with an empty JSON object.
  const http = new ScriptedHttpClient(answer);
  resetApiForTests({ client: http, base: "http://server.test" });
  userSession.regYear = null;
  platformBrightness.setLight(true);
  themeNotifier.set("system");
  platformContrast.setMore(false);
  contrastNotifier.set("system");
  await treePalette.set("wood");
  // Emptied after the resets above, so that anything they wrote to plain storage drops out and a
  // test sees just the writes that follow.
  stores.plain.writes = [];
  return { ...stores, http };
}

export function renderApp() {
  return render(<VelloraApp />);
}
