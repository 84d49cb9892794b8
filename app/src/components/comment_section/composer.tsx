import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import MicNoneIcon from "@mui/icons-material/MicNone";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { MediaHelper, tooLargeText, type VoiceClip } from "../../core/media_helper";
import { toCss } from "../../lib/color";
import { useFileUrl } from "../../platform/files/file_url";
import { useAppTheme } from "../../theme/use_app_theme";
import { notify } from "../../ui/notices";
import { useListenable } from "../../ui/use_listenable";
import { HintTooltip } from "../hint_tooltip";
import { RemoveBadge } from "../media_thumb";
import { openRecordSheet } from "../open_record_sheet";
import { useShown } from "../use_shown";
import { VoicePlayButton } from "../voice_play_button";
import { commentDrafts } from "./comment_drafts";
import { type ComposerInput, composerAfterSend, isEmptyComposer, type SendOutcome } from "./composer_state";

/** Sends a comment; resolves when the send is over, with what became of it. */
export type OnSend = (text: string, images: string[], voiceClip: VoiceClip | null) => Promise<SendOutcome>;

const PREVIEW = 54;

/** A key that stays with an image when others are removed: its path and how often it came before. */
function imageKey(images: readonly string[], index: number): string {
  const path = images[index];
  const before = images.slice(0, index).filter((p) => p === path).length;
  return `${path}#${before}`;
}

/** A chosen image as a small cropped preview of the local file, with its remove badge. */
function AttachedImage({ path, index, onRemove }: { path: string; index: number; onRemove: () => void }) {
  const c = useAppTheme();
  const file = useFileUrl(path);
  const [broken, setBroken] = useState(false);
  const failed = file.status === "failed" || broken;
  return (
    <Box
      data-attached-image={index}
      sx={{ position: "relative", width: PREVIEW, height: PREVIEW, flex: "none" }}
    >
      <Box
        sx={{
          width: "100%",
          height: "100%",
          borderRadius: "6px",
          overflow: "hidden",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: toCss(c.bg),
          border: failed ? `1px solid ${toCss(c.line)}` : "none",
          boxSizing: "border-box",
        }}
      >
        {failed ? (
          <BrokenImageOutlinedIcon aria-label="图片无法显示" sx={{ fontSize: 22, color: toCss(c.muted) }} />
        ) : file.url !== null ? (
          <img
            src={file.url}
            alt=""
            draggable={false}
            onError={() => setBroken(true)}
            style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
          />
        ) : null}
      </Box>
      <RemoveBadge label={`移除第 ${index + 1} 张图片`} size={20} iconSize={12} onClick={onRemove} />
    </Box>
  );
}

/**
 * The composer: the text, images and one voice clip of a new comment on `momentId`, handed to
 * `onSend`. What it holds is the moment's draft (`commentDrafts`), so it outlives the composer.
 * What a send carried is cleared once it went; a failed send leaves everything in place.
 */
export function Composer({ momentId, onSend }: { momentId: string; onSend: OnSend }): ReactNode {
  const c = useAppTheme();
  useListenable(commentDrafts);
  // Drafts an earlier run left on the device come back when the first composer shows.
  useEffect(() => void commentDrafts.restore(), []);
  const input = commentDrafts.get(momentId);
  const setInput = (update: (old: ComposerInput) => ComposerInput) => commentDrafts.change(momentId, update);
  const [sending, setSending] = useState(false);
  const shown = useShown();
  const sendingNow = useRef(false);

  // A picked image or a recorded clip goes into the draft even if the composer has gone meanwhile.
  const _pickImg = async () => {
    const outcome = await MediaHelper.pick("image");
    if (outcome.kind === "ok") setInput((old) => ({ ...old, images: [...old.images, outcome.value] }));
    else if (outcome.kind === "tooLarge") notify(tooLargeText(outcome), 2);
    else if (outcome.kind === "failed") notify("无法读取所选文件", 2);
  };

  const _recVoice = async () => {
    const clip = await openRecordSheet();
    if (clip !== undefined) setInput((old) => ({ ...old, voiceClip: clip }));
  };

  const _submit = async () => {
    // A send takes the draft as it stands at the tap.
    const sent = commentDrafts.get(momentId);
    if (isEmptyComposer(sent)) {
      notify("写点内容，或加图片/语音", 2);
      return;
    }
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      const outcome = await onSend(sent.text.trim(), [...sent.images], sent.voiceClip);
      // Cleared of what went even when the composer has gone, so it is not offered again.
      setInput((now) => composerAfterSend(now, sent, outcome));
    } finally {
      sendingNow.current = false;
      if (shown.current) setSending(false);
    }
  };

  const removeImage = (index: number) =>
    setInput((old) => ({ ...old, images: old.images.filter((_, i) => i !== index) }));
  const { images, voiceClip } = input;
  const iconButton = { color: toCss(c.cyan), p: "6px" };
  // The two icons stand 2 px apart: the image's hit box grows over the field's edge, the
  // microphone's over the send button's, on top of it, so each has a fingertip's width.
  const imageHit = { ...iconButton, "&::after": { left: "-8px", right: 0 } };
  const micHit = { ...iconButton, "&::after": { left: 0, right: "-8px", zIndex: 1 } };

  return (
    <Box data-testid="comment-composer">
      {images.length > 0 || voiceClip !== null ? (
        // Room above and to the right for the remove badges, which stick out by 6.
        <Box
          data-testid="composer-attachments"
          sx={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: "6px",
            pt: "6px",
            pr: "6px",
            mb: "8px",
          }}
        >
          {images.map((path, index) => (
            <AttachedImage
              key={imageKey(images, index)}
              path={path}
              index={index}
              onRemove={() => removeImage(index)}
            />
          ))}
          {voiceClip !== null ? (
            <Box sx={{ display: "inline-flex", alignItems: "center" }}>
              <VoicePlayButton voicePath={voiceClip.path} voiceDuration={voiceClip.duration ?? 0} compact />
              <IconButton
                aria-label="移除语音"
                size="small"
                onClick={() => setInput((old) => ({ ...old, voiceClip: null }))}
                sx={{ color: toCss(c.muted), p: "4px" }}
              >
                <CloseIcon sx={{ fontSize: 14 }} />
              </IconButton>
            </Box>
          ) : null}
        </Box>
      ) : null}
      <Box sx={{ display: "flex", alignItems: "center", gap: "2px" }}>
        <TextField
          size="small"
          fullWidth
          value={input.text}
          onChange={(event) => {
            const text = event.target.value;
            setInput((old) => ({ ...old, text }));
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void _submit();
            }
          }}
          placeholder="写评论…"
          slotProps={{ htmlInput: { "aria-label": "写评论", enterKeyHint: "send" } }}
          sx={{ flex: 1, minWidth: 0, "& input": { fontSize: 14, color: toCss(c.txt) } }}
        />
        <HintTooltip title="添加图片">
          <IconButton aria-label="添加图片" onClick={() => void _pickImg()} sx={imageHit}>
            <ImageOutlinedIcon />
          </IconButton>
        </HintTooltip>
        <HintTooltip title="录语音">
          <IconButton aria-label="录语音" onClick={() => void _recVoice()} sx={micHit}>
            <MicNoneIcon />
          </IconButton>
        </HintTooltip>
        <Button
          variant="contained"
          disableElevation
          disabled={sending}
          onClick={() => void _submit()}
          aria-label={sending ? "发送中" : "发送"}
          sx={{
            minWidth: 56,
            height: 34,
            borderRadius: "17px",
            fontSize: 13,
            fontWeight: 600,
            bgcolor: toCss(c.cyan),
            color: toCss(c.bg),
            "&:hover": { bgcolor: toCss(c.cyan) },
            "&.Mui-disabled": { bgcolor: toCss(c.cyan), opacity: 0.55, color: toCss(c.bg) },
          }}
        >
          {sending ? <CircularProgress size={16} thickness={5} sx={{ color: toCss(c.bg) }} /> : "发送"}
        </Button>
      </Box>
    </Box>
  );
}
