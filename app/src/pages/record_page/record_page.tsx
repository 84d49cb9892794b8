/*
 * Draws the compose screen and keeps no state of its own: text, media, voice clip, private flag
 * and save progress all come from `useRecordForm`. Each control answers a tap or a keystroke by
 * calling one of that hook's operations, the operation changes the run's draft, and the page is
 * drawn again from the new `form`. Picking and saving are started here but not awaited; what comes
 * of them shows up as a changed form or as a notice the hook raises. The helper components take
 * the theme's colours as `c`, so within this module only `RecordPage` asks for the theme.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import MicNoneIcon from "@mui/icons-material/MicNone";
import VideocamOutlinedIcon from "@mui/icons-material/VideocamOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { MediaThumb } from "../../components/media_thumb";
import { preloadPreview } from "../../components/open_preview";
import { preloadRecordSheet } from "../../components/open_record_sheet";
import { VoicePlayButton } from "../../components/voice_play_button";
import { toCss, withOpacity } from "../../lib/color";
import { clock } from "../../platform/clock/clock";
import type { AppColors } from "../../theme/app_theme";
import { useAppTheme } from "../../theme/use_app_theme";
import { type PickKind, type SaveProgress, useRecordForm } from "./use_record_form";

/**
 * The array order is the order on the screen. `kind` goes to the hook's `pick` and also serves as
 * the React key, so it must differ between entries. Picked images and videos are added to the
 * list, while a new recording replaces the voice clip already there.
 */
const MEDIA_BUTTONS: ReadonlyArray<{ kind: PickKind; label: string; Icon: typeof ImageOutlinedIcon }> = [
  { kind: "image", label: "添加图片", Icon: ImageOutlinedIcon },
  { kind: "video", label: "添加视频", Icon: VideocamOutlinedIcon },
  { kind: "audio", label: "录制语音", Icon: MicNoneIcon },
];

/** One square media button: an icon that calls the form's `pick` with its kind. */
function _mb({
  c,
  kind,
  label,
  Icon,
  onPick,
}: {
  c: AppColors;
  kind: PickKind;
  label: string;
  /**
   * Capitalised on purpose: JSX would read a lower-case name as an HTML tag, not as the component
   * held in the variable.
   */
  Icon: typeof ImageOutlinedIcon;
  onPick: (kind: PickKind) => void;
}): ReactNode {
  // Called as a plain function inside `map`, not rendered as `<_mb>`. That is why the `key` stands
  // on the button itself: the button is the array's element. It also means that a hook used in
  // here would count as one of `RecordPage`'s own.
  return (
    <ButtonBase
      key={kind}
      aria-label={label}
      onClick={() => onPick(kind)}
      sx={{
        width: 46,
        height: 46,
        borderRadius: "12px",
        bgcolor: toCss(withOpacity(c.cyan, 0.1)),
        border: `1px solid ${toCss(withOpacity(c.cyan, 0.25))}`,
        color: toCss(c.cyan),
      }}
    >
      <Icon />
    </ButtonBase>
  );
}

/** "🕒 2025-3-7": the ring date a save would file the moment under (today, read when drawn). */
function DateChip({ c }: { c: AppColors }): ReactNode {
  // Read anew at each drawing and shown in the device's local date. `getMonth()` counts from 0, so
  // March gives 2 + 1 = 3, and nothing is padded: 7 March reads 2025-3-7. The chip is display
  // only; `momentDraft` reads the clock again at the save, so a page drawn before midnight and
  // saved after it files under the new day.
  const today = clock.now();
  return (
    <Box
      data-testid="ring-date"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        mt: "14px",
        px: "10px",
        py: "4px",
        borderRadius: "14px",
        border: `1px solid ${toCss(c.line)}`,
        bgcolor: toCss(c.bg),
        color: toCss(c.muted),
        fontSize: 12,
      }}
    >
      🕒 {today.getFullYear()}-{today.getMonth() + 1}-{today.getDate()}
    </Box>
  );
}

/**
 * Has three looks: the label at rest, an endless spinner while saving without a usable count, and
 * a filling ring while bytes are counted. `progress` matters only while `saving` is true, since
 * the label branch ignores it.
 */
function SaveButton({
  c,
  saving,
  progress,
  onSave,
}: {
  c: AppColors;
  /**
   * Greys the button out and blocks its clicks. The hook's `save` also returns early while a save
   * runs, so a second press cannot enter the same moment twice.
   */
  saving: boolean;
  /**
   * Null as long as there is no count to show.
   */
  progress: SaveProgress | null;
  onSave: () => void;
}): ReactNode {
  // Determinate while bytes go up; spinning before the first count and while the moment posts.
  const uploading = progress !== null && progress.total > 0 && progress.sent < progress.total;
  // With 512 of 2048 bytes sent this is 25. The `total > 0` test above keeps 0 / 0 from giving
  // NaN, and once `sent` reaches `total` the value drops to 0 and the spinner turns endless again,
  // so the ring does not stand still at 100. `progress` needs no null check here because
  // TypeScript narrows it through the constant `uploading`.
  const percent = uploading ? Math.round((progress.sent / progress.total) * 100) : 0;
  return (
    <Button
      fullWidth
      variant="contained"
      disableElevation
      disabled={saving}
      onClick={onSave}
      aria-label={saving ? "保存中" : undefined}
      sx={{
        mt: "14px",
        height: 46,
        borderRadius: "12px",
        fontSize: 15,
        fontWeight: 600,
        bgcolor: toCss(c.cyan),
        color: toCss(c.bg),
        "&:hover": { bgcolor: toCss(c.cyan) },
        "&.Mui-disabled": { bgcolor: toCss(withOpacity(c.cyan, 0.55)), color: toCss(c.bg) },
      }}
    >
      {saving ? (
        <CircularProgress
          size={20}
          thickness={5}
          variant={uploading ? "determinate" : "indeterminate"}
          value={percent}
          aria-label={uploading ? `上传中 ${percent}%` : "保存中"}
          sx={{ color: toCss(c.bg) }}
        />
      ) : (
        "存入Vellora"
      )}
    </Button>
  );
}

/**
 * The compose screen: a text, images and videos, one voice clip and the private switch, saved
 * into today's ring. It is the record tab, and is also opened on top of the ring tab; then
 * `onClose` is given and a back arrow leads back (an installed app has no browser back button).
 */
export function RecordPage({ onClose }: { onClose?: () => void } = {}): ReactNode {
  const c = useAppTheme();
  const page = useRecordForm();
  const { form } = page;
  // Drops the promise, so the buttons get a plain callback; `pick` reports its own read failures
  // as notices.
  const pick = (kind: PickKind) => void page.pick(kind);
  // The recorder sheet and the preview load with the page, so their first opening has no wait.
  useEffect(() => {
    // The empty dependency list runs this once per mount, after the screen is committed, so
    // loading does not hold up the first drawing.
    void preloadRecordSheet();
    void preloadPreview();
  }, []);

  // The media and voice rows exist only while they have content. Thumbs are keyed by path, but
  // `removeMedia` compares the objects themselves, so the item from `form.media` must be passed on
  // as it is; a copy would match nothing and stay. A clip without a known duration is played with
  // 0. The switch sits inside a `label`, so a tap on its text toggles it too.
  return (
    <Box
      data-screen="record"
      sx={{ minHeight: "100%", bgcolor: toCss(c.bg), p: "12px", boxSizing: "border-box" }}
    >
      {onClose ? (
        <Box sx={{ display: "flex", alignItems: "center", mb: "8px" }}>
          <IconButton aria-label="返回" onClick={onClose} sx={{ color: toCss(c.cyan2), ml: "-6px" }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography sx={{ color: toCss(c.cyan2), fontSize: 17, fontWeight: 600 }}>记录</Typography>
        </Box>
      ) : null}
      <Card sx={{ p: "14px", borderRadius: "16px", border: `1px solid ${toCss(c.line)}` }}>
        <InputBase
          fullWidth
          multiline
          minRows={3}
          maxRows={4}
          value={form.text}
          onChange={(event) => page.setText(event.target.value)}
          placeholder="记下今天、这个月、这一年的事……"
          inputProps={{ "aria-label": "记录内容" }}
          sx={{
            fontSize: 15,
            lineHeight: 1.6,
            color: toCss(c.txt),
            "& textarea::placeholder": { color: toCss(c.muted), opacity: 1 },
          }}
        />
        <Box sx={{ display: "flex", gap: "10px", mt: "10px" }}>
          {MEDIA_BUTTONS.map((b) => _mb({ c, ...b, onPick: pick }))}
        </Box>
        {form.media.length > 0 ? (
          // Room above and to the right for the remove badges, which stick out by 6.
          <Box
            data-testid="attached-media"
            sx={{ display: "flex", flexWrap: "wrap", gap: "8px", mt: "8px", pt: "6px", pr: "6px" }}
          >
            {form.media.map((item) => (
              <MediaThumb key={item.path} item={item} size={72} onRemove={() => page.removeMedia(item)} />
            ))}
          </Box>
        ) : null}
        {form.voicePath !== null ? (
          <Box sx={{ display: "flex", alignItems: "center", gap: "6px", mt: "12px" }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <VoicePlayButton voicePath={form.voicePath} voiceDuration={form.voiceDuration ?? 0} fullWidth />
            </Box>
            <IconButton
              aria-label="移除语音"
              size="small"
              onClick={page.clearVoice}
              sx={{ color: "#e53935" }}
            >
              <CloseIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Box>
        ) : null}
        <DateChip c={c} />
        <Box
          component="label"
          sx={{
            display: "flex",
            alignItems: "center",
            mt: "12px",
            pt: "6px",
            borderTop: `1px solid ${toCss(c.line)}`,
            cursor: "pointer",
          }}
        >
          <Typography sx={{ flex: 1, fontSize: 13, color: toCss(c.txt) }}>
            🔒 设为私密（不参与匹配/森林）
          </Typography>
          <Switch
            checked={form.isPrivate}
            onChange={(event) => page.setPrivate(event.target.checked)}
            slotProps={{ input: { "aria-label": "设为私密" } }}
          />
        </Box>
        <SaveButton c={c} saving={page.saving} progress={page.progress} onSave={() => void page.save()} />
      </Card>
    </Box>
  );
}
