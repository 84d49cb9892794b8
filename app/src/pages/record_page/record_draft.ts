import { draftWriter, onDraftsHandedOver, readStoredDraft } from "../../core/stored_draft";
import { Observable } from "../../lib/observable";
import type { MediaItem } from "../../models/models";
import { EMPTY_FORM, type RecordForm } from "./record_form";

/** Where the draft is kept on the device. */
const DRAFT_KEY = "record_draft";

const isMediaItem = (v: unknown): v is MediaItem =>
  typeof v === "object" &&
  v !== null &&
  ((v as MediaItem).kind === "image" || (v as MediaItem).kind === "video") &&
  typeof (v as MediaItem).path === "string";

/** A stored value as a form, or null when it is not one (an older or damaged value). */
export function formFromStored(value: unknown): RecordForm | null {
  if (typeof value !== "object" || value === null) return null;
  const f = value as Partial<RecordForm>;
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
  private readonly store = draftWriter(DRAFT_KEY, () => this.form);

  constructor() {
    super();
    onDraftsHandedOver(() => this.reset());
  }

  change(update: (old: RecordForm) => RecordForm): void {
    this.form = update(this.form);
    this.touched = true;
    this.notify();
    this.store();
  }

  /** Brings back the draft an earlier run left, once per run; a draft changed meanwhile wins. */
  restore(): Promise<void> {
    this.restoring ??= (async () => {
      const stored = await readStoredDraft(DRAFT_KEY);
      const form = stored === null ? null : formFromStored(stored.value);
      // What was changed in this run meanwhile is newer than anything stored.
      if (form === null || this.touched) return;
      this.form = form;
      this.notify();
    })();
    return this.restoring;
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

export const recordDraft = new RecordDraft();

/** An empty draft for the next test. */
export function resetRecordDraftForTests(): void {
  recordDraft.reset();
}
