import { useRef, useState } from "react";
import { commentDrafts } from "../../components/comment_section/comment_drafts";
import { EMPTY_COMPOSER } from "../../components/comment_section/composer_state";
import { useShown } from "../../components/use_shown";
import { outbox } from "../../core/outbox/outbox";
import type { Moment } from "../../models/models";
import { type Close, holdBack, showDialog } from "../../ui/navigator";
import { notify } from "../../ui/notices";
import { DeleteConfirmDialog } from "./delete_dialog";
import { deleteOutcome } from "./detail_rules";

/** How long a deletion waits for the server before it tells that it will follow. */
const SENT_WITHIN_MS = 6000;

/**
 * Deletes through the outbox: the moment is gone from the screens at once, and the deletion
 * reaches the server when it can. A moment that never reached it just leaves the phone.
 */
async function deleteThroughOutbox(momentId: string): Promise<{ deleted: boolean; notice: string }> {
  let entry: Awaited<ReturnType<ReturnType<typeof outbox>["deleteMoment"]>>;
  try {
    entry = await outbox().deleteMoment(momentId);
  } catch {
    return { deleted: false, notice: "删除失败，请重试" };
  }
  if (entry === null) return { deleted: true, notice: "已删除" };
  const where = await outbox().outcomeOf(entry.seq, SENT_WITHIN_MS);
  if (where === "sent") return deleteOutcome(outbox().answerOf(entry.seq) ?? { ok: true });
  if (where === "waiting") return { deleted: true, notice: "已删除，联网后同步到服务器" };
  // Refused by the server: the moment stays, and so does the way to try again, on this page.
  const message = outbox().items.find((i) => i.entry.seq === entry.seq)?.message ?? null;
  await outbox()
    .discard(entry.seq)
    .catch(() => undefined);
  return { deleted: false, notice: message !== null && message !== "" ? message : "删除失败，请重试" };
}

/** Both outcomes of a deletion stay four seconds. */
const NOTICE_SECONDS = 4;

/**
 * `confirmDelete` and its `deleting` state: the confirmation, then the request, during which the
 * back gesture is held off so the opener always learns the outcome; a deletion closes the page
 * with true. The notice belongs to the app, so it stays over the page underneath.
 */
export function useDeleteMoment(moment: Moment, close: Close<boolean>) {
  const [deleting, setDeleting] = useState(false);
  const deletingNow = useRef(false);
  const shown = useShown();

  const confirmDelete = async (): Promise<void> => {
    if (deletingNow.current) return;
    const answer = await showDialog<boolean>((closeDialog) => <DeleteConfirmDialog close={closeDialog} />);
    if (answer !== true || !shown.current || deletingNow.current) return;
    deletingNow.current = true;
    setDeleting(true);
    const release = holdBack();
    let outcome: { deleted: boolean; notice: string };
    try {
      outcome = await deleteThroughOutbox(moment.id);
    } finally {
      release();
      deletingNow.current = false;
    }
    notify(outcome.notice, NOTICE_SECONDS);
    // A comment begun on a moment that is gone can never be sent: it is not kept.
    if (outcome.deleted) commentDrafts.change(moment.id, () => EMPTY_COMPOSER);
    if (!shown.current) return;
    setDeleting(false);
    if (outcome.deleted) close(true);
  };

  return { deleting, confirmDelete };
}
