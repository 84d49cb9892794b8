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
