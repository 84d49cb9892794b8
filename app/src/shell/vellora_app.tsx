import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { toCss } from "../lib/color";
import { applyDocumentLook, writeBootThemeMode } from "../platform/page/document_look";
import { animateThemeChange, themeTransitionCss } from "../platform/page/theme_transition";
import { openPrefs } from "../platform/prefs/prefs";
import { AppTheme } from "../theme/app_theme";
import { themeModeFromName, themeNotifier } from "../theme/theme_notifier";
import { treePalette } from "../theme/tree_palette";
import { useAppTheme } from "../theme/use_app_theme";
import { NavigatorHost } from "../ui/navigator";
import { NoticeHost } from "../ui/notices";
import { MainPage } from "./main_page";

const pageCss = `
${themeTransitionCss}
.vl-page {
  position: fixed; inset: 0; z-index: 1200; overflow-y: auto; background: var(--vl-bg); box-sizing: border-box;
  padding: env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left);
}
.vl-page-in { animation: vl-page-in 200ms ease-out; }
.vl-page-out { animation: vl-page-out 180ms ease-in forwards; pointer-events: none; }
@keyframes vl-page-in { from { transform: translateX(24%); opacity: 0; } to { transform: none; opacity: 1; } }
@keyframes vl-page-out { from { transform: none; opacity: 1; } to { transform: translateX(24%); opacity: 0; } }
`;

/** Stores every change of the theme mode; nothing else writes "theme_mode". */
function _onThemeChanged(): void {
  const name = themeNotifier.mode;
  writeBootThemeMode(name);
  openPrefs()
    .then((prefs) => prefs.setString("theme_mode", name))
    .catch(() => {
      // a failed write is ignored; the mode still applies for this run
    });
}

/** The app root: keeps the theme in step with the stored mode; its one screen is the main page. */
export function VelloraApp(): ReactNode {
  const colors = useAppTheme();

  useEffect(() => {
    // Each mount's run has its own signal: StrictMode's trial mount is cancelled before its first
    // wait returns, so it neither applies the stored mode nor starts the palette load.
    const run = new AbortController();
    const _initTheme = async () => {
      let stored: string | null;
      try {
        const prefs = await openPrefs();
        if (run.signal.aborted) return;
        void treePalette.init();
        stored = await prefs.getString("theme_mode").catch(() => null);
      } catch {
        if (!run.signal.aborted) void treePalette.init();
        return; // no store: stay in system mode
      }
      if (!run.signal.aborted) themeNotifier.set(themeModeFromName(stored));
    };
    themeNotifier.addListener(_onThemeChanged);
    void _initTheme();
    return () => {
      run.abort();
      themeNotifier.removeListener(_onThemeChanged);
    };
  }, []);

  // The document and the browser's bars follow the look; a change of look cross-fades.
  const shownLook = useRef(colors);
  useLayoutEffect(() => {
    applyDocumentLook(colors.isLight, toCss(colors.bg));
    if (shownLook.current !== colors) animateThemeChange();
    shownLook.current = colors;
  }, [colors]);

  const theme = colors.isLight ? AppTheme.lightTheme : AppTheme.darkTheme;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={`:root { --vl-bg: ${toCss(colors.bg)}; } ${pageCss}`} />
      <NavigatorHost>
        <MainPage />
      </NavigatorHost>
      <NoticeHost />
    </ThemeProvider>
  );
}
