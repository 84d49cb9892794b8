import { type ComponentType, StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import { clock } from "./platform/clock/clock";
import { debugLog } from "./platform/log/log";
import { linkWebManifest } from "./platform/page/document_look";
import { afterFirstScreen } from "./platform/page/first_screen";
import { appContainer } from "./platform/page/page";
import { registerServiceWorker } from "./platform/page/service_worker";
import { browserPlugins } from "./platform/plugins/browser_plugins";
import { registerPlugins } from "./platform/plugins/plugins";
import { yieldToPage } from "./platform/timers/yield_to_page";
import { loadOrReload } from "./ui/lazy_page";

/** Where the build writes the web manifest (vite.config.ts leaves its link out of index.html). */
const WEB_MANIFEST_HREF = "/manifest.webmanifest";

/** Starts the app and writes the boot timing line. */
export function main(container: HTMLElement, App: ComponentType): void {
  const t0 = clock.monotonicMicros();
  const root = createRoot(container);
  const t1 = clock.monotonicMicros();
  // index.html's splash is on the display until the app's first screen is ready, so the first
  // render is not urgent: as a transition it yields to the browser every few milliseconds
  // instead of holding the main thread for the whole tree.
  startTransition(() => {
    root.render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
  });
  const t2 = clock.monotonicMicros();
  const ms = (micros: number) => Math.trunc(micros / 1000);
  // Written once the first screen is up: a console line costs a slow phone several milliseconds.
  const line = `[BOOT] ensureInitialized=${ms(t1 - t0)}ms runApp->firstframe≈${ms(t2 - t0)}ms`;
  afterFirstScreen(() => debugLog(line));
}

// The shell cache and the manifest wait for the first screen: neither is needed to show it.
afterFirstScreen(registerServiceWorker);
afterFirstScreen(() => linkWebManifest(WEB_MANIFEST_HREF));
// The app starts in tasks of its own: evaluating this file's imports (React's) is one, the app's
// own code another (its chunk is fetched alongside this one, index.html preloads it), and
// together they made one long task on a slow phone. The native facilities register first; a
// failing one does not stop the start.
void yieldToPage().then(async () => {
  registerPlugins(browserPlugins);
  const container = appContainer();
  if (!container) return;
  const { AppRoot } = await loadOrReload(() => import("./shell/app_root"));
  main(container, AppRoot);
});
