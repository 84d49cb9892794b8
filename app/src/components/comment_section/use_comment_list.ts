import { useState } from "react";
import { api } from "../../core/api/api";
import { type CommentView, readComment } from "../../core/api/comments";
import { useEffectRun } from "../../ui/use_effect_run";

const requestKey = (momentId: string, reloadCounter: number) => `${reloadCounter}:${momentId}`;

/**
 * The comments of `momentId`, or null while they are being fetched. One request goes out when
 * the list is first shown and one each time `momentId` or `reloadCounter` changes; a newer
 * request cancels the older one's run, so the list shown is always that of the latest request.
 */
export function useCommentList(momentId: string, reloadCounter: number): readonly CommentView[] | null {
  const key = requestKey(momentId, reloadCounter);
  const [loaded, setLoaded] = useState<{ key: string; comments: readonly CommentView[] } | null>(null);
  useEffectRun(
    async (signal) => {
      const raw = await api.getComments(momentId);
      if (signal.aborted) return;
      setLoaded({ key: requestKey(momentId, reloadCounter), comments: raw.map(readComment) });
    },
    [momentId, reloadCounter],
  );
  // A list fetched for an earlier request is not shown for this one: it reads as loading.
  return loaded !== null && loaded.key === key ? loaded.comments : null;
}
