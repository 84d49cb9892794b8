import { useRef, useState } from "react";
import { openRecordSheet } from "../../components/open_record_sheet";
import { useShown } from "../../components/use_shown";
import { ApiClient } from "../../core/api_client";
import { MediaHelper, type PickOutcome, tooLargeText } from "../../core/media_helper";
import type { MediaItem } from "../../models/models";
import { clock } from "../../platform/clock";
import { notify } from "../../platform/notices";
import { EMPTY_FORM, formAfterSave, isEmptyForm, type RecordForm, saveNotice } from "./record_form";
import { openVideoSourceSheet } from "./video_source_sheet";

/** Every notice of the record page stays 4 seconds. */
const NOTICE_SECONDS = 4;

/** Bytes uploaded of the save's files so far and their total; null before any is measured. */
export interface SaveProgress {
  sent: number;
  total: number;
}

export type PickKind = "image" | "video" | "audio";

function pickFailureNotice(outcome: PickOutcome): string | null {
  if (outcome.kind === "tooLarge") return tooLargeText(outcome);
  if (outcome.kind === "failed") return "无法读取所选文件";
  return null;
}

/** The record page's state and its three operations: pick media, record a clip, save. */
export function useRecordForm() {
  const [form, setForm] = useState<RecordForm>(EMPTY_FORM);
  const [saving, setSaving] = useState(false);
  const [progress, setProgress] = useState<SaveProgress | null>(null);
  const shown = useShown();
  // Read by a save at its start; a tap never sees a form older than the last render.
  const current = useRef(form);
  current.current = form;
  const savingNow = useRef(false);

  const change = (update: (old: RecordForm) => RecordForm) => setForm(update);
  const addMedia = (item: MediaItem) => change((old) => ({ ...old, media: [...old.media, item] }));

  const pickFile = async (source: "image" | "video" | "camera") => {
    const outcome = await MediaHelper.pick(source);
    if (outcome.kind === "ok") {
      if (shown.current) addMedia({ kind: source === "image" ? "image" : "video", path: outcome.value });
      return;
    }
    const notice = pickFailureNotice(outcome);
    if (notice !== null) notify(notice, NOTICE_SECONDS);
  };

  const _pick = async (kind: PickKind) => {
    if (kind === "image") return pickFile("image");
    if (kind === "video") {
      const answer = await openVideoSourceSheet();
      if (answer === undefined || !shown.current) return;
      return pickFile(answer === "camera" ? "camera" : "video");
    }
    const clip = await openRecordSheet();
    if (clip === undefined || !shown.current) return;
    change((old) => ({ ...old, voicePath: clip.path, voiceDuration: clip.duration }));
  };

  const _save = async () => {
    if (savingNow.current) return;
    const sent = current.current;
    if (isEmptyForm(sent)) {
      notify("请至少写点什么（文字/图片/视频/语音）", NOTICE_SECONDS);
      return;
    }
    savingNow.current = true;
    setSaving(true);
    setProgress(null);
    // The ring date is the day of the save, not of the page's drawing.
    const today = clock.now();
    const result = await ApiClient.createMoment(
      sent.text.trim(),
      today.getFullYear(),
      today.getMonth() + 1,
      today.getDate(),
      sent.isPrivate,
      sent.voicePath,
      sent.media.filter((m) => m.kind === "image").map((m) => m.path),
      sent.media.filter((m) => m.kind === "video").map((m) => m.path),
      {
        onProgress: (done, total) => {
          if (shown.current) setProgress({ sent: done, total });
        },
      },
    );
    savingNow.current = false;
    // Notices belong to the whole app: the outcome is told even when the page is gone.
    notify(saveNotice(result), NOTICE_SECONDS);
    if (!shown.current) return;
    setSaving(false);
    setProgress(null);
    change((now) => formAfterSave(now, sent, result));
  };

  return {
    form,
    saving,
    progress,
    setText: (text: string) => change((old) => ({ ...old, text })),
    setPrivate: (isPrivate: boolean) => change((old) => ({ ...old, isPrivate })),
    removeMedia: (item: MediaItem) =>
      change((old) => ({ ...old, media: old.media.filter((m) => m !== item) })),
    clearVoice: () => change((old) => ({ ...old, voicePath: null, voiceDuration: null })),
    _pick,
    _save,
  };
}
