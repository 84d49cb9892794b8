import { registerSW } from "virtual:pwa-register";
import { debugLog } from "../log/log";

/**
 * Registers the service worker that keeps the app shell, so the app opens without a network. A
 * new version takes over the worker at once but is not forced on the open page: reloading it
 * would throw away what the user is typing, recording or picking. It opens at the next start
 * (a part of the app that is gone meanwhile reloads the page once as it is first shown).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  registerSW({
    immediate: true,
    onNeedReload() {
      debugLog("[SW] a new version is ready; it opens at the next start");
    },
    onRegisterError(err: unknown) {
      debugLog(`[SW] registration failed: ${err instanceof Error ? err.message : String(err)}`);
    },
  });
}
