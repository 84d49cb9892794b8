/*
 * Draws a comment purely from the CommentView it is given, holding no state and making no
 * requests. That lets the comment list use the same tile for comments the server returned and for
 * those still waiting in the outbox. Images and the voice clip are handed on to the shared
 * thumbnail and play button.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { CommentView } from "../../core/api/comments";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import { MediaThumb } from "../media_thumb";
import { VoicePlayButton } from "../voice_play_button";

/** One comment: its author, then only the lines it has (text, images, voice clip). */
export function CommentTile({ comment }: { comment: CommentView }): ReactNode {
  const c = useAppTheme();
  // A part that is missing renders null, so it takes up none of the column's gap: a voice-only
  // comment has just two children, the author and the button. Text and images are tested for being
  // empty, but the clip for being null, so a comment without one must carry null.
  return (
    <Box
      data-testid="comment-tile"
      sx={{
        p: "8px 10px",
        borderRadius: "8px",
        border: `1px solid ${toCss(c.line)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: "4px",
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 600, color: toCss(c.muted) }}>{comment.author}</Typography>
      {comment.content !== "" ? (
        <Typography
          sx={{
            fontSize: 13,
            lineHeight: 1.4,
            color: toCss(c.txt),
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {comment.content}
        </Typography>
      ) : null}
      {comment.images.length > 0 ? (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "4px" }}>
          {comment.images.map((url, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a comment may hold the same image twice
            <MediaThumb key={index} item={{ kind: "image", path: url }} size={60} />
          ))}
        </Box>
      ) : null}
      {comment.voicePath !== null ? (
        <VoicePlayButton voicePath={comment.voicePath} voiceDuration={comment.voiceDuration} compact />
      ) : null}
    </Box>
  );
}
