import type { VoiceClip } from "../../core/media_helper";

/** What the composer holds until it is sent: the text as typed, local image paths, one clip. */
export interface ComposerInput {
  readonly text: string;
  /** Local paths in the order they were chosen. */
  readonly images: readonly string[];
  readonly voiceClip: VoiceClip | null;
}

export const EMPTY_COMPOSER: ComposerInput = { text: "", images: [], voiceClip: null };

/** Nothing to send: no text after trimming, no image, no clip. */
export function isEmptyComposer(input: ComposerInput): boolean {
  return input.text.trim() === "" && input.images.length === 0 && input.voiceClip === null;
}

/** How a send ended, as the composer needs it: whether it went, and what stayed behind. */
export interface SendOutcome {
  readonly ok: boolean;
  /** Local paths of the images and the clip that did not upload. */
  readonly failedPaths: readonly string[];
}

/**
 * The composer after the send of `sent` ended with `outcome`, given what it holds now. A failed
 * send changes nothing: the user's text, images and a clip that exists nowhere else stay for
 * another try. A send that went clears only what it carried: text typed, images chosen and a
 * clip recorded while it ran stay, and so does any attachment that did not upload.
 */
export function composerAfterSend(
  current: ComposerInput,
  sent: ComposerInput,
  outcome: SendOutcome,
): ComposerInput {
  if (!outcome.ok) return current;
  const failed = new Set(outcome.failedPaths);
  // Each sent image takes one entry of its path away, so a path chosen again meanwhile stays.
  const gone = new Map<string, number>();
  for (const path of sent.images) {
    if (!failed.has(path)) gone.set(path, (gone.get(path) ?? 0) + 1);
  }
  const images = current.images.filter((path) => {
    const left = gone.get(path) ?? 0;
    if (left === 0) return true;
    gone.set(path, left - 1);
    return false;
  });
  const clip = current.voiceClip;
  const clipWent = clip !== null && clip === sent.voiceClip && !failed.has(clip.path);
  return {
    text: current.text === sent.text ? "" : current.text,
    images,
    voiceClip: clipWent ? null : clip,
  };
}

/** The notice that ends a send. */
export function sendNotice(result: {
  ok: boolean;
  message: unknown;
  failedPaths?: readonly string[];
}): string {
  if (result.ok) {
    const failed = result.failedPaths?.length ?? 0;
    return failed > 0 ? `评论已发送（${failed} 个附件上传失败）` : "评论已发送";
  }
  return typeof result.message === "string" && result.message !== "" ? result.message : "评论失败";
}
