import {
  type CommentEntry,
  type DeletionEntry,
  LOCAL_ID_PREFIX,
  type MomentEntry,
  type NewOutboxEntry,
  type OutboxAttachment,
  type OutboxEntry,
  type OutboxState,
} from "../../platform/outbox_store/outbox_store";
import { randomId } from "../../platform/random_id/random_id";

/** A moment as the record page saves it: its media are local paths in the documents directory. */
export interface MomentDraft {
  content: string;
  ringYear: number;
  ringMonth: number;
  ringDay: number;
  isPrivate: boolean;
  imagePaths: readonly string[];
  videoPaths: readonly string[];
  voicePath: string | null;
}

/** A comment as the composer sends it; `momentId` may be the local id of a moment still waiting. */
export interface CommentDraft {
  momentId: string;
  content: string;
  imagePaths: readonly string[];
  voicePath: string | null;
  voiceDuration: number | null;
}

export const freshState = (): OutboxState => ({
  failed: false,
  message: null,
  failedPath: null,
  attempts: 0,
});

const attachment = (path: string): OutboxAttachment => ({ path, key: randomId(), url: null });

/** A clip that already is a URL (sent before) goes as it is; a local one is uploaded. */
function voiceAttachment(path: string | null): OutboxAttachment | null {
  if (path === null || path === "") return null;
  if (path.startsWith("http")) return { path, key: randomId(), url: path };
  return attachment(path);
}

type New<E extends OutboxEntry> = Omit<E, "seq">;

export function newMomentEntry(account: string, createdAt: number, draft: MomentDraft): New<MomentEntry> {
  return {
    kind: "moment",
    account,
    createdAt,
    state: freshState(),
    localId: `${LOCAL_ID_PREFIX}${randomId()}`,
    content: draft.content,
    ringYear: draft.ringYear,
    ringMonth: draft.ringMonth,
    ringDay: draft.ringDay,
    isPrivate: draft.isPrivate,
    images: draft.imagePaths.map(attachment),
    videos: draft.videoPaths.map(attachment),
    voice: voiceAttachment(draft.voicePath),
    createKey: randomId(),
  };
}

export function newCommentEntry(account: string, createdAt: number, draft: CommentDraft): New<CommentEntry> {
  return {
    kind: "comment",
    account,
    createdAt,
    state: freshState(),
    momentId: draft.momentId,
    content: draft.content,
    images: draft.imagePaths.map(attachment),
    voice: voiceAttachment(draft.voicePath),
    voiceDuration: draft.voiceDuration,
    createKey: randomId(),
  };
}

export function newDeletionEntry(account: string, createdAt: number, momentId: string): New<DeletionEntry> {
  return { kind: "deletion", account, createdAt, state: freshState(), momentId, deleteKey: randomId() };
}

/** The moment an entry belongs to: its own local id, or the moment it comments on or deletes. */
export function momentOf(entry: OutboxEntry): string {
  return entry.kind === "moment" ? entry.localId : entry.momentId;
}

/**
 * The entry ready to be tried again by the user: its refusal cleared, and the request that was
 * refused given a new key (the server keeps a refusal under the old one, and made nothing).
 */
export function retried(entry: OutboxEntry): OutboxEntry {
  const next = structuredClone(entry);
  const failedPath = next.state.failedPath;
  next.state = freshState();
  if (next.kind === "deletion") {
    next.deleteKey = randomId();
    return next;
  }
  const refusedUpload = [...next.images, ...(next.kind === "moment" ? next.videos : []), next.voice].find(
    (a) => a !== null && a.url === null && a.path === failedPath,
  );
  if (refusedUpload) refusedUpload.key = randomId();
  else next.createKey = randomId();
  return next;
}

/** The moment or comment without the attachment at `path`, ready to be tried again. */
export function without(entry: OutboxEntry, path: string): OutboxEntry {
  if (entry.kind === "deletion") return entry;
  const next = retried(entry);
  if (next.kind === "deletion") return next;
  next.images = next.images.filter((a) => a.path !== path);
  if (next.kind === "moment") next.videos = next.videos.filter((a) => a.path !== path);
  if (next.voice?.path === path) next.voice = null;
  return next;
}

export type { NewOutboxEntry };
