import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import type { CommentView } from "../core/api/comments";
import type { VoiceClip } from "../core/media_helper";
import { outbox } from "../core/outbox/outbox";
import { waitingComments } from "../core/outbox/outbox_views";
import { toCss } from "../lib/color";
import { useAppTheme } from "../theme/use_app_theme";
import { notify } from "../ui/notices";
import { useListenable } from "../ui/use_listenable";
import { CommentTile } from "./comment_section/comment_tile";
import { Composer } from "./comment_section/composer";
import type { SendOutcome } from "./comment_section/composer_state";
import { useCommentList } from "./comment_section/use_comment_list";

/** How long a send waits for the server before it tells the comment is kept on the phone. */
const SENT_WITHIN_MS = 6000;

/** The comments of the moment that wait in the outbox, as tiles show them, each with its mark. */
function useWaitingComments(momentId: string): { comment: CommentView; failed: boolean; seq: number }[] {
  useListenable(outbox());
  return waitingComments(outbox().items, momentId).map((item) => ({
    seq: item.entry.seq,
    failed: item.status === "failed",
    comment: {
      content: item.entry.content,
      author: "我",
      images: item.entry.images.map((a) => a.url ?? a.path),
      voicePath: item.entry.voice ? (item.entry.voice.url ?? item.entry.voice.path) : null,
      voiceDuration: item.entry.voiceDuration ?? 0,
    },
  }));
}

function CommentList({ momentId, reloadCounter }: { momentId: string; reloadCounter: number }): ReactNode {
  const c = useAppTheme();
  const loaded = useCommentList(momentId, reloadCounter);
  const waiting = useWaitingComments(momentId);
  const quiet = { fontSize: 12, color: toCss(c.muted) };
  if (loaded === null) {
    return (
      <Box role="status" sx={{ display: "flex", alignItems: "center", gap: "8px", py: "6px" }}>
        <CircularProgress size={14} thickness={5} sx={{ color: toCss(c.cyan) }} />
        <Typography sx={quiet}>加载评论…</Typography>
      </Box>
    );
  }
  const { comments, cached } = loaded;
  if (comments.length === 0 && waiting.length === 0)
    return <Typography sx={{ ...quiet, py: "6px" }}>还没有评论，来说点什么吧</Typography>;
  return (
    <Box role="list" aria-label="评论" sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
      {cached ? <Typography sx={quiet}>网络未连接，正在显示上次的评论</Typography> : null}
      {comments.map((comment, index) => (
        // The server's order is the only identity a comment has here.
        // biome-ignore lint/suspicious/noArrayIndexKey: comments are read, never reordered
        <Box role="listitem" key={index}>
          <CommentTile comment={comment} />
        </Box>
      ))}
      {waiting.map(({ comment, failed, seq }) => (
        <Box role="listitem" key={`outbox-${seq}`} data-outbox-mark={failed ? "failed" : "waiting"}>
          <CommentTile comment={comment} />
          <Typography sx={{ ...quiet, mt: "2px", color: toCss(c.amber) }}>
            {failed ? "发送失败" : "待发送"}
          </Typography>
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

  // Once the server has taken something from the outbox, the list is read again, so a comment
  // that went shows as the server's.
  const { sentCount } = outbox();
  const seenSent = useRef(sentCount);
  useListenable(outbox());
  useEffect(() => {
    if (sentCount === seenSent.current) return;
    seenSent.current = sentCount;
    setReloadCounter((n) => n + 1);
  }, [sentCount]);

  // The comment goes into the outbox; the composer is cleared once it is stored on the phone.
  const _send = async (text: string, images: string[], voiceClip: VoiceClip | null): Promise<SendOutcome> => {
    let seq: number;
    try {
      const entry = await outbox().addComment({
        content: text,
        imagePaths: images,
        momentId,
        voiceDuration: voiceClip?.duration ?? null,
        voicePath: voiceClip?.path ?? null,
      });
      seq = entry.seq;
    } catch {
      notify("评论失败：无法写入手机存储", 2);
      return { ok: false, failedPaths: [] };
    }
    void outbox()
      .outcomeOf(seq, SENT_WITHIN_MS)
      .then((where) => {
        // The outcome is told even when the user has left the screen meanwhile.
        notify(
          where === "sent"
            ? "评论已发送"
            : where === "waiting"
              ? "评论已存入手机，联网后自动发送"
              : "评论发送失败",
          2,
        );
      });
    return { ok: true, failedPaths: [] };
  };

  return (
    <Box data-comments={momentId} sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      <Typography sx={{ fontSize: 12, color: toCss(c.muted) }}>好友评论</Typography>
      <CommentList momentId={momentId} reloadCounter={reloadCounter} />
      <Composer momentId={momentId} onSend={_send} />
    </Box>
  );
}
