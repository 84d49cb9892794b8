/*
 * Tests that render the whole app on a fresh device and check theme mode, contrast and tree
 * palette from two sides: the value kept in the device's plain store, and the state that the
 * notifiers, the resolved theme or the settings controls show. Values are put into the store
 * before the render, because the app reads them once when it mounts. Store writes go through
 * promises, so those checks wait, while a click's effect on the controls is checked at once.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { freshDevice, renderApp } from "../../test/support/app_harness";
import { toCss } from "../lib/color";
import { platformBrightness, platformContrast } from "../platform/brightness/brightness";
import { AppTheme } from "../theme/app_theme";
import { contrastNotifier } from "../theme/contrast_notifier";
import { themeNotifier } from "../theme/theme_notifier";
import { TREE_PALETTES } from "../theme/tree_palette";

/**
 * Brings the app to the settings tab. It returns only once the about heading is there, so callers
 * can use the immediate getBy queries although the tab's code loads on demand.
 */
async function openSettings(device: Awaited<ReturnType<typeof freshDevice>>) {
  // Must come before the render: the login gate decides once at mount, and a device that is not
  // logged in gets the register screen, which has no tab bar.
  device.plain.values.set("logged_in", true);
  renderApp();
  fireEvent.click(await screen.findByRole("button", { name: "设置" }));
  await screen.findByText("ℹ️ 关于");
}

/** jsdom reports colours as rgb(); compare through the same conversion. */
function cssColor(argb: number): string {
  const probe = document.createElement("div");
  probe.style.backgroundColor = toCss(argb);
  return probe.style.backgroundColor;
}

describe("the stored theme mode", () => {
  it.each([
    ["nothing stored", undefined],
    ["a wrong-case name", "Dark"],
    ["an unknown name", "sepia"],
  ])("%s: starts in system mode and stores it", async (_case, stored) => {
    const device = await freshDevice();
    // The undefined row leaves the key absent, so it covers a missing value rather than an empty
    // one.
    if (stored) device.plain.values.set("theme_mode", stored);
    renderApp();
    // The app passes even a missing or unknown name on to the theme notifier, whose listener
    // writes the resulting mode back. "Dark" therefore ends as "system": names match by exact
    // case.
    await waitFor(() => expect(device.plain.values.get("theme_mode")).toBe("system"));
    expect(themeNotifier.mode).toBe("system");
  });

  it("a stored dark mode is applied at start", async () => {
    const device = await freshDevice();
    device.plain.values.set("theme_mode", "dark");
    renderApp();
    await waitFor(() => expect(themeNotifier.mode).toBe("dark"));
    expect(AppTheme.resolve().bg).toBe(0xff070a0f);
  });
});

describe("the contrast choice", () => {
  it("follows the phone until the switch is flipped, which stores the choice and outranks the phone", async () => {
    const device = await freshDevice();
    platformContrast.setMore(true);
    await openSettings(device);
    const toggle = screen.getByRole("switch", { name: "高对比度" }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    expect(AppTheme.resolve().isHighContrast).toBe(true);
    // Following the phone leaves no trace in the store: at start the contrast notifier is set only
    // when a value was found.
    expect(device.plain.values.has("contrast_mode")).toBe(false);

    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    // toBe compares identity, so colorsFor has to return the same object for the same arguments.
    // The phone still asks for more contrast here, yet the standard colours win.
    expect(AppTheme.resolve()).toBe(AppTheme.colorsFor(true));
    await waitFor(() => expect(device.plain.values.get("contrast_mode")).toBe("standard"));
    // With the phone's wish withdrawn, the high contrast that follows can come only from the
    // switch.
    platformContrast.setMore(false);
    fireEvent.click(toggle);
    await waitFor(() => expect(device.plain.values.get("contrast_mode")).toBe("high"));
    expect(AppTheme.resolve()).toBe(AppTheme.colorsFor(true, true));
  });

  it.each([
    ["high", true],
    ["standard", false],
    ["loud", false],
  ])("a stored %s is applied at start", async (stored, high) => {
    const device = await freshDevice();
    device.plain.values.set("contrast_mode", stored);
    renderApp();
    // "loud" is no known choice and falls back to "system", so its expected false is the phone's
    // own setting.
    await waitFor(() => expect(contrastNotifier.pref).toBe(stored === "loud" ? "system" : stored));
    expect(AppTheme.resolve().isHighContrast).toBe(high);
  });
});

describe("the settings tab", () => {
  it('choosing "深色模式" marks it and stores "dark" at once', async () => {
    const device = await freshDevice();
    await openSettings(device);
    const dark = screen.getByRole("radio", { name: "深色模式" });
    fireEvent.click(dark);
    expect((dark as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole("radio", { name: "跟随系统" }) as HTMLInputElement).checked).toBe(false);
    await waitFor(() => expect(device.plain.values.get("theme_mode")).toBe("dark"));
    expect(AppTheme.isLightMode).toBe(false);
  });

  it("choosing the autumn palette moves the mark and stores it", async () => {
    const device = await freshDevice();
    await openSettings(device);
    const autumn = screen.getByRole("radio", { name: "秋色" });
    expect(autumn.getAttribute("aria-checked")).toBe("false");
    fireEvent.click(autumn);
    expect(autumn.getAttribute("aria-checked")).toBe("true");
    expect(screen.getByRole("radio", { name: "自然木色" }).getAttribute("aria-checked")).toBe("false");
    await waitFor(() => expect(device.plain.values.get("tree_palette_style")).toBe("autumn"));
  });

  it("the palette rows are one tab stop, and the arrow keys choose and move the focus", async () => {
    const device = await freshDevice();
    await openSettings(device);
    const row = (name: string) => screen.getByRole("radio", { name });
    // Only the chosen row has tabIndex 0, so Tab enters the group once and the arrows do the rest.
    expect(["自然木色", "青松", "秋色", "墨玉"].map((n) => row(n).tabIndex)).toEqual([0, -1, -1, -1]);
    row("自然木色").focus();
    fireEvent.keyDown(row("自然木色"), { key: "ArrowDown" });
    expect(row("青松").getAttribute("aria-checked")).toBe("true");
    expect(document.activeElement).toBe(row("青松"));
    // From row 1 the first ArrowUp returns to row 0, and the second goes round to row 3.
    fireEvent.keyDown(row("青松"), { key: "ArrowUp" });
    fireEvent.keyDown(row("自然木色"), { key: "ArrowUp" }); // wraps to the last
    expect(document.activeElement).toBe(row("墨玉"));
    expect(row("墨玉").tabIndex).toBe(0);
    await waitFor(() => expect(device.plain.values.get("tree_palette_style")).toBe("ink"));
  });

  it("the third swatch shows the ring background of the look in force", async () => {
    const device = await freshDevice();
    platformBrightness.setLight(false);
    await openSettings(device);
    // A function, because the colour must be read again after the look changes. The ink row is not
    // the chosen one; its swatches follow the look all the same.
    const third = () => {
      const swatches = screen.getByRole("radio", { name: "墨玉" }).querySelectorAll("[data-swatch]");
      return getComputedStyle(swatches[2] as Element).backgroundColor;
    };
    expect(third()).toBe(cssColor(TREE_PALETTES.ink.dark.ringBackground));
    fireEvent.click(screen.getByRole("radio", { name: "浅色模式" }));
    expect(third()).toBe(cssColor(TREE_PALETTES.ink.light.ringBackground));
  });

  it("shows the about card", async () => {
    const device = await freshDevice();
    await openSettings(device);
    expect(screen.getByText("ℹ️ 关于")).toBeTruthy();
    expect(screen.getByText("Vellora v0.1.0（内测版）")).toBeTruthy();
  });
});
