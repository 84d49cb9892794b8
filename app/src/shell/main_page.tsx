import { BottomNavigation, BottomNavigationAction, Box, Paper } from "@mui/material";
import { type ReactNode, Suspense, useCallback, useEffect, useState } from "react";
import { ApiClient, type JsonObject } from "../core/api_client";
import { userSession } from "../core/session";
import { toCss } from "../platform/color";
import { lazyPage } from "../platform/lazy_page";
import { openPrefs } from "../platform/prefs";
import { useMounted } from "../platform/use_mounted";
import { useAppTheme } from "../theme/use_app_theme";
import { Splash } from "./splash";
import { TABS } from "./tabs";

// The register screen is loaded only by those who need it; a logged-in user never downloads it.
const RegisterPage = lazyPage(() => import("../pages/register_page").then((m) => m.RegisterPage));

const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
const intOrNull = (v: unknown): number | null => (Number.isSafeInteger(v) ? (v as number) : null);

/** Fetches the profile once and keeps what it says in the session; a missing answer changes nothing. */
async function _syncProfile(): Promise<void> {
  const me = await ApiClient.getMe();
  if (me === null) return;
  await userSession.save(textOrNull(me.nickname), {
    regYear: intOrNull(me.regYear),
    userId: textOrNull(me.userId),
  });
}

/** The login gate: splash while undecided, the register screen, or the six tabs. */
export function MainPage(): ReactNode {
  const [tabIndex, setTabIndex] = useState(0);
  const [loggedIn, setLoggedIn] = useState<boolean | null>(null);
  const [firstFrameDone, setFirstFrameDone] = useState(false);
  const mounted = useMounted();
  const c = useAppTheme();

  useEffect(() => {
    const _checkLogin = async () => {
      let flag = false;
      let token: string | null = null;
      try {
        const prefs = await openPrefs();
        if (!mounted.current) return;
        flag = (await prefs.getBool("logged_in")) ?? false;
        // A token that cannot be read back (a lost key, a mistyped value) counts as absent.
        token = await prefs.getString("auth_token").catch(() => null);
      } catch {
        // No usable store: nobody is logged in on this device as far as we can tell.
        flag = false;
      }
      if (flag && token !== null) {
        ApiClient.token = token;
        await userSession.init();
        if (userSession.regYear === null) void _syncProfile();
      }
      setLoggedIn(flag);
    };
    void _checkLogin();
    // After the first frame has been drawn: the next animation frame, then the task after it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setFirstFrameDone(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [mounted]);

  const _onAuthDone = useCallback(
    async (data?: JsonObject | null) => {
      const token = textOrNull(data?.token);
      try {
        const prefs = await openPrefs();
        await prefs.setBool("logged_in", true);
        if (token !== null) await prefs.setString("auth_token", token);
      } catch {
        // Not stored: the login holds for this run, and the next start asks again.
      }
      if (token !== null) ApiClient.token = token;
      await userSession.save(textOrNull(data?.nickname), {
        regYear: intOrNull(data?.regYear),
        userId: textOrNull(data?.userId),
      });
      if (userSession.regYear === null && token !== null) void _syncProfile();
      if (mounted.current) setLoggedIn(true);
    },
    [mounted],
  );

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
