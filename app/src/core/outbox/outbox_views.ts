import { type MediaItem, MOMENT_OWNER, type Moment } from "../../models/models";
import type { CommentEntry, MomentEntry } from "../../platform/outbox_store/outbox_store";
import type { OutboxItem, OutboxStatus } from "./outbox";

/** A moment still in the outbox as the screens show it: the record, and where it stands. */
export interface WaitingMoment {
  moment: Moment;
  status: OutboxStatus;
  message: string | null;
  failedPath: string | null;
  seq: number;
}

/** What the phone shows of an attachment: its server URL once uploaded, else its local file. */
const shown = (attachment: { path: string; url: string | null }) => attachment.url ?? attachment.path;

function momentOf(entry: MomentEntry): Moment {
  const media: MediaItem[] = [
    ...entry.images.map((a) => ({ kind: "image" as const, path: shown(a) })),
    ...entry.videos.map((a) => ({ kind: "video" as const, path: shown(a) })),
  ];
  return {
    id: entry.localId,
    owner: MOMENT_OWNER,
    content: entry.content,
    media,
    ring: { ringYear: entry.ringYear, ringMonth: entry.ringMonth, ringDay: entry.ringDay },
    locationName: null,
    weather: "",
    isPrivate: entry.isPrivate,
    voicePath: entry.voice ? shown(entry.voice) : null,
    createdAt: new Date(entry.createdAt),
  };
}

/** The moments in the outbox, newest first (as the server lists moments), for the rings and lists. */
export function waitingMoments(items: readonly OutboxItem[]): WaitingMoment[] {
  const out: WaitingMoment[] = [];
  for (const item of items) {
    if (item.entry.kind !== "moment") continue;
    const { status, message, failedPath } = item;
    out.push({ moment: momentOf(item.entry), status, message, failedPath, seq: item.entry.seq });
  }
  return out.reverse();
}

/** The server ids of moments whose deletion waits: the screens no longer show them. */
export function deletedMomentIds(items: readonly OutboxItem[]): Set<string> {
  return new Set(items.flatMap((item) => (item.entry.kind === "deletion" ? [item.entry.momentId] : [])));
}

/** The comments on one moment (its server id or its local id) that wait, oldest first. */
export function waitingComments(
  items: readonly OutboxItem[],
  momentId: string,
): (OutboxItem & { entry: CommentEntry })[] {
  return items.filter(
    (item): item is OutboxItem & { entry: CommentEntry } =>
      item.entry.kind === "comment" && item.entry.momentId === momentId,
  );
}

/** How a card shows a moment of the outbox: its mark and where it stands. */
export type OutboxMark = Omit<WaitingMoment, "moment">;

/** The moments the screens show with the outbox taken in, and the marks of those still in it. */
export interface ShownMoments {
  moments: readonly Moment[];
  marks: ReadonlyMap<string, OutboxMark>;
}

/**
 * The server's (or the cached) moments with the outbox taken in: the waiting moments first,
 * newest first, and the moments whose deletion waits left out. The list itself comes back when
 * the outbox changes nothing, so what was counted from it still holds.
 */
export function withOutbox(moments: readonly Moment[], items: readonly OutboxItem[]): ShownMoments {
  const waiting = waitingMoments(items);
  const deleted = deletedMomentIds(items);
  if (waiting.length === 0 && deleted.size === 0) return { moments, marks: new Map() };
  const marks = new Map<string, OutboxMark>();
  for (const { moment, ...mark } of waiting) marks.set(moment.id, mark);
  const kept = deleted.size === 0 ? moments : moments.filter((m) => !deleted.has(m.id));
  return { moments: [...waiting.map((w) => w.moment), ...kept], marks };
}

/** "2 条待发送", "1 条发送失败", both, or null when the outbox holds nothing to tell. */
export function outboxCountText(waiting: number, failed: number): string | null {
  const parts = [
    ...(waiting > 0 ? [`${waiting} 条待发送`] : []),
    ...(failed > 0 ? [`${failed} 条发送失败`] : []),
  ];
  return parts.length > 0 ? parts.join("，") : null;
}
