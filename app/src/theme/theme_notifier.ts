import { Observable } from "../lib/observable";
import { readBootThemeMode } from "../platform/page/document_look";

/** The user's choice of look; its name is what is stored under "theme_mode". */
export type ThemeModePref = "system" | "dark" | "light";

/** In the order in which a stored name is matched. */
export const THEME_MODE_PREFS: readonly ThemeModePref[] = ["system", "dark", "light"];

/** The stored name's mode: an exact match, else `system`. */
export function themeModeFromName(name: string | null): ThemeModePref {
  return THEME_MODE_PREFS.find((mode) => mode === name) ?? "system";
}

export class ThemeNotifier extends Observable {
  private _mode: ThemeModePref;

  constructor(mode: ThemeModePref = "system") {
    super();
    this._mode = mode;
  }

  get mode(): ThemeModePref {
    return this._mode;
  }

  /** Sets the mode and tells every listener, also when it is unchanged (the root then stores it again). */
  set(mode: ThemeModePref): void {
    this._mode = mode;
    this.notify();
  }
}

/**
 * The app-wide theme mode. It starts from the page's synchronous copy of the last stored mode, so
 * the first frame already has the look the user chose; the app root then applies the mode stored
 * in the preferences, which stays the source of truth (no copy: `system`).
 */
export const themeNotifier = new ThemeNotifier(themeModeFromName(readBootThemeMode()));
