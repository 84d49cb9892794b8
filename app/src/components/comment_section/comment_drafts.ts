import { Observable } from "../../platform/observable";
import { type ComposerInput, EMPTY_COMPOSER } from "./composer_state";

/**
 * Unsent comments, one per moment, kept for the whole run rather than by the composer: a comment
 * begun in a card and left by closing the card's comments, or begun on the detail screen and left
 * by the back gesture, is there again when that moment's composer comes back. Every composer of
 * one moment shows the same draft.
 */
class CommentDrafts extends Observable {
  private readonly drafts = new Map<string, ComposerInput>();

  get(momentId: string): ComposerInput {
    return this.drafts.get(momentId) ?? EMPTY_COMPOSER;
  }

  change(momentId: string, update: (old: ComposerInput) => ComposerInput): void {
    const next = update(this.get(momentId));
    if (next.text === "" && next.images.length === 0 && next.voiceClip === null) this.drafts.delete(momentId);
    else this.drafts.set(momentId, next);
    this.notify();
  }

  clear(): void {
    this.drafts.clear();
    this.notify();
  }
}

export const commentDrafts = new CommentDrafts();

/** No drafts for the next test. */
export function resetCommentDraftsForTests(): void {
  commentDrafts.clear();
}
