import CheckIcon from "@mui/icons-material/Check";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import MicIcon from "@mui/icons-material/Mic";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { MediaHelper, playback, tooLargeText, type VoiceClip } from "../core/media_helper";
import { every } from "../platform/timers/ticker";
import { RECORD_SHEET_LOOK } from "./record_sheet_look";
import { useShown } from "./use_shown";
import { VoicePlayButton } from "./voice_play_button";

const L = RECORD_SHEET_LOOK;

interface SheetState {
  recording: boolean;
  /** The clip's file: set at the start, replaced by the stopped clip's path; null when idle. */
  path: string | null;
  /** Whole seconds since the start; after a stop, the clip's duration. */
  elapsed: number;
  errorText: string | null;
  /** A start or stop is under way; its button waits. */
  busy: boolean;
}

const IDLE: SheetState = { recording: false, path: null, elapsed: 0, errorText: null, busy: false };

const wholeSeconds = (ms: number) => Math.max(0, Math.trunc(ms / 1000));

const accentButton = {
  height: 46,
  borderRadius: "12px",
  bgcolor: L.accentCss,
  color: L.background,
  fontWeight: 600,
  "&:hover": { bgcolor: L.accentCss },
  "&.Mui-disabled": { bgcolor: "rgba(52, 211, 200, 0.4)", color: L.background },
} as const;

/**
 * Records one voice clip, lets the user listen to it, throw it away and record again, and hands
 * it over with "使用这段录音". Closing it any other way returns nothing and ends a recording that
 * still runs (its file stays where it is).
 */
export function RecordSheet({ onDone }: { onDone: (clip: VoiceClip) => void }): ReactNode {
  const [state, setState] = useState<SheetState>(IDLE);
  const shown = useShown();
  const stopTicker = useRef<(() => void) | null>(null);

  useEffect(() => {
    return () => {
      stopTicker.current?.();
      stopTicker.current = null;
      // Also ends a start still under way: no recording outlives its sheet.
      void MediaHelper.cancelRecording();
    };
  }, []);

  const update = (change: Partial<SheetState>) => setState((old) => ({ ...old, ...change }));

  const start = async () => {
    update({ busy: true });
    if (!(await MediaHelper.requestMic())) {
      if (shown.current) update({ busy: false, errorText: "无麦克风权限" });
      return;
    }
    const path = await MediaHelper.startRecording();
    if (!shown.current) return;
    if (path === null) {
      update({ busy: false, errorText: "无法开始录音" });
      return;
    }
    setState({ recording: true, path, elapsed: 0, errorText: null, busy: false });
    stopTicker.current?.();
    // The ticker only redraws; the seconds come from the clock, which a slowed timer can't skew.
    stopTicker.current = every(1000, () => {
      if (!shown.current) {
        stopTicker.current?.();
        return;
      }
      update({ elapsed: wholeSeconds(MediaHelper.elapsedMs()) });
    });
  };

  const stop = async () => {
    stopTicker.current?.();
    stopTicker.current = null;
    update({ busy: true });
    const outcome = await MediaHelper.stopRecordingOutcome();
    if (!shown.current) return;
    if (outcome.kind === "ok") {
      setState({
        recording: false,
        path: outcome.value.path,
        elapsed: outcome.value.duration,
        errorText: null,
        busy: false,
      });
    } else {
      // No clip exists to show: back to the idle face with the reason.
      setState({
        ...IDLE,
        errorText: outcome.kind === "tooLarge" ? tooLargeText(outcome) : "录音保存失败",
      });
    }
  };

  const reset = () => {
    if (state.path !== null && playback.isPlaying(state.path)) void MediaHelper.stopPlay();
    setState(IDLE);
  };

  const confirm = () => {
    if (state.path === null) return;
    onDone({ path: state.path, duration: state.elapsed });
  };

  let face: ReactNode;
  if (state.recording) {
    face = (
      <Box sx={{ display: "flex", alignItems: "center", minHeight: 46 }}>
        <Box
          data-recording-dot
          sx={{ width: 10, height: 10, borderRadius: "50%", bgcolor: L.dot, mr: "10px", flex: "none" }}
        />
        <Typography
          aria-label="录音时长"
          sx={{ color: L.counter, fontSize: 16, fontWeight: 600, fontVariantNumeric: "tabular-nums" }}
        >
          {state.elapsed}s
        </Typography>
        <Typography sx={{ color: L.hint, fontSize: 12, ml: "10px" }}>正在录音…</Typography>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          disableElevation
          disabled={state.busy}
          onClick={() => void stop()}
          sx={{ ...accentButton, px: "20px" }}
        >
          完成
        </Button>
      </Box>
    );
  } else if (state.path !== null) {
    face = (
      <>
        <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <VoicePlayButton
              voicePath={state.path}
              voiceDuration={state.elapsed}
              color={L.accent}
              fullWidth
            />
          </Box>
          <Tooltip title="删除重录">
            <IconButton aria-label="删除重录" onClick={reset} sx={{ color: L.error }}>
              <DeleteOutlinedIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disableElevation
          startIcon={<CheckIcon />}
          onClick={confirm}
          sx={{ ...accentButton, mt: "12px" }}
        >
          使用这段录音
        </Button>
      </>
    );
  } else {
    face = (
      <Button
        fullWidth
        variant="contained"
        disableElevation
        disabled={state.busy}
        startIcon={<MicIcon />}
        onClick={() => void start()}
        sx={accentButton}
      >
        录音
      </Button>
    );
  }

  return (
    <Box data-screen="record-sheet" sx={{ bgcolor: L.background, p: "16px" }}>
      <Box
        sx={{
          width: 36,
          height: 4,
          borderRadius: 2,
          bgcolor: "rgba(143, 166, 178, 0.4)",
          mx: "auto",
          mb: "14px",
        }}
      />
      {face}
      {state.errorText !== null ? (
        <Typography role="alert" sx={{ color: L.error, fontSize: 12, mt: "10px" }}>
          {state.errorText}
        </Typography>
      ) : null}
    </Box>
  );
}
