/*
 * Lays out one moment from the prop it is given, without fetching the moment itself; the comments
 * are handed to CommentSection by moment id. The header offers two ways out: back closes without a
 * value, and the delete button starts the flow in useDeleteMoment, which calls close(true) itself
 * once the moment is gone. The deleting flag from that hook ties the two together, since it
 * disables both buttons while the request runs. Optional parts (meta line, media, voice clip)
 * leave no empty container behind when the moment lacks them.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { CommentSection } from "../../components/comment_section";
import { HintTooltip } from "../../components/hint_tooltip";
import { MediaThumb } from "../../components/media_thumb";
import { preloadPreview } from "../../components/open_preview";
import { preloadRecordSheet } from "../../components/open_record_sheet";
import { VoicePlayButton } from "../../components/voice_play_button";
import { toCss } from "../../lib/color";
import type { Moment } from "../../models/models";
import { useAppTheme } from "../../theme/use_app_theme";
import type { Close } from "../../ui/navigator";
import { DELETE_RED } from "./delete_dialog";
import { dateLabel, metaItems } from "./detail_rules";
import { useDeleteMoment } from "./use_delete_moment";

/**
 * One moment on a page of its own: its date, place, weather and private mark, text, media and
 * voice clip, then its comments with the composer. The page can delete the moment after a
 * confirmation and then closes with true; every other way out gives no value.
 */
export function MomentDetailPage({ moment, close }: { moment: Moment; close: Close<boolean> }): ReactNode {
  const c = useAppTheme();
  // The hook receives close because a successful deletion ends the page from there, so
  // confirmDelete's caller has nothing to do afterwards. The flag turns true after the
  // confirmation, not when the dialog opens.
  const { deleting, confirmDelete } = useDeleteMoment(moment, close);
  // Thumbnails and the composer's microphone open these; their code comes along with the page.
  useEffect(() => {
    // Neither preload is awaited: the page renders at once and does not depend on their finishing.
    // The empty dependency list keeps later renders, such as a change of deleting, from starting
    // them again.
    void preloadPreview();
    void preloadRecordSheet();
  }, []);
  // Its length decides both whether the meta line is drawn and whether the text below gets a top
  // margin. A place of "" still counts, since metaItems leaves out just null there, whereas a
  // weather of "" is dropped: "", "小雪" and private give three items. Each item starts with its own
  // emoji, so the strings are distinct and can serve as React keys.
  const meta = metaItems(moment);

  // The header is sticky, so it needs its own background and zIndex to cover the content scrolling
  // under it. The text keeps a minimum height of 1.6em, one line at its line height, so an empty
  // moment still holds its place; "pre-wrap" keeps the line breaks of the text and "anywhere" lets
  // long unbroken strings wrap.
  return (
    <Box
      component="section"
      aria-label="记录详情"
      data-screen="moment-detail"
      sx={{ minHeight: "100%", bgcolor: toCss(c.bg) }}
    >
      <Box
        component="header"
        sx={{
          position: "sticky",
          top: 0,
          zIndex: 1,
          display: "flex",
          alignItems: "center",
          gap: "4px",
          px: "4px",
          height: 52,
          bgcolor: toCss(c.bg),
          borderBottom: `1px solid ${toCss(c.line)}`,
        }}
      >
        <IconButton
          aria-label="返回"
          disabled={deleting}
          onClick={() => close()}
          sx={{ color: toCss(c.cyan2) }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{
            flex: 1,
            fontSize: 17,
            fontWeight: 600,
            color: toCss(c.cyan2),
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {dateLabel(moment.ring)}
        </Typography>
        <HintTooltip title="删除这条记录">
          {/* A disabled button fires no events; the span keeps the tooltip's anchor alive. */}
          <span>
            <IconButton
              aria-label={deleting ? "正在删除" : "删除这条记录"}
              disabled={deleting}
              onClick={() => void confirmDelete()}
              sx={{ color: DELETE_RED, "&.Mui-disabled": { color: DELETE_RED } }}
            >
              {deleting ? (
                <CircularProgress size={20} thickness={5} sx={{ color: DELETE_RED }} />
              ) : (
                <DeleteOutlineIcon />
              )}
            </IconButton>
          </span>
        </HintTooltip>
      </Box>
      <Box sx={{ p: "14px" }}>
        {meta.length > 0 ? (
          <Box
            data-testid="detail-meta"
            sx={{ display: "flex", flexWrap: "wrap", columnGap: "10px", rowGap: "4px" }}
          >
            {meta.map((item) => (
              <Typography key={item} sx={{ fontSize: 12, color: toCss(c.muted) }}>
                {item}
              </Typography>
            ))}
          </Box>
        ) : null}
        <Typography
          data-testid="detail-content"
          sx={{
            mt: meta.length > 0 ? "10px" : 0,
            minHeight: "1.6em",
            fontSize: 15,
            lineHeight: 1.6,
            color: toCss(c.txt),
            whiteSpace: "pre-wrap",
            overflowWrap: "anywhere",
          }}
        >
          {moment.content}
        </Typography>
        {moment.media.length > 0 ? (
          <Box data-testid="detail-media" sx={{ mt: "12px", display: "flex", flexWrap: "wrap", gap: "6px" }}>
            {moment.media.map((item, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a moment may hold the same path twice
              <MediaThumb key={index} item={item} size={100} />
            ))}
          </Box>
        ) : null}
        {moment.voicePath !== null ? (
          <Box sx={{ mt: "12px" }}>
            <VoicePlayButton voicePath={moment.voicePath} voiceDuration={0} />
          </Box>
        ) : null}
        <Box
          component="hr"
          sx={{ mt: "14px", mb: "12px", border: 0, borderTop: `1px solid ${toCss(c.line)}` }}
        />
        <CommentSection momentId={moment.id} />
      </Box>
    </Box>
  );
}
