import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, type ReactNode, useState } from "react";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import type { Close } from "../../ui/navigator";

/**
 * The field's text, trimmed, as a whole number; null when it is not one. Any number of digits is
 * read: a year far out of range is still a year, which the caller refuses with its notice.
 */
export function readYear(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** The "跳转到年份" dialog: closes with the typed year, or with no value. */
export function YearPickerDialog({
  initial,
  lo,
  hi,
  close,
}: {
  initial: number;
  lo: number;
  hi: number;
  close: Close<number>;
}): ReactNode {
  const c = useAppTheme();
  const [text, setText] = useState(String(initial));
  const confirm = () => close(readYear(text) ?? undefined);
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    confirm();
  };
  return (
    <form onSubmit={onSubmit}>
      <DialogTitle sx={{ fontSize: 16, color: toCss(c.cyan2) }}>跳转到年份</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(event) => setText(event.target.value)}
          size="small"
          autoFocus
          fullWidth
          placeholder={`输入 ${lo} - ${hi} 之间的年份`}
          slotProps={{
            htmlInput: { inputMode: "numeric", enterKeyHint: "done", "aria-label": "年份" },
          }}
          sx={{ mt: "4px" }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ color: toCss(c.muted) }}>
          取消
        </Button>
        <Button type="submit" sx={{ color: toCss(c.cyan) }}>
          确定
        </Button>
      </DialogActions>
    </form>
  );
}
