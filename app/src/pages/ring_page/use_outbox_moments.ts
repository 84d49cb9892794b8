import { useEffect, useMemo, useRef } from "react";
import { outbox } from "../../core/outbox/outbox";
import { outboxCountText, type ShownMoments, withOutbox } from "../../core/outbox/outbox_views";
import type { Moment } from "../../models/models";
import { after } from "../../platform/timers/timers";
import { useListenable } from "../../ui/use_listenable";

/** How long after the server took an entry the list is read again: a draining outbox reads once. */
const RELOAD_AFTER_SENT_MS = 600;

/**
 * The loaded moments with the outbox taken in (waiting ones first and marked, deleted ones
 * gone), the count to show, and a quiet reload of the list once the server has taken entries:
 * a sent moment then comes back from the server under its own id.
 */
export function useOutboxMoments(
  moments: readonly Moment[],
  reload: () => void,
): ShownMoments & { countText: string | null } {
  const box = outbox();
  useListenable(box);
  const { items, sentCount } = box;
  const shown = useMemo(() => withOutbox(moments, items), [moments, items]);
  const seenSent = useRef(sentCount);
  useEffect(() => {
    if (sentCount === seenSent.current) return;
    seenSent.current = sentCount;
    return after(RELOAD_AFTER_SENT_MS, reload);
  }, [sentCount, reload]);
  return { ...shown, countText: outboxCountText(box.waitingCount, box.failed.length) };
}
