import { openPrefs, type PrefStore } from "../platform/prefs/prefs";

/**
 * Unsent work kept on the device (a moment being composed, comments begun), so a reload or the
 * phone closing the app loses none of it. Each draft is written with the account it was written
 * under, and read back only by that account.
 */
interface StoredDraft {
  owner: string | null;
  value: unknown;
}

const ownerOf = (prefs: PrefStore): Promise<string | null> => prefs.getString("user_id").catch(() => null);

/**
 * What `text` holds as a stored draft, or null when it is not one or it was written under another
 * account. A draft written before the account's id was known, or read before it is, is kept.
 */
export function storedDraftValue(text: string, owner: string | null): { value: unknown } | null {
  let stored: Partial<StoredDraft>;
  try {
    stored = JSON.parse(text) as Partial<StoredDraft>;
  } catch {
    return null;
  }
  if (typeof stored !== "object" || stored === null || !("value" in stored)) return null;
  const writtenBy = stored.owner ?? null;
  if (writtenBy !== null && owner !== null && writtenBy !== owner) return null;
  return { value: stored.value };
}

/** The draft kept under `key`, or null when there is none or it can't be read as one. */
export async function readStoredDraft(key: string): Promise<{ value: unknown } | null> {
  try {
    const prefs = await openPrefs();
    const text = await prefs.getString(key);
    return text === null ? null : storedDraftValue(text, await ownerOf(prefs));
  } catch {
    return null;
  }
}

/**
 * A function that writes `current()` under `key`. Calls made while a write runs lead to one more
 * write after it, so the value kept is always the latest; a failed write is swallowed (the draft
 * still lives for this run).
 */
export function draftWriter(key: string, current: () => unknown): () => void {
  let writing = false;
  let again = false;
  const write = async (): Promise<void> => {
    if (writing) {
      again = true;
      return;
    }
    writing = true;
    try {
      const prefs = await openPrefs();
      do {
        again = false;
        const stored: StoredDraft = { owner: await ownerOf(prefs), value: current() };
        await prefs.setString(key, JSON.stringify(stored));
      } while (again);
    } catch {
      // not stored: the draft still lives for this run
    } finally {
      writing = false;
    }
  };
  return () => void write();
}
