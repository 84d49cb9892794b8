import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import StopCircleIcon from "@mui/icons-material/StopCircle";
import ButtonBase from "@mui/material/ButtonBase";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { MediaHelper, playback } from "../core/media_helper";
import { type Argb, toCss, withOpacity } from "../lib/color";
import { after } from "../platform/timers/timers";
import { useAppTheme } from "../theme/use_app_theme";
import { useListenable } from "../ui/use_listenable";
import { useShown } from "./use_shown";

/** How long "无法播放" stands in for the label. */
const ERROR_LABEL_MS = 2000;

/** The label of a clip: "语音" when its length is unknown (below 1 s), else e.g. 12''. */
export function voiceLabel(voiceDuration: number): string {
  return voiceDuration < 1 ? "语音" : `${Math.trunc(voiceDuration)}''`;
}

/**
 * A pill that plays or stops one voice clip. Every button follows `playback`, so all buttons of
 * the clip that plays show the stop icon, whichever of them was tapped, and all others play.
 */
export function VoicePlayButton({
  voicePath,
  voiceDuration,
  color = null,
  compact = false,
  fullWidth = false,
}: {
  voicePath: string;
  /** Whole seconds; 0 or less when the length is not known. */
  voiceDuration: number;
  /** The accent; null for the theme's primary colour. */
  color?: Argb | null;
  compact?: boolean;
  /** Stretch over the row it stands in. */
  fullWidth?: boolean;
}): ReactNode {
  useListenable(playback);
  const c = useAppTheme();
  const [overrideLabel, setOverrideLabel] = useState<string | null>(null);
  const shown = useShown();
  const cancelReset = useRef<(() => void) | null>(null);
  useEffect(() => () => cancelReset.current?.(), []);

  const playing = playback.isPlaying(voicePath);

  const _toggle = async () => {
    if (playback.isPlaying(voicePath)) {
      await MediaHelper.stopPlay();
      return;
    }
    const ok = await MediaHelper.play(voicePath);
    if (ok || !shown.current) return;
    setOverrideLabel("无法播放");
    cancelReset.current?.();
    cancelReset.current = after(ERROR_LABEL_MS, () => {
      cancelReset.current = null;
      if (shown.current) setOverrideLabel(null);
    });
  };

  const accent = color ?? c.cyan;
  const Icon = playing ? StopCircleIcon : PlayCircleIcon;
  return (
    <ButtonBase
      onClick={() => void _toggle()}
      aria-pressed={playing}
      data-voice-button={playing ? "playing" : "idle"}
      sx={{
        display: fullWidth ? "flex" : "inline-flex",
        width: fullWidth ? "100%" : "auto",
        justifyContent: "flex-start",
        alignItems: "center",
        gap: "4px",
        borderRadius: "20px",
        bgcolor: toCss(withOpacity(accent, 0.1)),
        border: `1px solid ${toCss(withOpacity(accent, 0.3))}`,
        color: toCss(accent),
        px: compact ? "8px" : "10px",
        py: compact ? "4px" : "6px",
        boxSizing: "border-box",
        "&.Mui-focusVisible": { outline: `2px solid ${toCss(accent)}`, outlineOffset: "1px" },
      }}
    >
      <Icon sx={{ fontSize: compact ? 16 : 20 }} />
      <span style={{ fontSize: compact ? 11 : 12, fontWeight: 500, lineHeight: 1.3 }}>
        {overrideLabel ?? voiceLabel(voiceDuration)}
      </span>
    </ButtonBase>
  );
}
