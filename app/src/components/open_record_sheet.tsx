import Box from "@mui/material/Box";
import { Suspense } from "react";
import type { VoiceClip } from "../core/media_helper";
import { lazyPart } from "../ui/lazy_page";
import { showSheet } from "../ui/navigator";
import { RECORD_SHEET_LOOK } from "./record_sheet_look";

// The recorder sheet's code loads when it is first opened (or while the phone is idle).
const sheet = lazyPart(() => import("./record_sheet").then((m) => m.RecordSheet));

export const preloadRecordSheet = sheet.preload;

/**
 * Opens the voice recorder sheet from the bottom of the screen; resolves with the clip chosen
 * with "使用这段录音", or undefined when the sheet was closed any other way.
 */
export function openRecordSheet(): Promise<VoiceClip | undefined> {
  return showSheet<VoiceClip>(
    (close) => (
      <Suspense fallback={<Box sx={{ height: 110, bgcolor: RECORD_SHEET_LOOK.background }} />}>
        <sheet.Part onDone={(clip) => close(clip)} />
      </Suspense>
    ),
    {
      label: "录制语音",
      paperSx: {
        bgcolor: RECORD_SHEET_LOOK.background,
        backgroundImage: "none",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      },
    },
  );
}
