import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { api } from "../core/api/api";
import type { VoiceClip } from "../core/media_helper";
import { toCss } from "../lib/color";
import { useAppTheme } from "../theme/use_app_theme";
import { notify } from "../ui/notices";
import { CommentTile } from "./comment_section/comment_tile";
import { Composer } from "./comment_section/composer";
import { type SendOutcome, sendNotice } from "./comment_section/composer_state";
import { useCommentList } from "./comment_section/use_comment_list";
import { useShown } from "./use_shown";

function CommentList({ momentId, reloadCounter }: { momentId: string; reloadCounter: number }): ReactNode {
  const c = useAppTheme();
  const comments = useCommentList(momentId, reloadCounter);
  const quiet = { fontSize: 12, color: toCss(c.muted) };
  if (comments === null) {
    return (
      <Box role="status" sx={{ display: "flex", alignItems: "center", gap: "8px", py: "6px" }}>
        <CircularProgress size={14} thickness={5} sx={{ color: toCss(c.cyan) }} />
        <Typography sx={quiet}>加载评论…</Typography>
      </Box>
    );
  }
  if (comments.length === 0)
    return <Typography sx={{ ...quiet, py: "6px" }}>还没有评论，来说点什么吧</Typography>;
  return (
    <Box role="list" aria-label="评论" sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
      {comments.map((comment, index) => (
        // The server's order is the only identity a comment has here.
        // biome-ignore lint/suspicious/noArrayIndexKey: comments are read, never reordered
        <Box role="listitem" key={index}>
          <CommentTile comment={comment} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * The comments of one moment with the composer under them, on the detail page and inside an
 * opened record card. The list is fetched when the section appears, for another moment, and
 * after every comment that went.
 */
export function CommentSection({ momentId }: { momentId: string }): ReactNode {
  const c = useAppTheme();
  const [reloadCounter, setReloadCounter] = useState(0);
  const shown = useShown();

  const _send = async (text: string, images: string[], voiceClip: VoiceClip | null): Promise<SendOutcome> => {
    const result = await api.addComment({
      content: text,
      imagePaths: images.length > 0 ? images : null,
      momentId,
      voiceDuration: voiceClip?.duration ?? null,
      voicePath: voiceClip?.path ?? null,
    });
    // The outcome is told even when the user has left the screen meanwhile.
    notify(sendNotice(result), 2);
    if (result.ok && shown.current) setReloadCounter((n) => n + 1);
    return { ok: result.ok, failedPaths: result.failedPaths ?? [] };
  };

  return (
    <Box data-comments={momentId} sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      <Typography sx={{ fontSize: 12, color: toCss(c.muted) }}>好友评论</Typography>
      <CommentList momentId={momentId} reloadCounter={reloadCounter} />
      <Composer momentId={momentId} onSend={_send} />
    </Box>
  );
}
