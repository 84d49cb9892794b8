import type {
  CommentEntry,
  DeletionEntry,
  MomentEntry,
  OutboxAttachment,
  OutboxEntry,
  OutboxStore,
} from "../../platform/outbox_store/outbox_store";
import { randomId } from "../../platform/random_id/random_id";
import { postComment } from "../api/comments";
import { type ApiFrame, type Decoded, errorText, textMember } from "../api/frame";
import { postMoment, sendDeleteMoment } from "../api/moments";
import { fileExists, sendUpload } from "../api/uploads";
import { type AnswerOutcome, answerOutcome } from "./answer_outcome";

/** The outcome of one try at sending an entry. */
export type SendResult =
  /** `answer` is the server's, when it gave one. */
  | { kind: "sent"; serverId: string | null; answer?: Record<string, unknown> }
  | { kind: "refused"; message: string; failedPath: string | null }
  | { kind: "unauthorized" }
  | { kind: "retry"; message: string; notBeforeMs: number }
  /** The entry left the outbox while it was being sent (the user deleted it). */
  | { kind: "gone" };

export interface SendContext {
  frame: ApiFrame & { token: string };
  store: OutboxStore;
  nowMs: () => number;
}

/** The server's refusal of a moment or comment naming an upload it no longer has. */
export const MISSING_MEDIA_MESSAGE = "媒体文件不存在，请重新上传";
export const LOST_FILE_MESSAGE = "附件文件已不在手机上";

/** The attachments of a moment or comment in the order they upload: images, videos, the clip. */
export function attachmentsOf(entry: MomentEntry | CommentEntry): OutboxAttachment[] {
  const videos = entry.kind === "moment" ? entry.videos : [];
  return [...entry.images, ...videos, ...(entry.voice ? [entry.voice] : [])];
}

/** Sends one request; a failure to reach the server or to read its answer is worth a retry. */
async function exchangeOutcome(
  context: SendContext,
  request: () => Promise<Decoded>,
): Promise<AnswerOutcome> {
  try {
    return answerOutcome(await request(), context.nowMs());
  } catch (error) {
    return { kind: "retry", message: errorText(error), notBeforeMs: 0 };
  }
}

/**
 * Uploads the attachments that have no URL yet, one after another, writing each URL into the
 * stored entry as soon as it is known, so an upload that succeeded is never sent again.
 */
async function uploadMissing(
  context: SendContext,
  entry: MomentEntry | CommentEntry,
): Promise<SendResult | null> {
  for (const attachment of attachmentsOf(entry)) {
    if (attachment.url !== null) continue;
    if (!(await fileExists(attachment.path))) {
      return { kind: "refused", message: LOST_FILE_MESSAGE, failedPath: attachment.path };
    }
    const outcome = await exchangeOutcome(context, () =>
      sendUpload(context.frame, attachment.path, { idempotencyKey: attachment.key }),
    );
    if (outcome.kind === "refused") return { ...outcome, failedPath: attachment.path };
    if (outcome.kind !== "done") return outcome;
    const url = textMember(outcome.body, "url");
    if (url === null || url === "")
      return { kind: "retry", message: "服务器没有给出文件地址", notBeforeMs: 0 };
    attachment.url = url;
    if (!(await context.store.update(entry))) return { kind: "gone" };
  }
  return null;
}

/** Forgets every URL (the server swept the files): they upload again, under new keys. */
async function forgetUploads(context: SendContext, entry: MomentEntry | CommentEntry): Promise<SendResult> {
  for (const attachment of attachmentsOf(entry)) {
    attachment.url = null;
    attachment.key = randomId();
  }
  entry.createKey = randomId();
  if (!(await context.store.update(entry))) return { kind: "gone" };
  return { kind: "retry", message: MISSING_MEDIA_MESSAGE, notBeforeMs: 0 };
}

/** The outcome of a moment's or comment's post; `idMember` names the new id in the answer. */
function afterPost(
  context: SendContext,
  entry: MomentEntry | CommentEntry,
  outcome: AnswerOutcome,
  idMember: string,
): SendResult | Promise<SendResult> {
  if (outcome.kind === "done") return { kind: "sent", serverId: textMember(outcome.body, idMember) };
  if (outcome.kind === "refused") {
    if (outcome.message === MISSING_MEDIA_MESSAGE) return forgetUploads(context, entry);
    return { ...outcome, failedPath: null };
  }
  return outcome;
}

const urls = (attachments: readonly OutboxAttachment[]) => attachments.map((a) => a.url as string);

async function sendMoment(context: SendContext, entry: MomentEntry): Promise<SendResult> {
  const stopped = await uploadMissing(context, entry);
  if (stopped) return stopped;
  const outcome = await exchangeOutcome(context, () =>
    postMoment(
      context.frame,
      {
        content: entry.content,
        ringYear: entry.ringYear,
        ringMonth: entry.ringMonth,
        ringDay: entry.ringDay,
        isPrivate: entry.isPrivate,
        voiceUrl: entry.voice?.url ?? null,
        imageUrls: urls(entry.images),
        videoUrls: urls(entry.videos),
      },
      { idempotencyKey: entry.createKey },
    ),
  );
  return afterPost(context, entry, outcome, "momentId");
}

async function sendComment(context: SendContext, entry: CommentEntry): Promise<SendResult> {
  const stopped = await uploadMissing(context, entry);
  if (stopped) return stopped;
  const outcome = await exchangeOutcome(context, () =>
    postComment(
      context.frame,
      entry.momentId,
      {
        content: entry.content,
        imageUrls: urls(entry.images),
        voiceUrl: entry.voice?.url ?? null,
        voiceDuration: entry.voice ? entry.voiceDuration : null,
      },
      { idempotencyKey: entry.createKey },
    ),
  );
  return afterPost(context, entry, outcome, "commentId");
}

async function sendDeletion(context: SendContext, entry: DeletionEntry): Promise<SendResult> {
  let status = 0;
  const outcome = await exchangeOutcome(context, async () => {
    const answer = await sendDeleteMoment(context.frame, entry.momentId, { idempotencyKey: entry.deleteKey });
    status = answer.status;
    return answer;
  });
  // A moment the server does not have is as deleted as it can be.
  if (outcome.kind === "done") return { kind: "sent", serverId: null, answer: outcome.body };
  if (status === 404) return { kind: "sent", serverId: null };
  if (outcome.kind === "refused") return { ...outcome, failedPath: null };
  return outcome;
}

/**
 * One try at sending `entry`: its uploads first (those not done yet), then the write itself
 * with the URLs. Comments and deletions must name the server's id of their moment by now.
 */
export function sendEntry(context: SendContext, entry: OutboxEntry): Promise<SendResult> {
  if (entry.kind === "moment") return sendMoment(context, entry);
  if (entry.kind === "comment") return sendComment(context, entry);
  return sendDeletion(context, entry);
}
