/*
 * Holds the two dialogs that runNicknameChange shows one after the other: the first collects a new
 * name or explains the wait, the second asks for a final yes. Each reports a plain boolean through
 * close, and the typed text travels separately in an EditBuffer that the flow creates and reads
 * after the first dialog has closed. Neither dialog validates the name or talks to the server; the
 * flow does both, and it stops on any answer other than true. DialogSurface gives them a common
 * frame and title.
 */
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LockClockIcon from "@mui/icons-material/LockClock";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import { type Argb, toCss, withOpacity } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import type { Close } from "../../ui/navigator";

/** The warning red of the confirmation: a change that cannot be undone for a year. */
export const RED_ACCENT: Argb = 0xffff5252;

/** The most a nickname may hold, in UTF-16 units (what the field's limit counts too). */
const NICKNAME_MAX = 16;

/** The surface of both dialogs: the card colour, edge to edge under the dialog's own corners. */
function DialogSurface({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const c = useAppTheme();
  return (
    <Box sx={{ bgcolor: toCss(c.card), color: toCss(c.txt), minWidth: 280 }}>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 600, color: toCss(c.txt), pb: "8px" }}>
        {title}
      </DialogTitle>
      {children}
    </Box>
  );
}

/** Where the typed name is kept for the flow that opened the dialog. */
export interface EditBuffer {
  /**
   * Changed in place on each edit, so the flow must read it from the same object it passed in. It
   * holds the raw input, before checkNewNickname has looked at it.
   */
  text: string;
}

/**
 * "修改昵称": the current name, the yearly rule, and either the field for the new name (when a
 * change is allowed) or how long the user must still wait. Closes with true only through "确定修改".
 */
export function NicknameEditDialog({
  nickname,
  allowed,
  waiting,
  buffer,
  close,
}: {
  /**
   * Display only, taken when the dialog opens; the flow reads the account again before comparing
   * names.
   */
  nickname: string;
  /**
   * Fixed for the life of the dialog. When false, both the field and the confirm button are left
   * out, so no control here can close with true.
   */
  allowed: boolean;
  /** "还需等待 N 天（… 后可改）", shown when the change is not allowed. */
  waiting: string;
  buffer: EditBuffer;
  close: Close<boolean>;
}): ReactNode {
  const c = useAppTheme();
  // The buffer is read for the first render only. The flow starts it as "", so the field opens
  // empty rather than with the current nickname.
  const [text, setText] = useState(buffer.text);
  const onChange = (value: string) => {
    // The buffer outlives the dialog, while the state is lost when it unmounts; without this line
    // the flow would check the starting text instead of the typed one.
    buffer.text = value;
    // Writing to the buffer does not cause a render, so the state is what keeps the controlled
    // field and its counter up to date.
    setText(value);
  };
  // The counter and maxLength both count UTF-16 units, so one "😀" shows as 2/16 and eight of them
  // fill the field. The lower bound of 2 is just stated in the hint: a shorter or empty text can
  // still be submitted, and the flow then shows the notice from checkNewNickname.
  return (
    <DialogSurface title="修改昵称">
      <DialogContent sx={{ pt: "4px", pb: "8px" }}>
        <Typography sx={{ fontSize: 13, color: toCss(c.muted) }}>当前昵称：{nickname}</Typography>
        <Box
          sx={{
            mt: "12px",
            p: "10px",
            display: "flex",
            gap: "8px",
            alignItems: "flex-start",
            borderRadius: "8px",
            bgcolor: toCss(withOpacity(c.cyan, 0.09)),
          }}
        >
          <InfoOutlinedIcon sx={{ fontSize: 18, color: toCss(c.cyan), mt: "1px" }} />
          <Typography sx={{ fontSize: 11.5, lineHeight: 1.6, color: toCss(c.txt), whiteSpace: "pre-line" }}>
            {allowed
              ? "昵称每满一年可修改 1 次。\n本次修改后，需要再等满一年才能再次修改。"
              : "昵称每满一年可修改 1 次。"}
          </Typography>
        </Box>
        {allowed ? (
          <TextField
            autoFocus
            fullWidth
            label="新昵称"
            value={text}
            onChange={(event) => onChange(event.target.value)}
            onKeyDown={(event) => {
              // The phone keyboard's "done" key submits, as the button does.
              if (event.key === "Enter") {
                // Suppresses the browser's own handling of Enter, leaving closing the dialog as
                // the key's effect.
                event.preventDefault();
                close(true);
              }
            }}
            helperText={
              <Box component="span" sx={{ display: "flex", justifyContent: "space-between", gap: "8px" }}>
                <span>2~16 个字符，不可与他人重复</span>
                <span>
                  {text.length}/{NICKNAME_MAX}
                </span>
              </Box>
            }
            slotProps={{
              htmlInput: { maxLength: NICKNAME_MAX, enterKeyHint: "done", autoComplete: "off" },
              formHelperText: { sx: { mx: "12px", color: toCss(c.muted) } },
            }}
            sx={{ mt: "16px" }}
          />
        ) : (
          <Box
            sx={{
              mt: "14px",
              p: "12px",
              display: "flex",
              gap: "10px",
              alignItems: "flex-start",
              borderRadius: "9px",
              bgcolor: toCss(withOpacity(c.muted, 0.1)),
            }}
          >
            <LockClockIcon sx={{ fontSize: 22, color: toCss(c.muted) }} />
            <Box>
              <Typography sx={{ fontSize: 13.5, color: toCss(c.txt) }}>暂时不能修改</Typography>
              <Typography
                sx={{
                  mt: "4px",
                  fontSize: 12,
                  lineHeight: 1.6,
                  color: toCss(c.muted),
                  whiteSpace: "pre-line",
                }}
              >
                {`昵称每满一年可修改一次。\n${waiting}`}
              </Typography>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ px: "20px", pb: "16px" }}>
        <Button onClick={() => close(false)} sx={{ color: toCss(c.muted) }}>
          取消
        </Button>
        {allowed ? (
          <Button
            variant="contained"
            disableElevation
            onClick={() => close(true)}
            sx={{
              bgcolor: toCss(c.cyan),
              color: toCss(c.bg),
              borderRadius: "20px",
              px: "18px",
              "&:hover": { bgcolor: toCss(c.cyan) },
            }}
          >
            确定修改
          </Button>
        ) : null}
      </DialogActions>
    </DialogSurface>
  );
}

/** "确认修改昵称？": the old and the new name, and the warning that the next change is a year away. */
export function NicknameConfirmDialog({
  from,
  to,
  nextYear,
  close,
}: {
  /**
   * The nickname as read after the edit dialog closed, which may be newer than the one shown
   * there.
   */
  from: string;
  /**
   * The name returned by checkNewNickname, the same value that is sent to the server, so the user
   * confirms exactly what will be saved.
   */
  to: string;
  /**
   * The calendar year after the current one: a change made during 2025 shows 2026. The text says
   * "约" because it is worked out on the device, not given by the server.
   */
  nextYear: number;
  close: Close<boolean>;
}): ReactNode {
  const c = useAppTheme();
  // The CSS form for solid uses; the tinted box below starts from RED_ACCENT itself, because
  // withOpacity works on the colour before toCss turns it into a string.
  const red = toCss(RED_ACCENT);
  // Both names may break at any character, so a long name without spaces wraps instead of widening
  // the dialog. The hover colour repeats the normal one because a contained button would otherwise
  // switch to the theme's own hover colour.
  return (
    <DialogSurface title="确认修改昵称？">
      <DialogContent sx={{ pt: "4px", pb: "8px" }}>
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "6px" }}>
          <Typography sx={{ fontSize: 13.5, color: toCss(c.muted), wordBreak: "break-all" }}>
            「{from}」
          </Typography>
          <ArrowForwardIcon sx={{ fontSize: 16, color: toCss(c.muted) }} />
          <Typography sx={{ fontSize: 13.5, fontWeight: 600, color: toCss(c.txt), wordBreak: "break-all" }}>
            「{to}」
          </Typography>
        </Box>
        <Box
          role="alert"
          sx={{
            mt: "14px",
            p: "10px 12px",
            borderRadius: "8px",
            bgcolor: toCss(withOpacity(RED_ACCENT, 0.1)),
            border: `1px solid ${toCss(withOpacity(RED_ACCENT, 0.35))}`,
          }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
            <WarningAmberIcon sx={{ fontSize: 18, color: red }} />
            <Typography sx={{ fontSize: 12.5, fontWeight: 700, color: red }}>改完后一年内不能再改</Typography>
          </Box>
          <Typography sx={{ mt: "6px", fontSize: 11.5, color: toCss(c.txt) }}>
            下次可修改时间：约 {nextYear} 年的今天
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: "20px", pb: "16px" }}>
        <Button onClick={() => close(false)} sx={{ color: toCss(c.muted) }}>
          再想想
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => close(true)}
          sx={{
            bgcolor: red,
            color: "#fff",
            borderRadius: "20px",
            px: "18px",
            "&:hover": { bgcolor: red },
          }}
        >
          确认修改
        </Button>
      </DialogActions>
    </DialogSurface>
  );
}
