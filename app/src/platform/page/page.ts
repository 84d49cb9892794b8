/** The page the app runs in: its origin, the element React renders into, and a full reload. */
export function pageOrigin(): string {
  return typeof window === "undefined" ? "" : window.location.origin;
}

export function appContainer(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("root");
}

/** Loads the page afresh (a new build, or a way out of a broken screen). */
export function reloadPage(): void {
  window.location.reload();
}
