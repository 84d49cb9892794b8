/** The screen's pixel density and the size changes of elements on it. */

/** Device pixels per CSS pixel (1 where the browser does not say). */
export function devicePixelRatio(): number {
  return window.devicePixelRatio || 1;
}

/**
 * Calls `onResize` whenever `element`'s box changes size; returns the cancel. Where the browser
 * cannot observe sizes nothing is reported: the first measurement is the caller's own.
 */
export function observeResize(element: Element, onResize: () => void): () => void {
  if (typeof ResizeObserver === "undefined") return () => undefined;
  const observer = new ResizeObserver(() => onResize());
  observer.observe(element);
  return () => observer.disconnect();
}
