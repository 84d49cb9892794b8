import { useEffect } from "react";
import { openRecordSheet } from "../../components/open_record_sheet";
import { useShown } from "../../components/use_shown";
import { api } from "../../core/api/api";
import { MediaHelper, type PickOutcome, tooLargeText } from "../../core/media_helper";
import type { MediaItem } from "../../models/models";
import { clock } from "../../platform/clock/clock";
import { notify } from "../../ui/notices";
import { useListenable } from "../../ui/use_listenable";
import { recordDraft } from "./record_draft";
import { formAfterSave, isEmptyForm, type RecordForm, saveNotice } from "./record_form";
import { openVideoSourceSheet } from "./video_source_sheet";

/** Every notice of the record page stays 4 seconds. */
const NOTICE_SECONDS = 4;

export type { SaveProgress } from "./record_draft";

export type PickKind = "image" | "video" | "audio";

function pickFailureNotice(outcome: PickOutcome): string | null {
  if (outcome.kind === "tooLarge") return tooLargeText(outcome);
  if (outcome.kind === "failed") return "无法读取所选文件";
  return null;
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
    // The ring date is the day of the save, not of the page's drawing.
    const today = clock.now();
    const result = await api.createMoment({
      content: sent.text.trim(),
      ringYear: today.getFullYear(),
      ringMonth: today.getMonth() + 1,
      ringDay: today.getDate(),
      isPrivate: sent.isPrivate,
      voicePath: sent.voicePath,
      imagePaths: sent.media.filter((m) => m.kind === "image").map((m) => m.path),
      videoPaths: sent.media.filter((m) => m.kind === "video").map((m) => m.path),
      onProgress: (done, total) => recordDraft.setSaving(true, { sent: done, total }),
    });
    // Notices belong to the whole app: the outcome is told even when the page is gone. The draft
    // is cleared of what was saved even then, so coming back does not offer it a second time.
    notify(saveNotice(result), NOTICE_SECONDS);
    recordDraft.setSaving(false);
    change((now) => formAfterSave(now, sent, result));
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
