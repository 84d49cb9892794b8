/*
 * Draws what the ring page shows in place of its rings and lists: placeholders during a load, or a
 * full-height message when there is nothing to show. It also draws the outbox line the page puts
 * above its body. The components keep no state: the page picks one from its load state and passes
 * in the callbacks, and the colours come from the theme at each render. The error and empty views
 * differ only in the words and the action they hand to the shared layout.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { toCss } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";

/** Placeholder shapes while the moments load, in the layout the ring view will take. */
export function Skeleton(): ReactNode {
  const c = useAppTheme();
  // Spread first into each placeholder, which then adds its own size. With border-box the 1px
  // border counts inside that size, so the circle stays 150 wide, not 152.
  const shape = { bgcolor: toCss(c.panel), border: `1px solid ${toCss(c.line)}`, boxSizing: "border-box" };
  return (
    <Box
      data-testid="ring-skeleton"
      aria-busy="true"
      aria-label="加载中"
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: "12px" }}
    >
      <Box sx={{ ...shape, width: 150, height: 150, borderRadius: "50%", mx: "auto", mb: "9px" }} />
      <Box sx={{ height: 6 }} />
      <Box sx={{ ...shape, width: 190, height: 11, borderRadius: "6px", mx: "auto", mb: "9px" }} />
      <Box sx={{ height: 6 }} />
      {[0, 1, 2].map((i) => (
        <Box key={i} sx={{ ...shape, height: 64, borderRadius: "6px", mb: "9px" }} />
      ))}
    </Box>
  );
}

/** The error and the empty view share one centred layout: a sign, a title, two lines, a button. */
function Notice({
  sign,
  title,
  body,
  action,
  onAction,
}: {
  /**
   * Hidden from screen readers, so the title has to make sense without it.
   */
  sign: string;
  title: string;
  /**
   * A "\n" here becomes a line break, because the text is set with pre-line.
   */
  body: string;
  action: string;
  onAction: () => void;
}): ReactNode {
  const c = useAppTheme();
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: "24px",
      }}
    >
      <Typography aria-hidden sx={{ fontSize: 34, lineHeight: 1.2 }}>
        {sign}
      </Typography>
      <Typography sx={{ mt: "12px", fontSize: 14, fontWeight: 600, color: toCss(c.txt) }}>{title}</Typography>
      <Typography
        sx={{
          mt: "8px",
          fontSize: 12,
          lineHeight: 1.7,
          color: toCss(c.muted),
          textAlign: "center",
          whiteSpace: "pre-line",
        }}
      >
        {body}
      </Typography>
      <ButtonBase
        onClick={onAction}
        sx={{
          mt: "16px",
          px: "22px",
          py: "9px",
          borderRadius: "20px",
          bgcolor: toCss(c.cyan),
          color: toCss(c.bg),
          fontSize: 13,
          fontWeight: 600,
        }}
      >
        {action}
      </ButtonBase>
    </Box>
  );
}

/**
 * Reached when the server gave no list, the cache is missing or empty, and the outbox has no
 * moments to show either. The page's retry is not a quiet load, so the skeleton replaces this view
 * at once.
 */
export function ErrorView({ onRetry }: { onRetry: () => void }): ReactNode {
  return (
    <Notice
      sign="📡"
      title="无法连接服务器"
      body={"请检查网络后重试\n你的记录都安全存在服务器上"}
      action="重新加载"
      onAction={onRetry}
    />
  );
}

/**
 * Stands for a server list that arrived and was empty. The page's handler opens the record screen
 * and loads again once that closes.
 */
export function EmptyView({ onRecord }: { onRecord: () => void }): ReactNode {
  return (
    <Notice
      sign="🌱"
      title="还没有记录"
      body={"存入第一条，Vellora就开始生长\n这一天会被刻在今年的环上"}
      action="去记录"
      onAction={onRecord}
    />
  );
}

/** "2 条待发送" under the segments while the outbox holds the user's writes. */
export function OutboxCount({ text }: { text: string }): ReactNode {
  // The status role is a polite live region, so a changed count is announced without moving the
  // focus.
  const c = useAppTheme();
  return (
    <Typography
      role="status"
      data-testid="outbox-count"
      sx={{ mx: "12px", mb: "6px", fontSize: 12, color: toCss(c.muted), textAlign: "center" }}
    >
      {text}
    </Typography>
  );
}
