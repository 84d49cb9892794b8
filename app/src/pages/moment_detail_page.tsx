/**
 * Interim detail screen: the moment's text under a back arrow. The full detail screen (media,
 * voice clip, comments, deletion) replaces this file; its contract with the ring page stays:
 * it is pushed with the moment and closes with true when the moment was deleted.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { Box, IconButton, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { Moment } from "../models/models";
import { toCss } from "../platform/color";
import type { Close } from "../platform/navigator";
import { useAppTheme } from "../theme/use_app_theme";

export function MomentDetailPage({ moment, close }: { moment: Moment; close: Close<boolean> }): ReactNode {
  const c = useAppTheme();
  return (
    <Box data-screen="moment-detail" sx={{ minHeight: "100%", bgcolor: toCss(c.bg) }}>
      <Box sx={{ display: "flex", alignItems: "center", px: "4px", py: "4px" }}>
        <IconButton aria-label="返回" onClick={() => close(false)} sx={{ color: toCss(c.cyan2) }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Typography
        sx={{ px: "14px", fontSize: 15, lineHeight: 1.6, color: toCss(c.txt), whiteSpace: "pre-wrap" }}
      >
        {moment.content}
      </Typography>
    </Box>
  );
}
