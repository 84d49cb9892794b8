/*
 * Turns two browser events into wake reasons for one listener; the returned function removes both
 * handlers, by the same references they were added with.
 */
import type { WakeReason, Wakeups } from "./wakeups";

/** The window's `online` event, and the document becoming visible again. */
export class BrowserWakeups implements Wakeups {
  listen(listener: (reason: WakeReason) => void): () => void {
    const online = () => listener("online");
    const visible = () => {
      // The event also fires when the page is hidden, which is no wake-up.
      if (document.visibilityState === "visible") listener("foreground");
    };
    window.addEventListener("online", online);
    document.addEventListener("visibilitychange", visible);
    return () => {
      window.removeEventListener("online", online);
      document.removeEventListener("visibilitychange", visible);
    };
  }
}
