/*
 * Checks how the theme mode and the platform brightness together pick a colour set, and how a
 * stored name becomes a mode. Both inputs are module-wide singletons that the tests change, so the
 * hook puts them back to `system` on a light platform before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { platformBrightness } from "../platform/brightness/brightness";
import { AppTheme, themeModeFromName } from "./app_theme";
import { themeNotifier } from "./theme_notifier";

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
    // Callers share one object per look, so a write to it would change the colours for all of
    // them.
    expect(Object.isFrozen(colors)).toBe(true);
  });

  it("resolve answers the same object while the look stays, whatever the mode that gives it", () => {
    themeNotifier.set("light");
    const light = AppTheme.resolve();
    themeNotifier.set("system");
    // `system` falls back to the light platform set by the hook, so both modes must lead to one
    // shared object.
    expect(AppTheme.resolve()).toBe(light);
    platformBrightness.setLight(false);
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
