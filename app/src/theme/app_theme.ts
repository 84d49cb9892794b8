import { createTheme, type Theme } from "@mui/material/styles";
import { type Argb, toCss, withAlpha } from "../lib/color";
import { platformBrightness } from "../platform/brightness/brightness";
import { APP_FONT_FAMILY } from "./app_font";
import { over, shadeForContrast } from "./contrast";
import { contrastNotifier } from "./contrast_notifier";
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
  readonly isHighContrast: boolean;
}

const lightTokens: AppColors = Object.freeze({
  isLight: true,
  isHighContrast: false,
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
  isHighContrast: false,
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

const lightExtras: ThemeExtras = {
  fieldFill: 0xfff0eadd,
  error: 0xffb00020,
  onError: 0xffffffff,
  onPrimary: "#fff",
};
const darkExtras: ThemeExtras = {
  fieldFill: 0xff0c1620,
  error: 0xffcf6679,
  onError: 0xff000000,
  onPrimary: "#000",
};

/** Normal text: 4.5:1. Disabled controls and outlines, which carry no text: 3:1. */
const TEXT_RATIO = 4.5;
const UI_RATIO = 3;
/** Above the ratio by a little, for the translucent tints that texts also stand on. */
const MARGIN = 0.15;
const TINT_ALPHA = 41;

/**
 * The high-contrast set of a look: the same hues, every colour that draws text or a control
 * shaded (darker on light, lighter on dark) until it stands out from every surface it is drawn
 * on, and the accent also from the text drawn on it (a filled button's label).
 */
function highContrastSet(base: AppColors, extras: ThemeExtras): AppColors {
  const darker = base.isLight;
  const surfaces = [base.bg, base.panel, base.card, extras.fieldFill];
  // Selected and filled tiles are the accent at up to this alpha over a surface.
  const tintsOf = (accent: Argb) => surfaces.map((s) => over(withAlpha(accent, TINT_ALPHA), s));
  // The accent also carries text in its own tint, and the light look's white (the dark look's
  // near-black) label of a filled button.
  const cyan = shadeForContrast(
    base.cyan,
    (c) => [...surfaces, ...tintsOf(c), darker ? 0xffffffff : 0xff06251f],
    TEXT_RATIO + MARGIN,
    darker,
  );
  const onSurfaces = [...surfaces, ...tintsOf(cyan)];
  const shade = (color: Argb, ratio: number) => shadeForContrast(color, onSurfaces, ratio + MARGIN, darker);
  return Object.freeze({
    ...base,
    isHighContrast: true,
    cyan,
    cyan2: shade(base.cyan2, TEXT_RATIO),
    dim: shade(base.dim, UI_RATIO),
    txt: shade(base.txt, TEXT_RATIO),
    muted: shade(base.muted, TEXT_RATIO),
    amber: shade(base.amber, TEXT_RATIO),
  });
}

/**
 * The text on a filled accent button: the dark label the light look was drawn with, except
 * where the high-contrast accent is too dark for it, which takes white.
 */
export function onAccentText(c: AppColors): string {
  return c.isHighContrast && c.isLight ? "#ffffff" : "#06251f";
}

// Worked out the first time the look is asked for: a start in the standard look pays nothing.
let lightHighTokens: AppColors | null = null;
let darkHighTokens: AppColors | null = null;

function buildTheme(mode: "light" | "dark", c: AppColors, x: ThemeExtras): Theme {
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
      fontFamily: APP_FONT_FAMILY,
      body1: { color: toCss(c.txt) },
      body2: { color: toCss(c.muted) },
      button: { textTransform: "none" },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: toCss(c.bg) } } },
      // A bare button's text is in the app's face, not the browser's own for controls (Arial on
      // a Linux desktop); MUI's buttons set theirs over it.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: "inherit" } } },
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
      // A disabled field's help still says what to do next; the look that asks for contrast keeps it legible.
      MuiFormHelperText: {
        styleOverrides: {
          root: c.isHighContrast ? { "&.Mui-disabled": { color: toCss(c.muted) } } : {},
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
const themes = new Map<AppColors, Theme>();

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

  /** Whether the high-contrast set is in force: chosen in the settings, or asked for by the phone. */
  static get isHighContrast(): boolean {
    return contrastNotifier.isHigh;
  }

  /** The colour set in force for the theme mode, the contrast choice and the platform's settings. */
  static resolve(): AppColors {
    return AppTheme.colorsFor(AppTheme.isLightMode, AppTheme.isHighContrast);
  }

  static colorsFor(isLight: boolean, highContrast = false): AppColors {
    if (!highContrast) return isLight ? lightTokens : darkTokens;
    if (isLight) {
      lightHighTokens ??= highContrastSet(lightTokens, lightExtras);
      return lightHighTokens;
    }
    darkHighTokens ??= highContrastSet(darkTokens, darkExtras);
    return darkHighTokens;
  }

  /** The toolkit's theme for one of the four colour sets. */
  static themeFor(colors: AppColors): Theme {
    let theme = themes.get(colors);
    if (theme === undefined) {
      const extras = colors.isLight ? lightExtras : darkExtras;
      theme = buildTheme(colors.isLight ? "light" : "dark", colors, extras);
      themes.set(colors, theme);
    }
    return theme;
  }

  static get lightTheme(): Theme {
    return AppTheme.themeFor(lightTokens);
  }

  static get darkTheme(): Theme {
    return AppTheme.themeFor(darkTokens);
  }
}
