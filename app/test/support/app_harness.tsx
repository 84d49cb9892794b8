import { render } from "@testing-library/react";
import { ApiClient, resetApiClientForTests } from "../../src/core/api_client";
import { userSession } from "../../src/core/session";
import { platformBrightness, platformContrast } from "../../src/platform/brightness";
import { type HttpRequest, type HttpResponse, ScriptedHttpClient } from "../../src/platform/http";
import { resetNavigatorForTests } from "../../src/platform/navigator";
import { VelloraApp } from "../../src/shell/vellora_app";
import { contrastNotifier } from "../../src/theme/contrast_notifier";
import { themeNotifier } from "../../src/theme/theme_notifier";
import { treePalette } from "../../src/theme/tree_palette";
import { installMemoryPrefs } from "./memory_platform";

/** A fresh device: empty in-memory storage, the app-wide singletons back at their start values. */
export async function freshDevice(
  answer: (req: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => ({ status: 404, text: "{}" }),
) {
  await resetNavigatorForTests();
  const stores = installMemoryPrefs();
  const http = new ScriptedHttpClient(answer);
  resetApiClientForTests({ client: http, base: "http://server.test" });
  userSession.regYear = null;
  platformBrightness.setLight(true);
  themeNotifier.set("system");
  platformContrast.setMore(false);
  contrastNotifier.set("system");
  await treePalette.set("wood");
  stores.plain.writes = [];
  return { ...stores, http };
}

export function renderApp() {
  return render(<VelloraApp />);
}

export { ApiClient };
