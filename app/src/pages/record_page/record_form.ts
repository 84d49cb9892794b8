import type { MediaItem } from "../../models/models";

/** What the record page holds until it is saved. */
export interface RecordForm {
  readonly text: string;
  /** Images and videos in the order they were added. */
  readonly media: readonly MediaItem[];
  readonly voicePath: string | null;
  readonly voiceDuration: number | null;
  readonly isPrivate: boolean;
}

export const EMPTY_FORM: RecordForm = {
  text: "",
  media: [],
  voicePath: null,
  voiceDuration: null,
  isPrivate: false,
};

/** The form as a save took it; what the save clears afterwards is measured against it. */
export type SentForm = RecordForm;

/** Nothing to save: no text after trimming, no media, no clip. */
export function isEmptyForm(form: RecordForm): boolean {
  return form.text.trim() === "" && form.media.length === 0 && form.voicePath === null;
}

/**
 * The form after a save of `sent` ended with `result`, given what it holds now. A failed save
 * changes nothing. A saved one clears only what it carried: text typed since the save began,
 * media added and a clip recorded meanwhile stay, and so do attachments that did not upload.
 * The private switch goes off, unless such failed attachments stay: saving them again must not
 * make public what was meant to be private.
 */
export function formAfterSave(
  current: RecordForm,
  sent: SentForm,
  result: { ok: boolean; failedPaths?: readonly string[] },
): RecordForm {
  if (!result.ok) return current;
  const failed = new Set(result.failedPaths ?? []);
  const media = current.media.filter((item) => !sent.media.includes(item) || failed.has(item.path));
  const voiceSent = sent.voicePath !== null && current.voicePath === sent.voicePath;
  const voiceGone = voiceSent && !failed.has(sent.voicePath as string);
  const keptFailed = media.some((item) => sent.media.includes(item)) || (voiceSent && !voiceGone);
  return {
    text: current.text === sent.text ? "" : current.text,
    media,
    voicePath: voiceGone ? null : current.voicePath,
    voiceDuration: voiceGone ? null : current.voiceDuration,
    isPrivate: keptFailed ? current.isPrivate : false,
  };
}

/** How a save ended: the server has the moment, it waits in the outbox, or the server refused it. */
export type SaveOutcome =
  | { kind: "sent" }
  | { kind: "waiting" }
  | { kind: "failed"; message: string | null }
  | { kind: "refused"; message: string };

/** The notice that ends a save. */
export function saveNotice(outcome: SaveOutcome): string {
  switch (outcome.kind) {
    case "sent":
      return "已存入Vellora ✓";
    case "waiting":
      return "已存入手机，联网后自动发送";
    case "failed":
      return outcome.message ? `已存入手机，发送失败: ${outcome.message}` : "已存入手机，发送失败";
    case "refused":
      return outcome.message;
  }
}
