import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { toCss, withOpacity } from "../../lib/color";
import { useAppTheme } from "../../theme/use_app_theme";
import { cacheTimeSuffix } from "./moment_order";

/** Placeholder shapes while the moments load, in the layout the ring view will take. */
export function Skeleton(): ReactNode {
  const c = useAppTheme();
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
  sign: string;
  title: string;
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

const BANNER_ORANGE = 0xfff0ad4e;

/** Shown above the body while the moments come from the device's cache. */
export function OfflineBanner({ at, onRetry }: { at: Date | null; onRetry: () => void }): ReactNode {
  return (
    <Box
      role="status"
      sx={{
        mx: "12px",
        mb: "8px",
        px: "10px",
        py: "7px",
        borderRadius: "7px",
        bgcolor: toCss(withOpacity(BANNER_ORANGE, 0.13)),
        border: `1px solid ${toCss(withOpacity(BANNER_ORANGE, 0.34))}`,
        display: "flex",
        alignItems: "center",
      }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: toCss(BANNER_ORANGE), flexShrink: 0 }} />
      <Typography sx={{ ml: "8px", flex: 1, minWidth: 0, fontSize: 11, color: toCss(0xffe8b661) }}>
        网络未连接，正在显示上次的数据{cacheTimeSuffix(at)}
      </Typography>
      <ButtonBase
        onClick={onRetry}
        sx={{
          ml: "8px",
          fontSize: 11,
          fontWeight: 600,
          color: toCss(0xff34d3c8),
          borderRadius: "4px",
          // A larger target than the word looks, for a finger.
          "&::after": { content: '""', position: "absolute", inset: "-12px -10px" },
        }}
      >
        重试
      </ButtonBase>
    </Box>
  );
}
