import type { Page } from "@playwright/test";

/** Switches the phone's colour scheme and waits out the app's cross-fade, so a picture shows the look it ends in. */
export async function switchLook(page: Page, colorScheme: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.waitForFunction(() => !document.documentElement.classList.contains("vl-theme-anim"));
}
