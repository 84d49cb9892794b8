/**
 * The browser's session history, as the navigation stack uses it: entries carrying a state
 * object of ours, steps back, and the back gesture's `popstate`.
 */
export const browserHistory = {
  /** Whether there is a page history at all (false outside a browser). */
  available(): boolean {
    return typeof window !== "undefined";
  },
  /** The state object of the entry the page is on. */
  state(): unknown {
    return window.history.state;
  },
  push(state: object): void {
    window.history.pushState(state, "");
  },
  replace(state: object): void {
    window.history.replaceState(state, "");
  },
  /** Goes back `steps` entries; the arrival is reported to `onPop` listeners like any other. */
  back(steps: number): void {
    window.history.go(-steps);
  },
  /** Calls `listener` with the new entry's state whenever the page moves in its history. */
  onPop(listener: (state: unknown) => void): void {
    window.addEventListener("popstate", (event) => listener(event.state));
  },
};
