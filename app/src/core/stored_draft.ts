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

/** How each holder of drafts in memory drops them when another account logs in. */
const holders = new Set<() => void>();
/** The account whose login in this run the drafts in memory were made under; null before one. */
let heldFor: string | null = null;

/** Registers `drop`, which empties what a holder keeps in memory so its next read starts afresh. */
export function onDraftsHandedOver(drop: () => void): void {
  holders.add(drop);
}

/** Empties every holder's drafts in memory and forgets whose they were (a sign-out). */
export function dropDraftsInMemory(): void {
  heldFor = null;
  for (const drop of holders) drop();
}

/**
 * Whose the drafts are: the account logged in during this run (even when the device could not
 * store its id), else `stored`, the id the device holds. Read in the same step as the draft it
 * goes with, so a login in between cannot pair one account's draft with another's id.
 */
const ownerNow = (stored: string | null): string | null => heldFor ?? stored;

/** Whose the drafts in memory are; null when that is not known. */
export async function draftOwner(): Promise<string | null> {
  try {
    return ownerNow(await ownerOf(await openPrefs()));
  } catch {
    return ownerNow(null);
  }
}

/**
 * Hands the drafts to `to`, who has just logged in (its id already stored). When they were
 * another account's, those held in memory are dropped, so each holder reads back only what was
 * written under `to`. Drafts on the device stay: their account finds them at its next login.
 * An unknown owner is kept, as a stored draft of an unknown owner is.
 */
export function handDraftsOver(from: string | null, to: string): void {
  heldFor = to;
  if (from === null || from === to) return;
  for (const drop of holders) drop();
}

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
    if (text === null) return null;
    const stored = await ownerOf(prefs);
    return storedDraftValue(text, ownerNow(stored));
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
        const storedOwner = await ownerOf(prefs);
        const stored: StoredDraft = { owner: ownerNow(storedOwner), value: current() };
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
