import { clock } from "../platform/clock/clock";
import { openPrefs } from "../platform/prefs/prefs";
import { pacer } from "../platform/timers/yield_to_page";

const LIST_KEY = "cached_moments_v1";
const AT_KEY = "cached_moments_at";
/** The version (ETag) of the list the copy holds; empty when unknown. */
const VERSION_KEY = "cached_moments_version";

/** The range of instants a Date can hold, in milliseconds either side of 1970. */
const MAX_INSTANT_MS = 8_640_000_000_000_000;

/** Elements encoded at a time (some 90 KB of text for a typical moment). */
const SLICE = 250;

/**
 * The list's JSON text, the same as `JSON.stringify(list)`, encoded a slice at a time so that a
 * long history does not hold the page for the whole encoding: between slices, once 8 ms have
 * gone by, the page draws and answers taps.
 */
async function encodeInSlices(list: readonly unknown[]): Promise<string> {
  const pace = pacer(8);
  const parts: string[] = [];
  for (let at = 0; at < list.length; at += SLICE) {
    parts.push(JSON.stringify(list.slice(at, at + SLICE)).slice(1, -1));
    const pause = pace();
    if (pause !== null) await pause;
  }
  return `[${parts.join(",")}]`;
}

/**
 * The device's copy of the last moment list the server delivered, kept so the ring tab can
 * still show it offline. One copy per device, replaced on every successful load, forgotten
 * when another account logs in.
 * No operation raises: a failure reads as "no cache".
 */
export class MomentsCache {
  /**
   * Stores the raw list as JSON text, then the time of saving, then the list's version. A list
   * of the version the copy already holds is not written again (most starts find the diary as
   * it was, and the copy of a long one is megabytes): only the time moves on. The version is
   * written last and forgotten first, so a kept version always stands for the list beside it.
   * A write that fails stops the save silently; the list may then be newer than the stored time.
   */
  static async save(rawList: readonly unknown[], version: string | null = null): Promise<void> {
    try {
      // An empty version is the mark of a forgotten one: it stands for no list.
      if (version === "") version = null;
      const prefs = await openPrefs();
      if (version === null || (await prefs.getString(VERSION_KEY)) !== version) {
        await prefs.setString(VERSION_KEY, "");
        // With a long history this text runs to tens of megabytes: it goes straight into the
        // store and is not kept around.
        await prefs.setString(LIST_KEY, await encodeInSlices(rawList));
      }
      await prefs.setInt(AT_KEY, clock.nowMs());
      if (version !== null) await prefs.setString(VERSION_KEY, version);
    } catch {
      // the cache is a convenience; the caller goes on without it
    }
  }

  /** Forgets the copy (another account logged in: the list was not theirs). */
  static async clear(): Promise<void> {
    try {
      const prefs = await openPrefs();
      await prefs.setString(VERSION_KEY, "");
      await prefs.setString(LIST_KEY, "");
    } catch {
      // nothing kept to forget
    }
  }

  /** The cached list, or null when there is none or it is not the JSON text of an array. */
  static async read(): Promise<unknown[] | null> {
    try {
      const prefs = await openPrefs();
      const text = await prefs.getString(LIST_KEY);
      if (text === null || text === "") return null;
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** When the list was saved, as a local date-time; null when unknown or unreadable. */
  static async cachedAt(): Promise<Date | null> {
    try {
      const prefs = await openPrefs();
      const ms = await prefs.getInt(AT_KEY);
      if (ms === null || Math.abs(ms) > MAX_INSTANT_MS) return null;
      return new Date(ms);
    } catch {
      return null;
    }
  }
}
