import { beforeEach, describe, expect, it } from "vitest";
import { countNotifications, installMemoryPrefs } from "../../test/support/memory_platform";
import { platformBrightness } from "../platform/brightness/brightness";
import type { MemoryKeyValueStore } from "../platform/prefs/memory_key_value_store";
import { themeNotifier } from "./theme_notifier";
import { TREE_PALETTES, TreePaletteNotifier } from "./tree_palette";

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
    expect(plain.writes).toEqual([["tree_palette_style", "pine"]]);
  });

  it("keeps a change for the run when the write fails", async () => {
    plain.failing = true;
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
