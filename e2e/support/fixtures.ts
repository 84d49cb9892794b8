import { test as base, expect, type Page } from "@playwright/test";
import { clientAddress } from "./accounts";

/** Every test starts on a fresh device (its own browser context) against the shared real server. */
export const test = base.extend({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL;
    if (!url) throw new Error("E2E_BASE_URL is unset: the global setup did not start the server");
    await use(url);
  },
  // Each device speaks from its own client address, as phones do; the server trusts the forwarded
  // address the way it does behind a proxy.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  extraHTTPHeaders: async ({}, use) => {
    await use({ "X-Forwarded-For": clientAddress() });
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

/**
 * Puts a stored login on the device the way the app keeps one: "logged_in" in the plain
 * preference store and, when given, the token sealed in the protected store (AES-GCM under a
 * non-extractable key kept beside it, the entry's name bound in as associated data). The app
 * reads it at its next start; the shipped app has no other way in than its register page.
 */
export async function storeLogin(page: Page, token: string | null): Promise<void> {
  await page.evaluate(async (token) => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onupgradeneeded = () => request.result.createObjectStore("kv");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const put = (db: IDBDatabase, key: string, value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction("kv", "readwrite");
        tx.objectStore("kv").put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    await put(await open("vellora-prefs"), "logged_in", true);
    if (token === null) return;
    const secure = await open("vellora-secure");
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await put(secure, "\u0000aes-key", key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const encode = (text: string) => new TextEncoder().encode(text);
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encode("auth_token") },
      key,
      encode(token),
    );
    await put(secure, "auth_token", { iv, data });
  }, token);
}

/** Opens the app on a device with a stored login and waits for the tab bar. */
export async function openLoggedIn(page: Page, token: string | null = null): Promise<void> {
  await page.goto("/");
  await completeGate(page, { token });
}

/**
 * Ends on the tabs as a user with this login result would: the result's token (if any) is stored
 * as the app stores it and the app starts again. The page must be on the register screen.
 */
export async function completeGate(page: Page, result: { token?: unknown }): Promise<void> {
  await page.locator('[data-screen="register"]').waitFor();
  await storeLogin(page, typeof result.token === "string" ? result.token : null);
  await page.reload();
  await page.getByRole("button", { name: "设置" }).waitFor();
}

export const TAB_LABELS = ["Vellora", "记录", "发现", "消息", "我的", "设置"] as const;
