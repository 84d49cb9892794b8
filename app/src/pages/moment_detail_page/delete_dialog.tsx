/*
 * Asks for confirmation before a moment is deleted and reports the choice through close, without
 * deleting anything itself. The caller, useDeleteMoment, goes on only when the answer is exactly
 * true, so any other way of ending the dialog leaves the moment alone. The dialog takes its
 * warning colour from the theme through warningRedText, while DELETE_RED is a fixed colour that
 * the detail page uses in its header.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import { warningRedText } from "../../theme/warning_red";
import type { Close } from "../../ui/navigator";

/** The red of the delete button and of what cannot be undone. */
export const DELETE_RED = "#e53935";

/** "删除这条记录？": closes with true through "确定删除", with false through "取消". */
export function DeleteConfirmDialog({ close }: { close: Close<boolean> }): ReactNode {
  const c = useAppTheme();
  // The last part of the sentence is a string expression because JSX text would fold its line
  // breaks into spaces; "pre-line" then shows "\n\n" as a blank line before the question.
  return (
    <Box sx={{ bgcolor: toCss(c.card), color: toCss(c.txt), minWidth: 280 }}>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 600, color: toCss(c.txt), pb: "8px" }}>
        删除这条记录？
      </DialogTitle>
      <DialogContent sx={{ pb: "8px" }}>
        <Typography sx={{ fontSize: 14, lineHeight: 1.5, color: toCss(c.txt), whiteSpace: "pre-line" }}>
          删除后
          <Box component="strong" sx={{ color: warningRedText(c), fontWeight: 700 }}>
            不可恢复
          </Box>
          {"，这条记录下的评论也会一并删除。\n\n确定要删除吗？"}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: "16px", pb: "12px" }}>
        <Button onClick={() => close(false)} sx={{ color: toCss(c.muted) }}>
          取消
        </Button>
        <Button onClick={() => close(true)} sx={{ color: warningRedText(c), fontWeight: 600 }}>
          确定删除
        </Button>
      </DialogActions>
    </Box>
  );
}
