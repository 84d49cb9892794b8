import { useEffect } from "react";
import { openRecordSheet } from "../../components/open_record_sheet";
import { useShown } from "../../components/use_shown";
import { MAX_CONTENT_LENGTH } from "../../core/api/moments";
import { MediaHelper, type PickOutcome, tooLargeText } from "../../core/media_helper";
import { outbox } from "../../core/outbox/outbox";
import type { MomentDraft } from "../../core/outbox/outbox_entries";
import type { MediaItem } from "../../models/models";
import { clock } from "../../platform/clock/clock";
import { persistStorage } from "../../platform/storage/storage";
import { notify } from "../../ui/notices";
import { useListenable } from "../../ui/use_listenable";
import { recordDraft } from "./record_draft";
import { formAfterSave, isEmptyForm, type RecordForm, type SaveOutcome, saveNotice } from "./record_form";
import { openVideoSourceSheet } from "./video_source_sheet";

/** Every notice of the record page stays 4 seconds. */
const NOTICE_SECONDS = 4;

/** How long a save waits for the server before it tells the moment is kept on the phone. */
const SENT_WITHIN_MS = 6000;

export type { SaveProgress } from "./record_draft";

export type PickKind = "image" | "video" | "audio";

function pickFailureNotice(outcome: PickOutcome): string | null {
  if (outcome.kind === "tooLarge") return tooLargeText(outcome);
  if (outcome.kind === "failed") return "无法读取所选文件";
  return null;
}

/** A moment as the form holds it, dated today, for the outbox. */
function momentDraft(sent: RecordForm): MomentDraft {
  // The ring date is the day of the save, not of the page's drawing.
  const today = clock.now();
  return {
    content: sent.text.trim(),
    ringYear: today.getFullYear(),
    ringMonth: today.getMonth() + 1,
    ringDay: today.getDate(),
    isPrivate: sent.isPrivate,
    voicePath: sent.voicePath,
    imagePaths: sent.media.filter((m) => m.kind === "image").map((m) => m.path),
    videoPaths: sent.media.filter((m) => m.kind === "video").map((m) => m.path),
  };
}

/**
 * Puts the form's moment into the outbox; answers its local id, or the refusal that kept it
 * out. Once in, the moment is safe on the phone whatever happens next.
 */
async function enterOutbox(
  sent: RecordForm,
): Promise<{ seq: number; localId: string } | { refused: string }> {
  const draft = momentDraft(sent);
  // The server takes at most this much text; refused here, the form keeps it to be shortened.
  if (draft.content.length > MAX_CONTENT_LENGTH) {
    return {
      refused: `文字太长了（${draft.content.length} 字），最多 ${MAX_CONTENT_LENGTH} 字，请删减后再存`,
    };
  }
  try {
    const entry = await outbox().addMoment(draft);
    return { seq: entry.seq, localId: entry.localId };
  } catch {
    return { refused: "保存失败：无法写入手机存储" };
  }
}

/** Waits a little for the moment to be sent: only which notice tells the save depends on it. */
async function sendOutcome({ seq, localId }: { seq: number; localId: string }): Promise<SaveOutcome> {
  const where = await outbox().outcomeOf(seq, SENT_WITHIN_MS);
  if (where === "failed") return { kind: "failed", message: outbox().momentItem(localId)?.message ?? null };
  return { kind: where };
}

/**
 * The record page's state and its three operations: pick media, record a clip, save. The state
 * is the run's draft (`recordDraft`), so it survives the screen.
 */
export function useRecordForm() {
  useListenable(recordDraft);
  const shown = useShown();
  // The draft an earlier run left on the device comes back the first time the page shows.
  useEffect(() => void recordDraft.restore(), []);

  const change = (update: (old: RecordForm) => RecordForm) => recordDraft.change(update);
  const addMedia = (item: MediaItem) => change((old) => ({ ...old, media: [...old.media, item] }));

  const pickFile = async (source: "image" | "video" | "camera") => {
    const outcome = await MediaHelper.pick(source);
    if (outcome.kind === "ok") {
      // Into the draft even if the screen has gone meanwhile: a picked file is not thrown away.
      addMedia({ kind: source === "image" ? "image" : "video", path: outcome.value });
      return;
    }
    const notice = pickFailureNotice(outcome);
    if (notice !== null) notify(notice, NOTICE_SECONDS);
  };

  const pick = async (kind: PickKind) => {
    if (kind === "image") return pickFile("image");
    if (kind === "video") {
      const answer = await openVideoSourceSheet();
      if (answer === undefined || !shown.current) return;
      return pickFile(answer === "camera" ? "camera" : "video");
    }
    const clip = await openRecordSheet();
    if (clip === undefined) return;
    change((old) => ({ ...old, voicePath: clip.path, voiceDuration: clip.duration }));
  };

  const save = async () => {
    if (recordDraft.saving) return;
    const sent = recordDraft.form;
    if (isEmptyForm(sent)) {
      notify("请至少写点什么（文字/图片/视频/语音）", NOTICE_SECONDS);
      return;
    }
    recordDraft.setSaving(true);
    const entered = await enterOutbox(sent);
    recordDraft.setSaving(false);
    if ("refused" in entered) {
      notify(saveNotice({ kind: "refused", message: entered.refused }), NOTICE_SECONDS);
      return;
    }
    // In the outbox: the form is cleared of what was saved at once, even when the page has gone
    // meanwhile, so coming back does not offer it a second time.
    change((now) => formAfterSave(now, sent, { ok: true }));
    // What the phone holds is asked to be kept, so the browser does not evict what waits.
    void persistStorage();
    // Notices belong to the whole app: the outcome is told even when the page is gone.
    notify(saveNotice(await sendOutcome(entered)), NOTICE_SECONDS);
  };

  return {
    form: recordDraft.form,
    saving: recordDraft.saving,
    progress: recordDraft.progress,
    setText: (text: string) => change((old) => ({ ...old, text })),
    setPrivate: (isPrivate: boolean) => change((old) => ({ ...old, isPrivate })),
    removeMedia: (item: MediaItem) =>
      change((old) => ({ ...old, media: old.media.filter((m) => m !== item) })),
    clearVoice: () => change((old) => ({ ...old, voicePath: null, voiceDuration: null })),
    pick,
    save,
  };
}
