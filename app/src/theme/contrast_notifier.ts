import { Observable } from "../lib/observable";
import { platformContrast } from "../platform/brightness/brightness";
import { readBootContrast } from "../platform/page/document_look";

/**
 * The user's choice of contrast; its name is what is stored under "contrast_mode". `system`
 * follows the phone's own setting until the user flips the switch one way or the other.
 */
export type ContrastPref = "system" | "high" | "standard";

export const CONTRAST_PREFS: readonly ContrastPref[] = ["system", "high", "standard"];

export function contrastFromName(name: string | null): ContrastPref {
  return CONTRAST_PREFS.find((pref) => pref === name) ?? "system";
}

export class ContrastNotifier extends Observable {
  private _pref: ContrastPref;

  constructor(pref: ContrastPref = "system") {
    super();
    this._pref = pref;
  }

  get pref(): ContrastPref {
    return this._pref;
  }

  /** Whether the high-contrast look is in force: chosen, or asked for by the phone. */
  get isHigh(): boolean {
    return this._pref === "system" ? platformContrast.isMore : this._pref === "high";
  }

  /** Sets the choice and tells every listener, also when it is unchanged (the root stores it then). */
  set(pref: ContrastPref): void {
    this._pref = pref;
    this.notify();
  }
}

/** The app-wide contrast choice, started from the page's copy of the stored one, as the theme mode is. */
export const contrastNotifier = new ContrastNotifier(contrastFromName(readBootContrast()));
