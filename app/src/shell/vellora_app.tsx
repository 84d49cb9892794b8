import CssBaseline from "@mui/material/CssBaseline";
import GlobalStyles from "@mui/material/GlobalStyles";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { toCss } from "../lib/color";
import { applyDocumentLook, writeBootContrast, writeBootThemeMode } from "../platform/page/document_look";
import { animateThemeChange, themeTransitionCss } from "../platform/page/theme_transition";
import { openPrefs } from "../platform/prefs/prefs";
import { AppTheme } from "../theme/app_theme";
import { contrastFromName, contrastNotifier } from "../theme/contrast_notifier";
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
/* Every control takes a fingertip: a transparent box reaches at least 44 × 44 around it, centred
   on it, so a small one keeps its look. Its own ::after (with an inset of its own) wins. */
:where(.MuiButtonBase-root, .MuiOutlinedInput-root)::after {
  content: ""; position: absolute;
  top: min(0px, calc(50% - 22px)); bottom: min(0px, calc(50% - 22px));
  left: min(0px, calc(50% - 22px)); right: min(0px, calc(50% - 22px));
}
/* Chinese lines break as a typesetter's would: no lone character on a last line, and short texts
   (help under a field, a dialog's words, a button's label) break only between phrases, at their
   punctuation, with their lines balanced; a phrase too long for its box still breaks inside. */
.MuiTypography-root, p, label { text-wrap: pretty; }
h1, h2, h3, .MuiDialogTitle-root { text-wrap: balance; }
.MuiDialogContent-root, .MuiDialogContent-root .MuiTypography-root { word-break: keep-all; overflow-wrap: break-word; }
.MuiFormHelperText-root, .MuiSnackbarContent-message, .MuiButton-root, .MuiToggleButton-root, .MuiChip-label {
  word-break: keep-all; overflow-wrap: break-word; text-wrap: balance;
}
.vl-visually-hidden {
  position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; border: 0;
  overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap;
}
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

/** Stores every change of the contrast choice, as the theme mode is stored. */
function _onContrastChanged(): void {
  const name = contrastNotifier.pref;
  writeBootContrast(name);
  openPrefs()
    .then((prefs) => prefs.setString("contrast_mode", name))
    .catch(() => {
      // a failed write is ignored; the choice still applies for this run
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
      let contrast: string | null;
      try {
        const prefs = await openPrefs();
        if (run.signal.aborted) return;
        void treePalette.init();
        stored = await prefs.getString("theme_mode").catch(() => null);
        contrast = await prefs.getString("contrast_mode").catch(() => null);
      } catch {
        if (!run.signal.aborted) void treePalette.init();
        return; // no store: stay in system mode
      }
      if (run.signal.aborted) return;
      themeNotifier.set(themeModeFromName(stored));
      // Nothing stored follows the phone; that stays unstored until the user chooses.
      if (contrast !== null) contrastNotifier.set(contrastFromName(contrast));
    };
    themeNotifier.addListener(_onThemeChanged);
    contrastNotifier.addListener(_onContrastChanged);
    void _initTheme();
    return () => {
      run.abort();
      themeNotifier.removeListener(_onThemeChanged);
      contrastNotifier.removeListener(_onContrastChanged);
    };
  }, []);

  // The document and the browser's bars follow the look; a change of look cross-fades.
  const shownLook = useRef(colors);
  useLayoutEffect(() => {
    applyDocumentLook(colors.isLight, toCss(colors.bg));
    if (shownLook.current !== colors) animateThemeChange();
    shownLook.current = colors;
  }, [colors]);

  const theme = AppTheme.themeFor(colors);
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
