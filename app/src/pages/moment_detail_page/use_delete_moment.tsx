import { useRef, useState } from "react";
import { commentDrafts } from "../../components/comment_section/comment_drafts";
import { EMPTY_COMPOSER } from "../../components/comment_section/composer_state";
import { useShown } from "../../components/use_shown";
import { api } from "../../core/api/api";
import type { Moment } from "../../models/models";
import { type Close, holdBack, showDialog } from "../../ui/navigator";
import { notify } from "../../ui/notices";
import { DeleteConfirmDialog } from "./delete_dialog";
import { deleteOutcome } from "./detail_rules";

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
    let outcome: ReturnType<typeof deleteOutcome>;
    try {
      outcome = deleteOutcome(await api.deleteMoment(moment.id));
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
