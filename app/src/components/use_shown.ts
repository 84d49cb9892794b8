import { type RefObject, useEffect, useRef } from "react";

/**
 * True while the calling component is on screen. Work started by a tap (a play, a recording, a
 * save) outlives no effect run of its own, so it checks this after every wait and drops a late
 * result once the component is gone.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
