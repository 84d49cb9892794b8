import { Observable } from "../../platform/observable";
import { EMPTY_FORM, type RecordForm } from "./record_form";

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
 */
class RecordDraft extends Observable {
  form: RecordForm = EMPTY_FORM;
  saving = false;
  progress: SaveProgress | null = null;

  change(update: (old: RecordForm) => RecordForm): void {
    this.form = update(this.form);
    this.notify();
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
    this.notify();
  }
}

export const recordDraft = new RecordDraft();

/** An empty draft for the next test. */
export function resetRecordDraftForTests(): void {
  recordDraft.reset();
}
