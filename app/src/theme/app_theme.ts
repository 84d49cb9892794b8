import { createTheme, type Theme } from "@mui/material/styles";
import { platformBrightness } from "../platform/brightness";
import { type Argb, toCss } from "../platform/color";

/** The user's choice of look; its name is what is stored under "theme_mode". */
export type ThemeModePref = "system" | "dark" | "light";

/** In the order in which a stored name is matched. */
export const THEME_MODE_PREFS: readonly ThemeModePref[] = ["system", "dark", "light"];

/** The stored name's mode: an exact match, else `system`. */
export function themeModeFromName(name: string | null): ThemeModePref {
  return THEME_MODE_PREFS.find((mode) => mode === name) ?? "system";
}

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

const lightTokens: ColorTokens = Object.freeze({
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

const darkTokens: ColorTokens = Object.freeze({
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

let themes: { light: Theme; dark: Theme } | null = null;

function builtThemes(): { light: Theme; dark: Theme } {
  themes ??= {
    light: buildTheme("light", lightTokens, {
      fieldFill: 0xfff0eadd,
      error: 0xffb00020,
      onError: 0xffffffff,
      onPrimary: "#fff",
    }),
    dark: buildTheme("dark", darkTokens, {
      fieldFill: 0xff0c1620,
      error: 0xffcf6679,
      onError: 0xff000000,
      onPrimary: "#000",
    }),
  };
  return themes;
}

/**
 * The colour tokens every screen reads. Which set is in force is decided at every read from the
 * mode in force and the platform brightness seen by the last `resolve`; nothing is cached.
 */
export class AppTheme {
  static _mode: ThemeModePref = "system";
  static systemIsLight: boolean = platformBrightness.isLight;

  /** In `system` mode, takes the platform brightness; called at the start of the main page's builds. */
  static resolve(platformIsLight: boolean = platformBrightness.isLight): void {
    if (AppTheme._mode === "system") AppTheme.systemIsLight = platformIsLight;
  }

  static get isLightMode(): boolean {
    if (AppTheme._mode === "light") return true;
    if (AppTheme._mode === "dark") return false;
    return AppTheme.systemIsLight;
  }

  static get _c(): ColorTokens {
    return AppTheme.isLightMode ? lightTokens : darkTokens;
  }

  static get bg(): Argb {
    return AppTheme._c.bg;
  }
  static get panel(): Argb {
    return AppTheme._c.panel;
  }
  static get card(): Argb {
    return AppTheme._c.card;
  }
  static get line(): Argb {
    return AppTheme._c.line;
  }
  static get cyan(): Argb {
    return AppTheme._c.cyan;
  }
  static get cyan2(): Argb {
    return AppTheme._c.cyan2;
  }
  static get dim(): Argb {
    return AppTheme._c.dim;
  }
  static get txt(): Argb {
    return AppTheme._c.txt;
  }
  static get muted(): Argb {
    return AppTheme._c.muted;
  }
  static get amber(): Argb {
    return AppTheme._c.amber;
  }

  static get lightTheme(): Theme {
    return builtThemes().light;
  }

  static get darkTheme(): Theme {
    return builtThemes().dark;
  }

  static readonly lightTokens = lightTokens;
  static readonly darkTokens = darkTokens;
}
