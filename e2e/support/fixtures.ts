import { test as base, expect, type Page } from "@playwright/test";

/** Every test starts on a fresh device (its own browser context) against the shared real server. */
export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error("E2E_BASE_URL is unset: the global setup did not start the server");
    await use(url);
  },
});

export { expect };

/** Records every screen the app showed, in order, so a screen that is up only briefly is seen too. */
export async function recordScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screens: string[] }).__screens = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll("[data-screen]")) {
        const name = el.getAttribute("data-screen") ?? "";
        if (seen[seen.length - 1] !== name) seen.push(name);
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

export function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

/** Reads one value the app keeps in its plain preference store (IndexedDB). */
export function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("vellora-prefs");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("kv", "readonly");
          const get = tx.objectStore("kv").get(k);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Completes the login gate the way the register screen's place accepts it. */
export async function completeGate(page: Page, result: Record<string, unknown>): Promise<void> {
  await page.locator('[data-screen="register"]').waitFor();
  await page.evaluate((detail) => {
    window.dispatchEvent(new CustomEvent("vellora-auth-done", { detail }));
  }, result);
}

export const TAB_LABELS = ["Vellora", "记录", "发现", "消息", "我的", "设置"] as const;
