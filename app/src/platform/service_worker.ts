import { registerSW } from "virtual:pwa-register";
import { debugLog } from "./log";

/** Registers the service worker that keeps the app shell, so the app opens without a network. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError(err: unknown) {
      debugLog(`[SW] registration failed: ${err instanceof Error ? err.message : String(err)}`);
    },
  });
}
