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

/** Whether the phone asks apps for more contrast (`prefers-contrast: more`), with its change event. */
export class PlatformContrast extends Observable {
  private more: boolean;

  constructor(query: MediaQueryList | null) {
    super();
    this.more = query?.matches ?? false;
    query?.addEventListener("change", (event) => this.setMore(event.matches));
  }

  get isMore(): boolean {
    return this.more;
  }

  /** Also the tests' way to change the phone's setting. */
  setMore(more: boolean): void {
    if (more === this.more) return;
    this.more = more;
    this.notify();
  }
}

export const platformContrast = new PlatformContrast(
  typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia("(prefers-contrast: more)")
    : null,
);
