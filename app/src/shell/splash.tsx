import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { toCss } from "../lib/color";
import { useAppTheme } from "../theme/use_app_theme";

/**
 * Shown while the gate is undecided, until the first frame is drawn, and while the register
 * screen's code loads. At a cold start it lies under index.html's identical splash, which stays
 * on top until the gate has chosen a screen.
 */
export function Splash(): ReactNode {
  const c = useAppTheme();
  return (
    <Box
      data-screen="splash"
      sx={{
        height: "100%",
        bgcolor: toCss(c.bg),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Typography sx={{ color: toCss(c.cyan2), fontSize: 28, fontWeight: 700, letterSpacing: "4px" }}>
        Vellora
      </Typography>
      {/* 22 px across with a 2 px stroke: the thickness is measured on a 44-unit view box. */}
      <CircularProgress size={22} thickness={4} sx={{ mt: "16px", color: toCss(c.cyan) }} />
    </Box>
  );
}
