import { Observable } from "../lib/observable";
import { clock } from "../platform/clock/clock";
import { openPrefs } from "../platform/prefs/prefs";

/**
 * The user's session: the registration year in memory, and the account values written to the
 * device. The nickname is only ever written; the id is read back only to tell whose the stored
 * drafts are.
 */
export class UserSession extends Observable {
  regYear: number | null = null;

  /** The registration year, or this year of the local calendar while it is unknown. */
  get regYearOrNow(): number {
    return this.regYear ?? clock.now().getFullYear();
  }

  /** Loads the stored year; a failure keeps the current value. Listeners are told either way. */
  async init(): Promise<void> {
    try {
      const prefs = await openPrefs();
      this.regYear = await prefs.getInt("reg_year");
    } catch {
      // an unreadable or mistyped "reg_year" leaves the year as it was
    }
    this.notify();
  }

  /** The nickname last written to the device, or null: what the profile shows offline. */
  async storedNickname(): Promise<string | null> {
    try {
      return await (await openPrefs()).getString("nickname");
    } catch {
      return null;
    }
  }

  /**
   * Keeps a given year (a known year is never erased), tells the listeners at once, then writes
   * the given values in order; a failed write is swallowed and the writes before it stay.
   */
  async save(
    nickname: string | null,
    { regYear = null, userId = null }: { regYear?: number | null; userId?: string | null } = {},
  ): Promise<void> {
    if (regYear !== null) this.regYear = regYear;
    this.notify();
    try {
      const prefs = await openPrefs();
      if (regYear !== null) await prefs.setInt("reg_year", regYear);
      if (nickname !== null) await prefs.setString("nickname", nickname);
      if (userId !== null) await prefs.setString("user_id", userId);
    } catch {
      // storage failures are not the caller's concern
    }
  }
}

export const userSession = new UserSession();
