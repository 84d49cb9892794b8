import { Observable } from "../platform/observable";
import type { ThemeModePref } from "./app_theme";

export class ThemeNotifier extends Observable {
  private _mode: ThemeModePref = "system";

  get mode(): ThemeModePref {
    return this._mode;
  }

  /** Sets the mode and tells every listener, also when it is unchanged (the root then stores it again). */
  set(mode: ThemeModePref): void {
    this._mode = mode;
    this.notify();
  }
}

export const themeNotifier = new ThemeNotifier();
