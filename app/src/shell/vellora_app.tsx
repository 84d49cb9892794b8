import { CssBaseline, GlobalStyles } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useReducer } from "react";
import { platformBrightness } from "../platform/brightness";
import { NavigatorHost } from "../platform/navigator";
import { NoticeHost } from "../platform/notices";
import { openPrefs } from "../platform/prefs";
import { animateThemeChange, themeTransitionCss } from "../platform/theme_transition";
import { useListenable } from "../platform/use_listenable";
import { useMounted } from "../platform/use_mounted";
import { AppTheme, themeModeFromName } from "../theme/app_theme";
import { themeNotifier } from "../theme/theme_notifier";
import { treePalette } from "../theme/tree_palette";
import { MainPage } from "./main_page";

const pageCss = `
${themeTransitionCss}
.vl-page {
  position: fixed; inset: 0; z-index: 1200; overflow-y: auto; background: var(--vl-bg); box-sizing: border-box;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
}
.vl-page-in { animation: vl-page-in 200ms ease-out; }
.vl-page-out { animation: vl-page-out 180ms ease-in forwards; }
@keyframes vl-page-in { from { transform: translateX(24%); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes vl-page-out { from { transform: none; opacity: 1; } to { transform: translateX(24%); opacity: 0; } }
`;

/** Whether the light theme is in force for the mode and the platform's brightness. */
function lightInForce(): boolean {
  const mode = themeNotifier.mode;
  return mode === "light" || (mode === "system" && platformBrightness.isLight);
}

/** The app root: keeps the theme in step with the stored mode; its one screen is the main page. */
export function VelloraApp(): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useMounted();
  useListenable(platformBrightness);

  useEffect(() => {
    let wasLight = lightInForce();
    const _onThemeChanged = () => {
      AppTheme._mode = themeNotifier.mode;
      const name = themeNotifier.mode;
      openPrefs()
        .then((prefs) => prefs.setString("theme_mode", name))
        .catch(() => {
          // a failed write is ignored; the mode still applies for this run
        });
      if (lightInForce() !== wasLight) animateThemeChange();
      wasLight = lightInForce();
      rebuild();
    };
    const _initTheme = async () => {
      let stored: string | null;
      try {
        const prefs = await openPrefs();
        if (!mounted.current) return;
        stored = await prefs.getString("theme_mode").catch(() => null);
      } catch {
        return; // no store: stay in system mode
      }
      if (mounted.current) themeNotifier.set(themeModeFromName(stored));
    };
    void _initTheme();
    void treePalette.init();
    themeNotifier.addListener(_onThemeChanged);
    const onBrightness = () => {
      if (themeNotifier.mode === "system") animateThemeChange();
      wasLight = lightInForce();
    };
    platformBrightness.addListener(onBrightness);
    return () => {
      themeNotifier.removeListener(_onThemeChanged);
      platformBrightness.removeListener(onBrightness);
    };
  }, [mounted]);

  const theme = lightInForce() ? AppTheme.lightTheme : AppTheme.darkTheme;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={`:root { --vl-bg: ${theme.palette.background.default}; } ${pageCss}`} />
      <NavigatorHost>
        <MainPage />
      </NavigatorHost>
      <NoticeHost />
    </ThemeProvider>
  );
}
