import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { type Argb, toCss, withOpacity } from "../lib/color";
import { useAppTheme } from "../theme/use_app_theme";

const BANNER_ORANGE: Argb = 0xfff0ad4e;

/**
 * The banner's text and 重试 colours. The dark look's light amber and cyan would stand at
 * 1.56:1 on the light look's pale orange; there the same hues, darker, reach 4.5:1.
 */
export function offlineBannerColors(isLight: boolean): { text: Argb; retry: Argb } {
  return isLight ? { text: 0xff8a5a00, retry: 0xff00706a } : { text: 0xffe8b661, retry: 0xff34d3c8 };
}

/** The banner's background drawn over the page: the orange at 13 %. */
export const offlineBannerFill = (): Argb => withOpacity(BANNER_ORANGE, 0.13);

const two = (n: number): string => String(n).padStart(2, "0");

/** The offline banner's time: （3月5日 09:07） in local time, or nothing when the time is unknown. */
export function cacheTimeSuffix(at: Date | null): string {
  if (at === null) return "";
  return `（${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}）`;
}

/** Shown above a screen's body while what it shows comes from the device's copy. */
export function OfflineBanner({ at, onRetry }: { at: Date | null; onRetry: () => void }): ReactNode {
  const c = useAppTheme();
  const colors = offlineBannerColors(c.isLight);
  return (
    <Box
      role="status"
      data-testid="offline-banner"
      sx={{
        mx: "12px",
        mb: "8px",
        px: "10px",
        py: "7px",
        borderRadius: "7px",
        bgcolor: toCss(offlineBannerFill()),
        border: `1px solid ${toCss(withOpacity(BANNER_ORANGE, 0.34))}`,
        display: "flex",
        alignItems: "center",
      }}
    >
      <Box sx={{ width: 6, height: 6, borderRadius: "50%", bgcolor: toCss(BANNER_ORANGE), flexShrink: 0 }} />
      <Typography sx={{ ml: "8px", flex: 1, minWidth: 0, fontSize: 11, color: toCss(colors.text) }}>
        网络未连接，正在显示上次的数据{cacheTimeSuffix(at)}
      </Typography>
      <ButtonBase
        onClick={onRetry}
        sx={{
          ml: "8px",
          fontSize: 11,
          fontWeight: 600,
          color: toCss(colors.retry),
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
