import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlugins } from "./platform/browser_plugins";
import { clock } from "./platform/clock";
import { debugLog } from "./platform/log";
import { appContainer } from "./platform/page";
import { registerPlugins } from "./platform/plugins";
import { registerServiceWorker } from "./platform/service_worker";
import { AppErrorBoundary } from "./shell/error_boundary";
import { VelloraApp } from "./shell/vellora_app";

/** Starts the app and writes the boot timing line. */
export function main(container: HTMLElement): void {
  const t0 = clock.monotonicMicros();
  const root = createRoot(container);
  const t1 = clock.monotonicMicros();
  root.render(
    <StrictMode>
      <AppErrorBoundary>
        <VelloraApp />
      </AppErrorBoundary>
    </StrictMode>,
  );
  const t2 = clock.monotonicMicros();
  const ms = (micros: number) => Math.trunc(micros / 1000);
  debugLog(`[BOOT] ensureInitialized=${ms(t1 - t0)}ms runApp->firstframe≈${ms(t2 - t0)}ms`);
}

// The native facilities register before the app starts; a failing one does not stop it.
registerPlugins(browserPlugins);
registerServiceWorker();
const container = appContainer();
if (container) main(container);
