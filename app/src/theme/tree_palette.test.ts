/*
 * Covers the tree palette's stored style and the high-contrast shades of both the app colours and
 * the palettes. The contrast tests measure finished colours with `contrastRatio`, the function
 * that `shadeForContrast` itself searches with, so that function is first checked against known
 * ratios. They ask `colorsFor` and `paletteFor` for a look directly, while the notifier tests go
 * through `resolve` and need the shared mode and brightness reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { countNotifications, installMemoryPrefs } from "../../test/support/memory_platform";
import { withAlpha, withOpacity } from "../lib/color";
import { platformBrightness } from "../platform/brightness/brightness";
import type { MemoryKeyValueStore } from "../platform/prefs/memory_key_value_store";
import { AppTheme } from "./app_theme";
import { contrastRatio, over, shadeForContrast } from "./contrast";
import { themeNotifier } from "./theme_notifier";
import { paletteFor, TREE_PALETTES, TreePaletteNotifier } from "./tree_palette";

beforeEach(() => {
  themeNotifier.set("system");
  platformBrightness.setLight(true);
});

describe("TreePaletteNotifier", () => {
  let plain: MemoryKeyValueStore;
  let notifier: TreePaletteNotifier;

  beforeEach(() => {
    ({ plain } = installMemoryPrefs());
    notifier = new TreePaletteNotifier();
  });

  it.each([
    ["nothing stored keeps wood", undefined, "wood"],
    ["a stored style is loaded", "ink", "ink"],
    ["an unknown name selects wood", "maple", "wood"],
  ] as const)("init: %s, and notifies once", async (_case, stored, style) => {
    // Written straight into the store's map, before `init` runs, as an earlier run would have left
    // it.
    if (stored) plain.values.set("tree_palette_style", stored);
    const told = countNotifications(notifier);
    await notifier.init();
    expect(notifier.style).toBe(style);
    expect(told.count).toBe(1);
  });

  it("set twice with the same style: one notification, one write", async () => {
    const told = countNotifications(notifier);
    await notifier.set("pine");
    await notifier.set("pine");
    expect(told.count).toBe(1);
    // One entry shows that the repeated `pine` stopped at the early return and never reached the
    // store.
    expect(plain.writes).toEqual([["tree_palette_style", "pine"]]);
  });

  it("keeps a change for the run when the write fails", async () => {
    plain.failing = true;
    // The failed write is caught inside `set`, after the new style has taken effect.
    await notifier.set("autumn");
    expect(notifier.style).toBe("autumn");
  });

  it("resolve follows the light or dark look without a change of style", async () => {
    await notifier.set("autumn");
    themeNotifier.set("light");
    expect(notifier.resolve()).toBe(TREE_PALETTES.autumn.light);
    themeNotifier.set("dark");
    expect(notifier.resolve()).toBe(TREE_PALETTES.autumn.dark);
    expect(notifier.resolve().leaf1).toBe(0xffe09a45);
  });
});

describe("the high-contrast look", () => {
  // The hue as an angle in degrees: pure red gives 0, pure green 120, pure blue -120. The scale
  // jumps from 180 to -180, so a plain difference of two hues is only meaningful while both stay
  // on the same side of that jump.
  const hue = (c: number) => {
    const [r, g, b] = [(c >>> 16) & 255, (c >>> 8) & 255, c & 255];
    return (Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b) * 180) / Math.PI;
  };

  it("measures contrast as WCAG does, translucent colours over their background", () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    // Grey 0x77 has a luminance of about 0.184, so the ratio is 1.05 / 0.234, just short of 4.5.
    expect(contrastRatio(0xff777777, 0xffffffff)).toBeCloseTo(4.48, 2);
    // With alpha 0, `over` yields the background itself, and equal luminances give 1.
    expect(contrastRatio(0x00000000, 0xffffffff)).toBeCloseTo(1, 5);
    // Black on white passes at step 0, so the colour comes back unshaded.
    expect(shadeForContrast(0xff000000, [0xffffffff], 4.5, true)).toBe(0xff000000);
  });

  it.each([true, false])(
    "light %s: every text on every surface and tint reaches 4.5:1, in the same hues",
    (light) => {
      const base = AppTheme.colorsFor(light);
      const high = AppTheme.colorsFor(light, true);
      expect(high.isHighContrast).toBe(true);
      // These repeat the `fieldFill` values of the theme's extras, which are not exported, so a
      // change there has to be made here too.
      const fieldFill = light ? 0xfff0eadd : 0xff0c1620;
      const surfaces = [high.bg, high.panel, high.card, fieldFill];
      // 41 is the theme's tint alpha, about 16 % of 255. The tint is taken from the shaded accent,
      // since that is the colour this look draws.
      const tinted = surfaces.map((s) => over(withAlpha(high.cyan, 41), s));
      for (const token of ["cyan", "cyan2", "txt", "muted", "amber"] as const) {
        for (const surface of [...surfaces, ...tinted]) {
          expect(
            contrastRatio(high[token], surface),
            `${token} on ${surface.toString(16)}`,
          ).toBeGreaterThanOrEqual(4.5);
        }
        // Mixing with black or white scales the differences between channels equally and so keeps
        // the angle; the 3 degrees leave room for rounding to whole channel values.
        expect(Math.abs(hue(high[token]) - hue(base[token])), token).toBeLessThan(3);
      }
      for (const surface of surfaces) expect(contrastRatio(high.dim, surface)).toBeGreaterThanOrEqual(3);
      // A filled button's label on the accent.
      expect(contrastRatio(light ? 0xffffffff : 0xff06251f, high.cyan)).toBeGreaterThanOrEqual(4.5);
      // Surfaces keep their colour because the texts are shaded against them; moving both would
      // invalidate the measured ratios.
      expect([high.bg, high.panel, high.line]).toEqual([base.bg, base.panel, base.line]);
    },
  );

  it("the standard look keeps its drawn colours, whatever the phone asks", () => {
    expect(AppTheme.colorsFor(true).cyan).toBe(0xff0e9c8c);
    expect(AppTheme.colorsFor(false).muted).toBe(0xff6b8299);
    expect(AppTheme.colorsFor(true, true).cyan).not.toBe(0xff0e9c8c);
  });

  // Four styles in two looks give eight cases, and a style added to the table is covered without a
  // change here.
  it.each(
    Object.keys(TREE_PALETTES).flatMap((style) => [
      [style, true],
      [style, false],
    ]),
  )("palette %s (light %s): the ring's month numbers reach 3:1 and its year labels 4.5:1", (style, light) => {
    const entry = TREE_PALETTES[style as keyof typeof TREE_PALETTES];
    const base = paletteFor(entry, light as boolean);
    const high = paletteFor(entry, light as boolean, true);
    expect(base).toBe(light ? entry.light : entry.dark);
    // A second request must return the cached object, which is keyed by the base palette.
    expect(paletteFor(entry, light as boolean, true)).toBe(high);
    // Measured at the alpha the shading aimed for: 204 / 255 is 80 %, so the opaque guide colour
    // alone would show a higher ratio than the drawn one.
    expect(contrastRatio(withAlpha(high.ringGuide, 204), high.ringBackground)).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(withOpacity(high.ringAccent, 0.85), high.ringBackground)).toBeGreaterThanOrEqual(
      4.5,
    );
    // Only the guide and the accent are shaded; the disc they are measured on and the tree's own
    // colours stay as they were.
    expect(high.ringBackground).toBe(base.ringBackground);
    expect(high.leaf1).toBe(base.leaf1);
  });
});
