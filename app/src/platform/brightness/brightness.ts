import { Observable } from "../../lib/observable";

/** The platform's light or dark setting, with its change event. */
export class PlatformBrightness extends Observable {
  private light: boolean;

  constructor(query: MediaQueryList | null) {
    super();
    this.light = query?.matches ?? true;
    query?.addEventListener("change", (event) => this.setLight(event.matches));
  }

  get isLight(): boolean {
    return this.light;
  }

  /** Also the tests' way to turn the device dark or light. */
  setLight(light: boolean): void {
    if (light === this.light) return;
    this.light = light;
    this.notify();
  }
}

const query =
  typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-color-scheme: light)")
    : null;

export const platformBrightness = new PlatformBrightness(query);
