import { draftWriter, onDraftsHandedOver, readStoredDraft } from "../../core/stored_draft";
import { Observable } from "../../lib/observable";
import { type ComposerInput, EMPTY_COMPOSER } from "./composer_state";

/** Where the drafts are kept on the device: a list of [moment id, draft] pairs. */
const DRAFTS_KEY = "comment_drafts";

const isText = (v: unknown): v is string => typeof v === "string";

/** A stored value as a composer's input, or null when it is not one (an older or damaged value). */
export function composerFromStored(value: unknown): ComposerInput | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Partial<ComposerInput>;
  const clip = v.voiceClip ?? null;
  if (!isText(v.text) || !Array.isArray(v.images) || !v.images.every(isText)) return null;
  if (clip !== null && (!isText(clip.path) || typeof clip.duration !== "number")) return null;
  return {
    text: v.text,
    images: [...v.images],
    voiceClip: clip === null ? null : { path: clip.path, duration: clip.duration },
  };
}

/**
 * Unsent comments, one per moment, kept for the whole run rather than by the composer: a comment
 * begun in a card and left by closing the card's comments, or begun on the detail screen and left
 * by the back gesture, is there again when that moment's composer comes back. Every composer of
 * one moment shows the same draft.
 *
 * They are also written to the device at every change, so a reload or the phone closing the app
 * keeps them (their images and clips are files in the documents directory, which stay).
 */
class CommentDrafts extends Observable {
  private readonly drafts = new Map<string, ComposerInput>();
  /** Moments whose draft was changed in this run: a stored draft must not overwrite those. */
  private readonly touched = new Set<string>();
  private restoring: Promise<void> | null = null;
  private readonly store = draftWriter(DRAFTS_KEY, () => [...this.drafts]);

  constructor() {
    super();
    onDraftsHandedOver(() => this.clear());
  }

  get(momentId: string): ComposerInput {
    return this.drafts.get(momentId) ?? EMPTY_COMPOSER;
  }

  change(momentId: string, update: (old: ComposerInput) => ComposerInput): void {
    const next = update(this.get(momentId));
    if (next.text === "" && next.images.length === 0 && next.voiceClip === null) this.drafts.delete(momentId);
    else this.drafts.set(momentId, next);
    this.touched.add(momentId);
    this.notify();
    // Written once the stored drafts are in, so those of other moments are written back with it.
    void this.restore().then(this.store);
  }

  /** Brings back the drafts an earlier run left, once per run; a draft changed meanwhile wins. */
  restore(): Promise<void> {
    this.restoring ??= (async () => {
      const stored = await readStoredDraft(DRAFTS_KEY);
      if (stored === null || !Array.isArray(stored.value)) return;
      let found = false;
      for (const entry of stored.value as unknown[]) {
        if (!Array.isArray(entry) || !isText(entry[0]) || this.touched.has(entry[0])) continue;
        const input = composerFromStored(entry[1]);
        if (input === null) continue;
        this.drafts.set(entry[0], input);
        found = true;
      }
      if (found) this.notify();
    })();
    return this.restoring;
  }

  clear(): void {
    this.drafts.clear();
    this.touched.clear();
    this.restoring = null;
    this.notify();
  }
}

export const commentDrafts = new CommentDrafts();

/** No drafts for the next test. */
export function resetCommentDraftsForTests(): void {
  commentDrafts.clear();
}
