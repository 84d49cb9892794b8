import { BottomNavigation, BottomNavigationAction, Box, Paper } from "@mui/material";
import { type ReactNode, Suspense, useCallback, useEffect, useState } from "react";
import type { JsonObject } from "../core/api_client";
import { completeLogin, restoreLogin } from "../core/login_gate";
import { toCss } from "../platform/color";
import { afterNextFrame } from "../platform/frames";
import { lazyPage } from "../platform/lazy_page";
import { useEffectRun } from "../platform/use_effect_run";
import { useAppTheme } from "../theme/use_app_theme";
import { Splash } from "./splash";
import { TABS } from "./tabs";

// The register screen is loaded only by those who need it; a logged-in user never downloads it.
const RegisterPage = lazyPage(() => import("../pages/register_page").then((m) => m.RegisterPage));

/** The login gate: splash while undecided, the register screen, or the six tabs. */
export function MainPage(): ReactNode {
  const [tabIndex, setTabIndex] = useState(0);
  const [loggedIn, setLoggedIn] = useState<boolean | null>(null);
  const [firstFrameDone, setFirstFrameDone] = useState(false);
  const c = useAppTheme();

  useEffectRun(async (signal) => {
    const flag = await restoreLogin(signal);
    if (flag !== null && !signal.aborted) setLoggedIn(flag);
  }, []);
  useEffect(() => afterNextFrame(() => setFirstFrameDone(true)), []);

  // Called by the register screen with its result map; the gate opens once the result is stored.
  const _onAuthDone = useCallback(async (data?: JsonObject | null) => {
    await completeLogin(data);
    setLoggedIn(true);
  }, []);

  if (loggedIn === false) {
    return (
      <Suspense fallback={<Splash />}>
        <RegisterPage onDone={_onAuthDone} />
      </Suspense>
    );
  }
  if (loggedIn !== true || !firstFrameDone) return <Splash />;

  // Only the selected tab's screen exists; the key makes a revisited tab start afresh.
  const page = TABS[tabIndex]?.page;
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: toCss(c.bg) }}>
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
        {page?.()}
      </Box>
      <Paper square elevation={0} sx={{ borderTop: `1px solid ${toCss(c.line)}` }}>
        <BottomNavigation
          showLabels
          value={tabIndex}
          onChange={(_, index: number) => setTabIndex(index)}
          sx={{ height: "calc(56px + env(safe-area-inset-bottom))", pb: "env(safe-area-inset-bottom)" }}
        >
          {TABS.map((tab) => (
            <BottomNavigationAction key={tab.label} label={tab.label} icon={tab.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
