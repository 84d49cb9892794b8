/*
 * Checks that a `ThemeNotifier` tells its listeners on every `set`, because a repeated choice has
 * to be announced as well for the root to store it again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { countNotifications } from "../../test/support/memory_platform";
import { platformBrightness } from "../platform/brightness/brightness";
import { ThemeNotifier, themeNotifier } from "./theme_notifier";

beforeEach(() => {
  themeNotifier.set("system");
  platformBrightness.setLight(true);
});

describe("ThemeNotifier", () => {
  it("notifies on every set, also with the current mode", () => {
    const notifier = new ThemeNotifier();
    const told = countNotifications(notifier);
    // `system` is already the constructor's default, so this call changes no state.
    notifier.set("system");
    notifier.set("dark");
    expect(told.count).toBe(2);
    expect(notifier.mode).toBe("dark");
  });
});
