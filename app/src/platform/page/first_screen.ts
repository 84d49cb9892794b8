import { afterNextFrame } from "../timers/frames";
import { whenIdle, whenIdleEach } from "../timers/idle";

/**
 * Start-up work that can wait until the app's first screen after the splash is up (the service
 * worker and its shell cache, the web manifest and its icons): on a slow phone it would otherwise
 * compete with the first screen's own code for the link and the main thread.
 */
const waiting: (() => void)[] = [];
let shown = false;

/** Runs `work` once the first screen is up and the phone is idle (at once if that has passed). */
export function afterFirstScreen(work: () => void): void {
  if (shown) whenIdle(work);
  else waiting.push(work);
}

/**
 * Called as the first screen commits. The waiting work runs once that screen is on the display
 * and the phone then idles. Idle time can come before the frame that paints the commit, and that
 * frame reaches the display after the task that follows its animation frame, so the wait is for
 * the frame after it.
 */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  const work = waiting.splice(0);
  // One piece per idle period: the service worker's registration and the manifest's link each
  // cost the main thread a few tens of milliseconds on a slow phone.
  afterNextFrame(() => afterNextFrame(() => whenIdleEach(work)));
}
