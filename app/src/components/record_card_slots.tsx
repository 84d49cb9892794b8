/**
 * Where a record card shows a moment's media, its voice clip and its open comments. These are
 * interim stand-ins with the inputs of `MediaThumb`, `VoicePlayButton` and `CommentSection`:
 * a plain square per medium, a voice pill that does not play, and the comment header. When
 * those components land, each export here becomes a re-export of the real one.
 */
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import PlayCircleFilledIcon from "@mui/icons-material/PlayCircleFilled";
import { Box, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { MediaItem } from "../models/models";
import { toCss } from "../platform/color";
import { useAppTheme } from "../theme/use_app_theme";

export function MediaThumb({ item, size }: { item: MediaItem; size: number; onRemove?: null }): ReactNode {
  const c = useAppTheme();
  const video = item.kind === "video";
  const Icon = video ? PlayCircleFilledIcon : ImageOutlinedIcon;
  return (
    <Box
      data-media={item.kind}
      sx={{
        width: size,
        height: size,
        borderRadius: "8px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: video ? "rgba(0, 0, 0, 0.87)" : toCss(c.panel),
        border: video ? "none" : `1px solid ${toCss(c.line)}`,
        boxSizing: "border-box",
      }}
    >
      <Icon
        sx={{ fontSize: size * (video ? 0.5 : 0.4), color: video ? "rgba(255,255,255,0.9)" : toCss(c.dim) }}
      />
    </Box>
  );
}

export function VoicePlayButton({
  voicePath,
}: {
  voicePath: string;
  voiceDuration: number;
  compact: boolean;
}): ReactNode {
  const c = useAppTheme();
  return (
    <Box
      data-voice={voicePath}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        px: "12px",
        py: "6px",
        borderRadius: "16px",
        border: `1px solid ${toCss(c.cyan)}`,
        color: toCss(c.cyan),
        fontSize: 13,
      }}
    >
      ▶ 语音
    </Box>
  );
}

export function CommentSection({ momentId }: { momentId: string }): ReactNode {
  const c = useAppTheme();
  return (
    <Box data-comments={momentId} sx={{ mt: "10px", pt: "10px", borderTop: `1px solid ${toCss(c.line)}` }}>
      <Typography sx={{ fontSize: 12, color: toCss(c.muted) }}>好友评论</Typography>
    </Box>
  );
}
