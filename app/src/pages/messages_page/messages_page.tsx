/*
 * Renders a fixed empty state, an icon over two lines of text centred in a column. It takes no
 * props, loads nothing and keeps no state, so the theme is its sole input.
 */
import ChatBubbleOutlineOutlinedIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { CenteredColumn } from "../../components/centered_column";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";

/** The place of the friends' messages and system notices on the messages tab. */
export function MessagesPage(): ReactNode {
  const c = useAppTheme();
  // Converted once because both text lines use it.
  const muted = toCss(c.muted);
  return (
    <CenteredColumn>
      <ChatBubbleOutlineOutlinedIcon sx={{ fontSize: 64, color: toCss(c.cyan) }} />
      <Typography sx={{ mt: "16px", fontSize: 14, color: muted }}>暂无新消息</Typography>
      <Typography sx={{ mt: "8px", fontSize: 12, color: muted, textAlign: "center" }}>
        时空匹配成功后，这里会显示好友消息和系统通知
      </Typography>
    </CenteredColumn>
  );
}
