import { useState } from "react";
import { api } from "../../core/api/api";
import { type CommentView, readComment } from "../../core/api/comments";
import { CommentsCache } from "../../core/comments_cache";
import { isLocalId } from "../../platform/outbox_store/outbox_store";
import { useEffectRun } from "../../ui/use_effect_run";

const requestKey = (momentId: string, reloadCounter: number) => `${reloadCounter}:${momentId}`;

/** The comments shown: the server's, or the device's copy of them when the server is out of reach. */
export interface LoadedComments {
  readonly comments: readonly CommentView[];
  /** They come from the device's copy. */
  readonly cached: boolean;
}

/**
 * Reads the moment's comments from the server and keeps a copy on the device; when the server
 * gives none, the copy (offline, what was last read is shown). A moment still on the phone has
 * none on the server yet.
 */
async function loadComments(momentId: string): Promise<LoadedComments> {
  if (isLocalId(momentId)) return { comments: [], cached: false };
  const raw = await api.readComments(momentId);
  if (raw !== null) {
    void CommentsCache.save(momentId, raw);
    return { comments: raw.map(readComment), cached: false };
  }
  const copy = await CommentsCache.read(momentId);
  return { comments: (copy ?? []).map(readComment), cached: copy !== null };
}

/**
 * The comments of `momentId`, or null while they are being fetched. One request goes out when
 * the list is first shown and one each time `momentId` or `reloadCounter` changes; a newer
 * request cancels the older one's run, so the list shown is always that of the latest request.
 */
export function useCommentList(momentId: string, reloadCounter: number): LoadedComments | null {
  const key = requestKey(momentId, reloadCounter);
  const [loaded, setLoaded] = useState<{ key: string; list: LoadedComments } | null>(null);
  useEffectRun(
    async (signal) => {
      const list = await loadComments(momentId);
      if (signal.aborted) return;
      setLoaded({ key: requestKey(momentId, reloadCounter), list });
    },
    [momentId, reloadCounter],
  );
  // A list fetched for an earlier request is not shown for this one: it reads as loading.
  return loaded !== null && loaded.key === key ? loaded.list : null;
}
