import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import { type ReactNode, Suspense } from "react";
import { toCss } from "../lib/color";
import { useAppTheme } from "../theme/use_app_theme";
import { TABS } from "./tabs";

/** Shown in a tab's place only while its code is still on its way (a slow network, no prefetch yet). */
function TabLoading(): ReactNode {
  const c = useAppTheme();
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={22} thickness={4} sx={{ color: toCss(c.cyan) }} />
    </Box>
  );
}

/** The selected tab's screen above the bottom bar of the six tabs. */
export function TabFrame({
  tabIndex,
  onSelect,
  screenShown = true,
}: {
  tabIndex: number;
  onSelect: (index: number) => void;
  /** False for the first commit under the splash: the bar and an empty screen. */
  screenShown?: boolean;
}): ReactNode {
  const c = useAppTheme();
  const Screen = TABS[tabIndex]?.Screen;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: toCss(c.bg) }}>
      {/* Only the selected tab's screen exists; the key makes a revisited tab start afresh. */}
      <Box
        component="main"
        key={tabIndex}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          pt: "env(safe-area-inset-top)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        {/* The screen's name for those who hear the page rather than see it. */}
        <h1 className="vl-visually-hidden">{TABS[tabIndex]?.label}</h1>
        <Suspense fallback={<TabLoading />}>{Screen && screenShown ? <Screen /> : null}</Suspense>
      </Box>
      <Paper
        component="nav"
        aria-label="标签栏"
        square
        elevation={0}
        sx={{ borderTop: `1px solid ${toCss(c.line)}` }}
      >
        <BottomNavigation
          showLabels
          value={tabIndex}
          onChange={(_, index: number) => onSelect(index)}
          sx={{ height: "calc(56px + env(safe-area-inset-bottom))", pb: "env(safe-area-inset-bottom)" }}
        >
          {TABS.map((tab, index) => (
            <BottomNavigationAction
              key={tab.label}
              label={tab.label}
              icon={tab.icon}
              aria-current={index === tabIndex ? "page" : undefined}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
