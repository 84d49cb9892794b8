/**
 * Runs `work` when the phone has nothing better to do: at the next idle period, or after at most
 * `timeoutMs` even if it never idles. Browsers without idle callbacks wait a fixed short while.
 * Returns a cancel.
 */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 300);
  return () => clearTimeout(timer);
}
