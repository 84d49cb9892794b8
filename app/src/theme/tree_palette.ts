import { type Argb, withAlpha, withOpacity } from "../lib/color";
import { Observable } from "../lib/observable";
import { openPrefs } from "../platform/prefs/prefs";
import { AppTheme } from "./app_theme";
import { shadeForContrast } from "./contrast";

/** The four palette styles, in the order the palette list shows them; the name is what is stored. */
export type TreePaletteStyle = "wood" | "pine" | "autumn" | "ink";
export const TREE_PALETTE_STYLES: readonly TreePaletteStyle[] = ["wood", "pine", "autumn", "ink"];

const PREF_KEY = "tree_palette_style";

/** The 17 colours that the tree and the ring drawings take; fields in slot order. */
export interface TreePalette {
  readonly ground: Argb;
  readonly trunk: Argb;
  readonly trunkShade: Argb;
  readonly trunkHighlight: Argb;
  readonly barkA: Argb;
  readonly barkB: Argb;
  readonly branch: Argb;
  readonly twig: Argb;
  readonly leaf1: Argb;
  readonly leaf2: Argb;
  readonly leaf3: Argb;
  readonly leafVein: Argb;
  readonly ringBackground: Argb;
  readonly ringGuide: Argb;
  readonly ringAccent: Argb;
  readonly ringBase: Argb;
  readonly ringCore: Argb;
}

export interface TreePaletteEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly trunkSwatch: Argb;
  readonly leafSwatch: Argb;
  readonly light: TreePalette;
  readonly dark: TreePalette;
}

const SLOTS = [
  "ground",
  "trunk",
  "trunkShade",
  "trunkHighlight",
  "barkA",
  "barkB",
  "branch",
  "twig",
  "leaf1",
  "leaf2",
  "leaf3",
  "leafVein",
  "ringBackground",
  "ringGuide",
  "ringAccent",
  "ringBase",
  "ringCore",
] as const satisfies readonly (keyof TreePalette)[];

/** A palette from its 17 colours in slot order. */
function palette(colors: readonly Argb[]): TreePalette {
  if (colors.length !== SLOTS.length) throw new Error("a tree palette has 17 colours");
  return Object.freeze(
    Object.fromEntries(SLOTS.map((slot, i) => [slot, colors[i]])),
  ) as unknown as TreePalette;
}

// The colour table, one palette per constant, colours in slot order.
const woodLight = palette([
  0xffd9cfbe, 0xff7a5b42, 0xff5e4531, 0xff96775a, 0xff5a4029, 0xff8e7057, 0xff7a5b42, 0xff8a6b50, 0xff4e8b3a,
  0xff3f7230, 0xff66a04b, 0xff33612a, 0xffede0c8, 0xffa88960, 0xff6b4e32, 0xffc9b896, 0xff7a5b42,
]);
const woodDark = palette([
  0xff243040, 0xff9a7554, 0xff7a5b42, 0xffb08f6e, 0xff6b4e32, 0xffa88a66, 0xff9a7554, 0xffab8768, 0xff5fa347,
  0xff4c8538, 0xff7cbe5e, 0xff3a6e2f, 0xff241b12, 0xff8b7355, 0xffd9b58a, 0xff5a4a38, 0xff9a7554,
]);
const pineLight = palette([
  0xffcfe0da, 0xff2e6b5e, 0xff1f4a40, 0xff3e8a79, 0xff1f4a40, 0xff57a794, 0xff2e6b5e, 0xff3e8a79, 0xff3e9e7a,
  0xff2e7a5e, 0xff5fbc96, 0xff255f49, 0xffe4efea, 0xff6b9b8e, 0xff2e6b5e, 0xffb4cfc8, 0xff2e6b5e,
]);
const pineDark = palette([
  0xff1a3029, 0xff4fb49b, 0xff37907a, 0xff6fcfb6, 0xff2e7a66, 0xff5fc7ac, 0xff4fb49b, 0xff66c7af, 0xff5fc0a0,
  0xff45a184, 0xff84dcc2, 0xff378c74, 0xff12241f, 0xff4a9e8a, 0xff8fe0c8, 0xff2e5c50, 0xff4fb49b,
]);
const autumnLight = palette([
  0xffe2d3bc, 0xff7a5b42, 0xff5e4531, 0xff96775a, 0xff5a4029, 0xff8e7057, 0xff7a5b42, 0xff8a6b50, 0xffc07a2a,
  0xff9e5f1f, 0xffdba04f, 0xff7e4a16, 0xfff2e6d0, 0xffb08a5e, 0xff8a5f2e, 0xffd6c3a4, 0xff7a5b42,
]);
const autumnDark = palette([
  0xff33291a, 0xffa87c52, 0xff8a6440, 0xffc09a6e, 0xff7a5836, 0xffb08a62, 0xffa87c52, 0xffba8f66, 0xffe09a45,
  0xffc07c2e, 0xfff0b96a, 0xff9e6a28, 0xff2a2015, 0xff9e7a4e, 0xffe8be84, 0xff6b563c, 0xffa87c52,
]);
const inkLight = palette([
  0xffd5cec2, 0xff4e4136, 0xff3a3028, 0xff6b5a4a, 0xff3a3028, 0xff5e5044, 0xff4e4136, 0xff5e5044, 0xff3f6b45,
  0xff2e5333, 0xff5a8c60, 0xff264428, 0xffe8e2d6, 0xff8b7e6e, 0xff4e4136, 0xffc4baa8, 0xff4e4136,
]);
const inkDark = palette([
  0xff2a2620, 0xffa5947e, 0xff8a7a66, 0xffc0b09a, 0xff6e6052, 0xffa89880, 0xffa5947e, 0xffb8a88e, 0xff6fa875,
  0xff568a5c, 0xff92c798, 0xff447049, 0xff1e1b17, 0xff8b7e6e, 0xffcfc0a8, 0xff4e463a, 0xffa5947e,
]);

export const TREE_PALETTES: Readonly<Record<TreePaletteStyle, TreePaletteEntry>> = Object.freeze({
  wood: {
    title: "自然木色",
    subtitle: "树皮褐 + 自然绿（默认）",
    trunkSwatch: 0xff7a5b42,
    leafSwatch: 0xff4e8b3a,
    light: woodLight,
    dark: woodDark,
  },
  pine: {
    title: "青松",
    subtitle: "延续 App 青绿主题",
    trunkSwatch: 0xff2e6b5e,
    leafSwatch: 0xff3e9e7a,
    light: pineLight,
    dark: pineDark,
  },
  autumn: {
    title: "秋色",
    subtitle: "暖橙叶，有季节感",
    trunkSwatch: 0xff7a5b42,
    leafSwatch: 0xffc07a2a,
    light: autumnLight,
    dark: autumnDark,
  },
  ink: {
    title: "墨玉",
    subtitle: "深褐灰 + 墨绿，沉稳",
    trunkSwatch: 0xff4e4136,
    leafSwatch: 0xff3f6b45,
    light: inkLight,
    dark: inkDark,
  },
});

/**
 * The high-contrast version of a palette: the ring's month numbers (the guide colour at 80 %)
 * reach 3:1 on the ring's disc and its year labels (the accent at 85 %) 4.5:1, in the same hues.
 */
function highContrastPalette(p: TreePalette, isLight: boolean): TreePalette {
  const disc = [p.ringBackground];
  return Object.freeze({
    ...p,
    ringGuide: shadeForContrast(p.ringGuide, disc, 3.1, isLight, (c) => withAlpha(c, 204)),
    ringAccent: shadeForContrast(p.ringAccent, disc, 4.6, isLight, (c) => withOpacity(c, 0.85)),
  });
}

const highContrastPalettes = new Map<TreePalette, TreePalette>();

/** The light or the dark version of a palette style, in its high-contrast shades when asked. */
export function paletteFor(entry: TreePaletteEntry, isLight: boolean, highContrast = false): TreePalette {
  const base = isLight ? entry.light : entry.dark;
  if (!highContrast) return base;
  let high = highContrastPalettes.get(base);
  if (high === undefined) {
    high = highContrastPalette(base, isLight);
    highContrastPalettes.set(base, high);
  }
  return high;
}

const styleFromName = (name: string): TreePaletteStyle =>
  TREE_PALETTE_STYLES.find((style) => style === name) ?? "wood";

export class TreePaletteNotifier extends Observable {
  private _style: TreePaletteStyle = "wood";

  get style(): TreePaletteStyle {
    return this._style;
  }

  get entry(): TreePaletteEntry {
    return TREE_PALETTES[this._style];
  }

  /** The palette for the light or dark look in force (render takes it from `useTreePalette()`). */
  resolve(): TreePalette {
    return paletteFor(this.entry, AppTheme.isLightMode, AppTheme.isHighContrast);
  }

  /** Loads the stored style (an unknown name selects wood; nothing stored keeps the current one). */
  async init(): Promise<void> {
    try {
      const stored = await (await openPrefs()).getString(PREF_KEY);
      if (stored !== null) this._style = styleFromName(stored);
    } catch {
      // an unreadable store keeps the style in memory
    }
    this.notify();
  }

  async set(style: TreePaletteStyle): Promise<void> {
    if (style === this._style) return;
    this._style = style;
    this.notify();
    try {
      await (await openPrefs()).setString(PREF_KEY, style);
    } catch {
      // the change stays in effect for this run
    }
  }
}

export const treePalette = new TreePaletteNotifier();
