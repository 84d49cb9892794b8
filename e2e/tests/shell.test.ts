/*
 * Drives the built-in navigation of the app in a real browser: which screen a start leads to, with
 * and without a stored login, what a reload keeps, what still opens offline, and where the back
 * gesture goes. State lives in the page's own storage and history, so the order of steps inside a
 * test matters: a login or preference is stored first, and the reload after it shows whether the
 * app picks it up.
 */
import { createAccount } from "../support/accounts";
import {
  expect,
  openLoggedIn,
  recordScreens,
  screensSeen,
  storedPref,
  storeLogin,
  TAB_LABELS,
  test,
} from "../support/fixtures";

test("first start shows the splash, then the register screen", async ({ page }) => {
  // Recording has to be on before the page loads, or the splash could be gone before anything
  // notes it. The later comparison is exact, so an extra screen or another order fails too.
  await recordScreens(page);
  await page.goto("/");
  await expect(page.locator('[data-screen="register"]')).toBeVisible();
  expect(await screensSeen(page)).toEqual(["splash", "register"]);
  await expect(page.getByRole("button", { name: "设置" })).toHaveCount(0);
});

test("a stored login opens the six tabs, and the placeholders show their texts", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await page.goto("/");
  await page.locator('[data-screen="register"]').waitFor();
  // The login is written only once the app has opened, as page storage belongs to the app's
  // origin. Recording starts after the register screen was shown, so the list below holds just
  // what the reload brings up.
  await storeLogin(page, account.token);
  await recordScreens(page);
  await page.reload();
  // Names match by substring unless exact is set, so a label could also match a longer button name
  // and the locator would be ambiguous.
  for (const label of TAB_LABELS)
    await expect(page.getByRole("button", { name: label, exact: true })).toBeVisible();
  expect(await screensSeen(page)).toEqual(["splash", "ring"]);

  await page.getByRole("button", { name: "发现" }).tap();
  await expect(page.getByText("时空匹配功能开发中...")).toBeVisible();
  await expect(
    page.getByText("当多个用户在同一时间、同一地点留下记录时，系统会自动匹配并建立连接"),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "敬请期待" })).toBeVisible();

  await page.getByRole("button", { name: "消息" }).tap();
  await expect(page.getByText("暂无新消息")).toBeVisible();
  await expect(page.getByText("时空匹配成功后，这里会显示好友消息和系统通知")).toBeVisible();
});

test("the dark mode and the autumn palette survive a reload", async ({ page }, testInfo) => {
  await openLoggedIn(page);
  await page.getByRole("button", { name: "设置" }).tap();
  await page.screenshot({ path: testInfo.outputPath("settings-light.png") });

  await page.getByRole("radio", { name: "深色模式" }).check();
  await page.getByRole("radio", { name: "秋色" }).tap();
  await expect(page.getByRole("radio", { name: "秋色" })).toHaveAttribute("aria-checked", "true");
  // Polled because the write may finish after the radio changes; reloading earlier could lose the
  // choice.
  await expect.poll(() => storedPref(page, "theme_mode")).toBe("dark");
  await expect.poll(() => storedPref(page, "tree_palette_style")).toBe("autumn");

  await page.reload();
  await page.getByRole("button", { name: "设置" }).tap();
  await expect(page.getByRole("radio", { name: "深色模式" })).toBeChecked();
  await expect(page.getByRole("radio", { name: "秋色" })).toHaveAttribute("aria-checked", "true");
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await page.screenshot({ path: testInfo.outputPath("settings-dark.png") });
});

test("after one visit the app opens with no network", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.locator('[data-screen="register"]')).toBeVisible();
  // The service worker has precached the shell once it controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // A ready worker need not control the page that registered it, and only a controlled page is
    // sure to be past precaching.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
    }
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-screen="register"]')).toBeVisible();
  await storeLogin(page, null);
  await page.reload();
  await expect(page.getByRole("button", { name: "设置" })).toBeVisible();
  await context.setOffline(false);
});

test("back from another tab returns to the first tab, then leaves the app", async ({ page }) => {
  await openLoggedIn(page);
  const nav = page.getByRole("navigation", { name: "标签栏" });
  await expect(nav.locator('[aria-current="page"]')).toHaveText("Vellora");
  await nav.getByRole("button", { name: "设置" }).tap();
  // Two tab switches, yet a single back must reach the first tab: moving between other tabs may
  // not add a second history entry.
  await nav.getByRole("button", { name: "记录", exact: true }).tap();
  await expect(nav.locator('[aria-current="page"]')).toHaveText("记录");

  await page.goBack();
  await expect(page.locator('[data-screen="ring"]')).toBeVisible();
  await expect(nav.locator('[aria-current="page"]')).toHaveText("Vellora");

  // Tapping the first tab takes the tab entry back too, so one more back still leaves.
  await nav.getByRole("button", { name: "消息" }).tap();
  await nav.getByRole("button", { name: "Vellora" }).tap();
  await expect(page.locator('[data-screen="ring"]')).toBeVisible();
  await page.goBack();
  // The blank page the browser tab started on: reaching it proves no app entry was left behind.
  await expect.poll(() => page.url()).toBe("about:blank");
});
