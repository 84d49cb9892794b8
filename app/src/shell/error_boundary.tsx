import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { Component, type ErrorInfo, type ReactNode, useLayoutEffect } from "react";
import { toCss } from "../lib/color";
import { debugLog } from "../platform/log/log";
import { removeBootSplash } from "../platform/page/document_look";
import { firstScreenShown } from "../platform/page/first_screen";
import { reloadPage } from "../platform/page/page";
import { useAppTheme } from "../theme/use_app_theme";

/** What a broken screen leaves: a short message and the way out. */
function CrashScreen(): ReactNode {
  const c = useAppTheme();
  // A failure before the first screen must not stay hidden under index.html's splash; what
  // waits for the first screen (the service worker among it) goes ahead all the same.
  useLayoutEffect(() => {
    removeBootSplash();
    firstScreenShown();
  }, []);
  return (
    <Box
      role="alert"
      sx={{
        height: "100%",
        bgcolor: toCss(c.bg),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        p: "24px",
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontSize: 14, color: toCss(c.txt) }}>页面出错了，请重新加载</Typography>
      {/* An outlined button drawn on ButtonBase, which the first chunk has already: the crash screen
          must not wait for code that may be what failed to load. */}
      <ButtonBase
        onClick={reloadPage}
        sx={{
          mt: "16px",
          px: "16px",
          py: "6px",
          fontSize: 14,
          color: toCss(c.cyan),
          border: `1px solid ${toCss(c.cyan)}`,
          borderRadius: "8px",
        }}
      >
        重新加载
      </ButtonBase>
    </Box>
  );
}

/** The app's last line: a render that throws anywhere below shows the crash screen, not a blank page. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = error instanceof Error ? error.message : String(error);
    debugLog(`[CRASH] ${text}${info.componentStack ?? ""}`);
  }

  override render(): ReactNode {
    return this.state.failed ? <CrashScreen /> : this.props.children;
  }
}
