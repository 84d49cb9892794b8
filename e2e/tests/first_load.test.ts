/*
 * Checks what a page load paints, requests and fetches ahead of time. The first test holds the
 * main script back to see the bare page's colours, the second counts profile requests after a
 * reload, and the third records whether a spinner ever showed in a tab. Each one puts its route,
 * listener or init script in place before the navigation it watches, because events that fire
 * earlier would be missed.
 */
import { createAccount } from "../support/accounts";
import { expect, openLoggedIn, storeLogin, test } from "../support/fixtures";
import { readPng } from "../support/png";

// Requests here are watched and held at the page, so no service worker may answer them instead.
test.use({ serviceWorkers: "block" });

test.describe("on a light phone with the app set to dark", () => {
  // The system asks for light while the app is set to dark, so dark colours here must come from
  // the app's own setting.
  test.use({ colorScheme: "light" });

  test("the first paint is the dark splash, and theme-color is dark throughout", async ({ page }) => {
    await openLoggedIn(page);
    await page.getByRole("button", { name: "设置" }).tap();
    await page.getByRole("radio", { name: "深色模式" }).check();
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#070a0f");

    // A cold start with the app's code held back: what shows is what index.html paints on its own.
    let release: () => void = () => {};
    // The promise executor runs at once, so `release` is the real resolver before any request can
    // wait on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // Waiting for the load event would hang, as the script is held until `release()` further down.
    await page.goto("/", { waitUntil: "commit" });
    await page.locator("#vl-boot").waitFor({ state: "attached" }); // the page itself is in, no code ran
    const first = readPng(await page.screenshot());
    expect(first.at(5, 5)).toBe("#070a0f");
    expect(first.at(Math.floor(first.width / 2), first.height - 5)).toBe("#070a0f");
    const splash = page.locator('[data-screen="splash"]');
    await expect(splash).toBeVisible();
    await expect(splash.getByText("Vellora")).toHaveCSS("color", "rgb(94, 234, 212)");
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#070a0f");

    release();
    await expect(page.getByRole("button", { name: "设置" })).toBeVisible();
    // Computed colours come back as rgb: #070a0f is 7, 10, 15.
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#070a0f");

    // Back to the light look: the browser's bars follow at once.
    await page.getByRole("button", { name: "设置" }).tap();
    await page.getByRole("radio", { name: "浅色模式" }).check();
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#f7f3ec");
  });
});

test("a cold start with a token and no stored year asks for the profile exactly once", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await page.goto("/");
  await page.locator('[data-screen="register"]').waitFor();
  await storeLogin(page, account.token);
  // Attached after the first visit, so the list counts the reload's requests alone.
  const profileRequests: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === "/api/auth/me") profileRequests.push(request.url());
  });
  const answered = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/auth/me");
  await page.reload();
  await expect(page.getByRole("button", { name: "设置" })).toBeVisible();
  expect((await answered).status()).toBe(200);
  // Leaves time for a late second request to show up before the count.
  await page.waitForLoadState("networkidle");
  expect(profileRequests).toHaveLength(1);
});

test("the other tabs are fetched while idle, so the first visit shows no spinner", async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __spinnerInTab: boolean };
    w.__spinnerInTab = false;
    // The flag is never reset by the observer, so a spinner that came and went still counts.
    new MutationObserver(() => {
      if (document.querySelector('main [role="progressbar"]')) w.__spinnerInTab = true;
    }).observe(document, { subtree: true, childList: true });
  });
  const settingsCode = page.waitForResponse(/\/assets\/settings_page-[^/]*\.js$/);
  await openLoggedIn(page);
  // No tab has been tapped yet, so this code was fetched ahead of need.
  await settingsCode;
  await page.getByRole("button", { name: "设置" }).tap();
  await expect(page.getByText("ℹ️ 关于")).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __spinnerInTab: boolean }).__spinnerInTab)).toBe(
    false,
  );
});
