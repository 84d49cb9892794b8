import type { MediaItem } from "../../models/models";
import { Observable } from "../../platform/observable";
import { openPrefs } from "../../platform/prefs";
import { EMPTY_FORM, type RecordForm } from "./record_form";

/** Where the draft is kept on the device, with the account it was written under. */
const DRAFT_KEY = "record_draft";

interface StoredDraft {
  owner: string | null;
  form: RecordForm;
}

const isMediaItem = (v: unknown): v is MediaItem =>
  typeof v === "object" &&
  v !== null &&
  ((v as MediaItem).kind === "image" || (v as MediaItem).kind === "video") &&
  typeof (v as MediaItem).path === "string";

/**
 * The stored text as a form, or null when it is not one (an older or damaged value) or it was
 * written under another account. A draft written before the account's id was known is kept.
 */
export function parseStoredForm(text: string, owner: string | null): RecordForm | null {
  let stored: Partial<StoredDraft>;
  try {
    stored = JSON.parse(text) as Partial<StoredDraft>;
  } catch {
    return null;
  }
  if (typeof stored !== "object" || stored === null) return null;
  const writtenBy = stored.owner ?? null;
  if (writtenBy !== null && owner !== null && writtenBy !== owner) return null;
  const f = stored.form as Partial<RecordForm> | undefined;
  if (typeof f !== "object" || f === null) return null;
  const voicePath = f.voicePath ?? null;
  const voiceDuration = f.voiceDuration ?? null;
  if (
    typeof f.text !== "string" ||
    !Array.isArray(f.media) ||
    !f.media.every(isMediaItem) ||
    (voicePath !== null && typeof voicePath !== "string") ||
    (voiceDuration !== null && typeof voiceDuration !== "number") ||
    typeof f.isPrivate !== "boolean"
  ) {
    return null;
  }
  return {
    text: f.text,
    media: f.media.map((m) => ({ kind: m.kind, path: m.path })),
    voicePath,
    voiceDuration,
    isPrivate: f.isPrivate,
  };
}

/** Bytes uploaded of the save's files so far and their total; null before any is measured. */
export interface SaveProgress {
  sent: number;
  total: number;
}

/**
 * The moment being composed, kept for the whole run rather than by the screen: leaving the
 * record tab (or the record screen opened over the ring tab) and coming back finds the text,
 * media, clip and switch as they were, and a save still running is still shown as running. A
 * save that ends while the screen is away clears what it carried all the same, so nothing is
 * saved twice.
 *
 * It is also written to the device at every change, so a reload, or the phone closing the app,
 * finds it again at the next start (its media and clip are files in the documents directory,
 * which stay). A save cut off that way is not known to have reached the server: the draft comes
 * back whole, and the user decides.
 */
class RecordDraft extends Observable {
  form: RecordForm = EMPTY_FORM;
  saving = false;
  progress: SaveProgress | null = null;
  /** Changed in this run: a stored draft read back later must not overwrite it. */
  private touched = false;
  private restoring: Promise<void> | null = null;
  private writing = false;
  private writeAgain = false;

  change(update: (old: RecordForm) => RecordForm): void {
    this.form = update(this.form);
    this.touched = true;
    this.notify();
    void this.store();
  }

  /** Brings back the draft an earlier run left, once per run; a draft changed meanwhile wins. */
  restore(): Promise<void> {
    this.restoring ??= (async () => {
      try {
        const prefs = await openPrefs();
        const text = await prefs.getString(DRAFT_KEY);
        if (text === null || this.touched) return;
        const form = parseStoredForm(text, await ownerOf(prefs));
        if (form === null || this.touched) return;
        this.form = form;
        this.notify();
      } catch {
        // no store, or an unreadable value: the run starts with an empty form
      }
    })();
    return this.restoring;
  }

  /** Writes the form as it is now; changes made while a write runs are written right after it. */
  private async store(): Promise<void> {
    if (this.writing) {
      this.writeAgain = true;
      return;
    }
    this.writing = true;
    try {
      const prefs = await openPrefs();
      do {
        this.writeAgain = false;
        const stored: StoredDraft = { owner: await ownerOf(prefs), form: this.form };
        await prefs.setString(DRAFT_KEY, JSON.stringify(stored));
      } while (this.writeAgain);
    } catch {
      // not stored: the draft still lives for this run
    } finally {
      this.writing = false;
    }
  }

  setSaving(saving: boolean, progress: SaveProgress | null = null): void {
    this.saving = saving;
    this.progress = progress;
    this.notify();
  }

  reset(): void {
    this.form = EMPTY_FORM;
    this.saving = false;
    this.progress = null;
    this.touched = false;
    this.restoring = null;
    this.notify();
  }
}

async function ownerOf(prefs: Awaited<ReturnType<typeof openPrefs>>): Promise<string | null> {
  return prefs.getString("user_id").catch(() => null);
}

export const recordDraft = new RecordDraft();

/** An empty draft for the next test. */
export function resetRecordDraftForTests(): void {
  recordDraft.reset();
}
