import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { type MouseEvent, memo, type ReactNode } from "react";
import type { OutboxMark } from "../core/outbox/outbox_views";
import type { CommentLine, MatchRange } from "../core/search/search_run";
import { toCss } from "../lib/color";
import type { Moment } from "../models/models";
import type { AppColors } from "../theme/app_theme";
import { useAppTheme } from "../theme/use_app_theme";
import { CommentSection } from "./comment_section";
import { MarkedText } from "./marked_text";
import { MediaThumb } from "./media_thumb";
import { VoicePlayButton } from "./voice_play_button";

const two = (n: number): string => String(n).padStart(2, "0");

/**
 * The small texts of the action row with a finger-sized hit area: the padding reaches 40 high
 * and 6 to each side, and the negative margins take it back, so the row looks as drawn.
 */
const action = { fontSize: 12, py: "12px", my: "-8px", px: "6px", mx: "-6px", borderRadius: "8px" } as const;

/** Taps on a card's media and voice button are theirs, not the card body's. */
const keepTap = (event: MouseEvent) => event.stopPropagation();

/** Where a search's words lie in a card's fields, and the matching comment shown under it. */
export interface CardMarks {
  readonly content: readonly MatchRange[];
  readonly place: readonly MatchRange[];
  readonly weather: readonly MatchRange[];
  readonly comment: CommentLine | null;
}

const unmarked: readonly MatchRange[] = [];

export interface RecordCardProps {
  readonly moment: Moment;
  /** The comment section is open. */
  readonly expanded: boolean;
  readonly onOpenDetail: (moment: Moment) => void;
  /** Opens the comments (never closes them). */
  readonly onOpenComments: (id: string) => void;
  readonly onToggleComments: (id: string) => void;
  /** Where the moment stands in the outbox; null once the server has it. */
  readonly outboxMark?: OutboxMark | null;
  readonly onRetry?: (seq: number) => void;
  readonly onDiscard?: (seq: number) => void;
  readonly onSendWithout?: (seq: number, path: string) => void;
  /** A search result's highlights; absent elsewhere. */
  readonly marks?: CardMarks | null;
}

/** The file name a refused attachment is told by. */
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/**
 * A moment still on the phone: "待发送" while it waits, or "发送失败" with the server's message
 * and what the user can do: try again, send it without the refused attachment, or delete it.
 */
function OutboxMarkRow({
  c,
  mark,
  onRetry,
  onDiscard,
  onSendWithout,
}: {
  c: AppColors;
  mark: OutboxMark;
  onRetry?: (seq: number) => void;
  onDiscard?: (seq: number) => void;
  onSendWithout?: (seq: number, path: string) => void;
}): ReactNode {
  const failed = mark.status === "failed";
  // A red and an amber that stay readable (4.5:1) on the card in either look; the light look's
  // amber token is too pale for small text on white.
  const waiting = c.isLight ? 0xff8a5a00 : c.amber;
  const colour = toCss(failed ? (c.isLight ? 0xffc62828 : 0xffef7070) : waiting);
  const { failedPath } = mark;
  return (
    <Box data-outbox-mark={failed ? "failed" : "waiting"} sx={{ mt: "8px" }}>
      <Box sx={{ display: "flex", alignItems: "center", columnGap: "10px", flexWrap: "wrap" }}>
        <Typography sx={{ fontSize: 12, fontWeight: 600, color: colour }}>
          {failed ? "发送失败" : "待发送"}
        </Typography>
        {failed ? (
          <>
            <ButtonBase onClick={() => onRetry?.(mark.seq)} sx={{ ...action, color: toCss(c.cyan) }}>
              重试
            </ButtonBase>
            {failedPath !== null ? (
              <ButtonBase
                onClick={() => onSendWithout?.(mark.seq, failedPath)}
                sx={{ ...action, color: toCss(c.cyan) }}
              >
                不带此附件发送
              </ButtonBase>
            ) : null}
          </>
        ) : null}
        <ButtonBase onClick={() => onDiscard?.(mark.seq)} sx={{ ...action, color: colour }}>
          删除
        </ButtonBase>
      </Box>
      {failed && mark.message !== null ? (
        <Typography sx={{ mt: "4px", fontSize: 11, color: toCss(c.muted), overflowWrap: "anywhere" }}>
          {mark.message}
          {failedPath !== null ? `（${fileName(failedPath)}）` : ""}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * One moment in the list: its date line, text, first three media and voice clip
 * (a tap on any of it opens the detail screen), then the comment actions and, when open, the
 * comments. Memoised: in a long list only the card whose inputs change renders again.
 */
export const RecordCard = memo(function RecordCard({
  moment,
  expanded,
  onOpenDetail,
  onOpenComments,
  onToggleComments,
  outboxMark = null,
  onRetry,
  onDiscard,
  onSendWithout,
  marks = null,
}: RecordCardProps): ReactNode {
  const c = useAppTheme();
  const small = { fontSize: 11, color: toCss(c.muted), lineHeight: 1.5 };
  const { ring, media } = moment;
  const shown = media.slice(0, 3);
  return (
    <Card data-moment={moment.id} sx={{ mb: "12px", p: "13px" }}>
      <Box onClick={() => onOpenDetail(moment)} sx={{ cursor: "pointer" }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "8px" }}>
          <Typography sx={small}>
            {ring.ringYear}-{two(ring.ringMonth)}-{two(ring.ringDay)}
          </Typography>
          {moment.locationName !== null ? (
            <Typography sx={small}>
              📍 <MarkedText text={moment.locationName} ranges={marks?.place ?? unmarked} />
            </Typography>
          ) : null}
          {moment.weather !== "" ? (
            <Typography sx={small}>
              🌤 <MarkedText text={moment.weather} ranges={marks?.weather ?? unmarked} />
            </Typography>
          ) : null}
          {moment.isPrivate ? (
            <Typography sx={{ ...small, color: toCss(c.amber) }}>🔒 私密</Typography>
          ) : null}
        </Box>
        <Typography
          sx={{
            mt: "6px",
            fontSize: 14,
            lineHeight: 1.5,
            color: toCss(c.txt),
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          <MarkedText text={moment.content} ranges={marks?.content ?? unmarked} />
        </Typography>
        {marks?.comment ? (
          <Typography
            data-testid="matched-comment"
            sx={{ ...small, mt: "6px", overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
          >
            💬 <MarkedText text={marks.comment.text} ranges={marks.comment.ranges} />
          </Typography>
        ) : null}
        {shown.length > 0 ? (
          <Box sx={{ mt: "8px", display: "flex", flexWrap: "wrap", gap: "4px", alignItems: "center" }}>
            {shown.map((item, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a moment may hold the same path twice
              <Box key={i} onClick={keepTap}>
                <MediaThumb item={item} size={80} onRemove={null} />
              </Box>
            ))}
            {media.length > 3 ? <Typography sx={small}>+{media.length - 3}</Typography> : null}
          </Box>
        ) : null}
        {moment.voicePath !== null ? (
          <Box sx={{ mt: "8px", display: "flex" }} onClick={keepTap}>
            <VoicePlayButton voicePath={moment.voicePath} voiceDuration={0} />
          </Box>
        ) : null}
      </Box>
      {outboxMark !== null ? (
        <OutboxMarkRow
          c={c}
          mark={outboxMark}
          onRetry={onRetry}
          onDiscard={onDiscard}
          onSendWithout={onSendWithout}
        />
      ) : null}
      <Box sx={{ mt: "8px", display: "flex", alignItems: "center" }}>
        <ButtonBase
          onClick={() => onOpenComments(moment.id)}
          sx={{ ...action, flex: 1, justifyContent: "flex-start", color: toCss(c.muted) }}
        >
          💬 评论
        </ButtonBase>
        <ButtonBase
          aria-expanded={expanded}
          onClick={() => onToggleComments(moment.id)}
          sx={{ ...action, color: toCss(c.cyan) }}
        >
          {expanded ? "收起 ▴" : "展开 ▾"}
        </ButtonBase>
        <ButtonBase onClick={() => onOpenDetail(moment)} sx={{ ...action, ml: "6px", color: toCss(c.cyan) }}>
          查看 ›
        </ButtonBase>
      </Box>
      {expanded ? (
        <Box sx={{ mt: "10px", pt: "10px", borderTop: `1px solid ${toCss(c.line)}` }}>
          <CommentSection momentId={moment.id} />
        </Box>
      ) : null}
    </Card>
  );
});
