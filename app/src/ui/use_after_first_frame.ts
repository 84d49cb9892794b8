import { startTransition, useLayoutEffect, useState } from "react";
import { afterNextFrame } from "../platform/timers/frames";

/**
 * False while the calling component's first frame is still to be drawn, true from the task
 * after it. A part of a screen that is not needed for its first look renders behind this, so
 * the first frame comes sooner and the part follows one frame later. The frame is asked for in
 * the commit itself, so the wait is that very frame and not the one after it. The part renders
 * as a transition, which React does in slices with the page free to answer between them.
 */
export function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useLayoutEffect(() => afterNextFrame(() => startTransition(() => setDrawn(true))), []);
  return drawn;
}
