import { createTheme, type Theme } from "@mui/material/styles";
import { type Argb, toCss } from "../lib/color";
import { platformBrightness } from "../platform/brightness/brightness";
import { themeNotifier } from "./theme_notifier";

export { THEME_MODE_PREFS, type ThemeModePref, themeModeFromName } from "./theme_notifier";

/** One set of the ten colour tokens. */
export interface ColorTokens {
  readonly bg: Argb;
  readonly panel: Argb;
  readonly card: Argb;
  readonly line: Argb;
  readonly cyan: Argb;
  readonly cyan2: Argb;
  readonly dim: Argb;
  readonly txt: Argb;
  readonly muted: Argb;
  readonly amber: Argb;
}

/** The tokens of the look in force, as render receives them from `useAppTheme()`. */
export interface AppColors extends ColorTokens {
  readonly isLight: boolean;
}

const lightTokens: AppColors = Object.freeze({
  isLight: true,
  bg: 0xfff7f3ec,
  panel: 0xffffffff,
  card: 0xffffffff,
  line: 0xffe2d9c8,
  cyan: 0xff0e9c8c,
  cyan2: 0xff0a7e72,
  dim: 0xffc9bca8,
  txt: 0xff15302c,
  muted: 0xff6b7a76,
  amber: 0xffb9772a,
});

const darkTokens: AppColors = Object.freeze({
  isLight: false,
  bg: 0xff070a0f,
  panel: 0xff0e151f,
  card: 0xff0e151f,
  line: 0xff1c2a3a,
  cyan: 0xff2dd4bf,
  cyan2: 0xff5eead4,
  dim: 0xff3a4a5a,
  txt: 0xffcfe7e3,
  muted: 0xff6b8299,
  amber: 0xfff0b35a,
});

interface ThemeExtras {
  fieldFill: Argb;
  error: Argb;
  onError: Argb;
  onPrimary: string;
}

function buildTheme(mode: "light" | "dark", c: ColorTokens, x: ThemeExtras): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: toCss(c.cyan), contrastText: x.onPrimary },
      secondary: { main: toCss(c.cyan2), contrastText: "#000" },
      error: { main: toCss(x.error), contrastText: toCss(x.onError) },
      background: { default: toCss(c.bg), paper: toCss(c.card) },
      divider: toCss(c.line),
      text: { primary: toCss(c.txt), secondary: toCss(c.muted) },
    },
    shape: { borderRadius: 8 },
    typography: {
      fontFamily:
        '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Hiragino Sans GB", "Microsoft YaHei", "Segoe UI", Roboto, sans-serif',
      body1: { color: toCss(c.txt) },
      body2: { color: toCss(c.muted) },
      button: { textTransform: "none" },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: toCss(c.bg) } } },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: toCss(c.bg), color: toCss(c.cyan2) } },
      },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: toCss(c.card) } } },
      MuiBottomNavigationAction: {
        styleOverrides: {
          // Six items share a phone's width, so the default 80 px minimum must go.
          root: {
            minWidth: 0,
            padding: "0 2px",
            color: toCss(c.muted),
            "&.Mui-selected": { color: toCss(c.cyan) },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: toCss(x.fieldFill), borderRadius: 20 },
          notchedOutline: { borderColor: toCss(c.line) },
          input: { "&::placeholder": { color: toCss(c.muted), opacity: 1 } },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: toCss(c.card) } },
      },
    },
  });
}

// Each theme is built the first time its look is shown: building one is a good part of the
// first render's work, and most runs only ever show one look.
let lightTheme: Theme | null = null;
let darkTheme: Theme | null = null;

/**
 * The two colour sets and the rule that picks one. The mode comes from `themeNotifier` and the
 * platform brightness from `platformBrightness`, read when asked, so there is one source for each
 * and nothing to copy. Render never reads these statics: it takes the colours from
 * `useAppTheme()`, which re-renders exactly the components that use them when the look changes.
 */
export class AppTheme {
  /** Whether the light set is in force: `light`, or `system` on a light platform. */
  static get isLightMode(): boolean {
    const mode = themeNotifier.mode;
    if (mode === "light") return true;
    if (mode === "dark") return false;
    return platformBrightness.isLight;
  }

  /** The colour set in force for the theme mode and the platform brightness (one of two frozen objects). */
  static resolve(): AppColors {
    return AppTheme.colorsFor(AppTheme.isLightMode);
  }

  static colorsFor(isLight: boolean): AppColors {
    return isLight ? lightTokens : darkTokens;
  }

  static get lightTheme(): Theme {
    lightTheme ??= buildTheme("light", lightTokens, {
      fieldFill: 0xfff0eadd,
      error: 0xffb00020,
      onError: 0xffffffff,
      onPrimary: "#fff",
    });
    return lightTheme;
  }

  static get darkTheme(): Theme {
    darkTheme ??= buildTheme("dark", darkTokens, {
      fieldFill: 0xff0c1620,
      error: 0xffcf6679,
      onError: 0xff000000,
      onPrimary: "#000",
    });
    return darkTheme;
  }
}
