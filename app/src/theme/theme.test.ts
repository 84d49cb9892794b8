/*
 * Covers two paths: from the chosen mode and the platform brightness to a colour set, and from a
 * stored style name to a tree palette. They meet in the palette notifier's `resolve`, which asks
 * `AppTheme` for the look and so depends on the shared `themeNotifier`. That singleton and the
 * platform brightness outlive a test, so the outer hook resets them first. The palette tests also
 * start from a new store and a new notifier.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { countNotifications, installMemoryPrefs } from "../../test/support/memory_platform";
import { platformBrightness } from "../platform/brightness/brightness";
import type { MemoryKeyValueStore } from "../platform/prefs/memory_key_value_store";
import { AppTheme, themeModeFromName } from "./app_theme";
import { ThemeNotifier, themeNotifier } from "./theme_notifier";
import { TREE_PALETTES, TreePaletteNotifier } from "./tree_palette";

beforeEach(() => {
  themeNotifier.set("system");
  platformBrightness.setLight(true);
});

describe("AppTheme tokens", () => {
  it.each([
    ["light on a dark device", "light", false, true],
    ["dark on a light device", "dark", true, false],
    ["system on a light device", "system", true, true],
    ["system on a dark device", "system", false, false],
  ] as const)("%s", (_case, mode, platformLight, light) => {
    themeNotifier.set(mode);
    platformBrightness.setLight(platformLight);
    expect(AppTheme.isLightMode).toBe(light);
    const colors = AppTheme.resolve();
    expect(colors.isLight).toBe(light);
    expect(colors.bg).toBe(light ? 0xfff7f3ec : 0xff070a0f);
    expect(Object.isFrozen(colors)).toBe(true);
  });

  it("resolve answers the same object while the look stays, whatever the mode that gives it", () => {
    themeNotifier.set("light");
    const light = AppTheme.resolve();
    themeNotifier.set("system");
    expect(AppTheme.resolve()).toBe(light);
    platformBrightness.setLight(false);
    // The mode is still `system` here, so the platform's change alone swaps the set.
    expect(AppTheme.resolve()).not.toBe(light);
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    ["Dark", "system"],
    ["sepia", "system"],
    [null, "system"],
  ] as const)("the stored name %s selects %s", (name, mode) => {
    expect(themeModeFromName(name)).toBe(mode);
  });
});

describe("ThemeNotifier", () => {
  it("notifies on every set, also with the current mode", () => {
    const notifier = new ThemeNotifier();
    const told = countNotifications(notifier);
    notifier.set("system");
    notifier.set("dark");
    // The first call repeats the constructor's default mode and still counts, hence two.
    expect(told.count).toBe(2);
    expect(notifier.mode).toBe("dark");
  });
});

describe("TreePaletteNotifier", () => {
  let plain: MemoryKeyValueStore;
  let notifier: TreePaletteNotifier;

  beforeEach(() => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ plain } = installMemoryPrefs());
    notifier = new TreePaletteNotifier();
  });

  it.each([
    ["nothing stored keeps wood", undefined, "wood"],
    ["a stored style is loaded", "ink", "ink"],
    ["an unknown name selects wood", "maple", "wood"],
  ] as const)("init: %s, and notifies once", async (_case, stored, style) => {
    // The `undefined` row leaves the key unset, so its wood is the field's initial value, while
    // `maple` goes through the name lookup and falls back to wood.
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
    // The second `pine` equals the current style, so `set` returns before it notifies or writes.
    expect(told.count).toBe(1);
    expect(plain.writes).toEqual([["tree_palette_style", "pine"]]);
  });

  it("keeps a change for the run when the write fails", async () => {
    // `set` changes the style before it writes and swallows the store's error, so the await below
    // resolves instead of rejecting.
    plain.failing = true;
    await notifier.set("autumn");
    expect(notifier.style).toBe("autumn");
  });

  it("resolve follows the light or dark look without a change of style", async () => {
    await notifier.set("autumn");
    themeNotifier.set("light");
    expect(notifier.resolve()).toBe(TREE_PALETTES.autumn.light);
    themeNotifier.set("dark");
    // Nothing is called on the palette notifier in between: `resolve` reads the look each time it
    // is asked.
    expect(notifier.resolve()).toBe(TREE_PALETTES.autumn.dark);
    expect(notifier.resolve().leaf1).toBe(0xffe09a45);
  });
});
