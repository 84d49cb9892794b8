import type { APIRequestContext } from "@playwright/test";
import { type Account, addMoment, createAccount } from "../support/accounts";
import { expect, openLoggedIn, storedPref, storeLogin, test } from "../support/fixtures";
import { OwnServer, untilOfflineReady, watchFor } from "./ring_helpers";

const thisYear = new Date().getFullYear();

/** A server of this test's own with one account, and the app opened once on it. */
async function ownServerAccount(
  playwright: { request: { newContext(o: { baseURL: string }): Promise<APIRequestContext> } },
  moments: number,
): Promise<{ server: OwnServer; account: Account }> {
  const server = await OwnServer.start();
  const request = await playwright.request.newContext({ baseURL: server.baseURL });
  const account = await server.withDatabase(() => createAccount(request));
  for (let i = 1; i <= moments; i++) {
    await addMoment(request, account, {
      content: `离线也在的第 ${i} 条`,
      ring_year: thisYear - 1,
      ring_month: i,
      ring_day: 10,
    });
  }
  await request.dispose();
  return { server, account };
}

test("with the server stopped a reload shows the cached moments under the banner with the cache time", async ({
  page,
  playwright,
}, testInfo) => {
  const { server, account } = await ownServerAccount(playwright, 3);
  try {
    await page.goto(`${server.baseURL}/`);
    await page.locator('[data-screen="register"]').waitFor();
    await untilOfflineReady(page);
    await storeLogin(page, account.token);
    await page.reload();
    await expect(page.getByTestId("ring-view")).toBeVisible();
    await expect.poll(() => storedPref(page, "cached_moments_at")).not.toBeUndefined();

    await server.stop();
    // With the server gone, the reload is done once the page is committed: what follows waits
    // for the screen itself, not for a load event that a busy machine can hold up.
    await page.reload({ waitUntil: "commit" });
    const suffix = await page.evaluate(
      (ms) => {
        const at = new Date(ms);
        const two = (n: number) => String(n).padStart(2, "0");
        return `（${at.getMonth() + 1}月${at.getDate()}日 ${two(at.getHours())}:${two(at.getMinutes())}）`;
      },
      (await storedPref(page, "cached_moments_at")) as number,
    );
    const banner = page.getByRole("status").filter({ hasText: "网络未连接" });
    await expect(banner).toHaveText(`网络未连接，正在显示上次的数据${suffix}重试`);
    await expect(page.getByText(`内圈 ${thisYear - 1} → 外圈 ${thisYear}`, { exact: false })).toBeVisible();
    await page.getByRole("button", { name: "📜 全部记录" }).tap();
    await expect(page.locator("[data-moment]")).toHaveCount(3);
    await expect(page.getByText("离线也在的第 3 条")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("ring-offline-list.png") });

    // back online: the next load replaces the cached view and the banner goes
    await server.resume();
    await banner.getByRole("button", { name: "重试" }).tap();
    await expect(banner).toHaveCount(0);
    await expect(page.locator("[data-moment]")).toHaveCount(3);
  } finally {
    await server.dispose();
  }
});

test("with no cache the error view shows, and 重新加载 shows the skeleton again", async ({
  page,
  playwright,
}, testInfo) => {
  const { server, account } = await ownServerAccount(playwright, 0);
  try {
    await page.goto(`${server.baseURL}/`);
    await page.locator('[data-screen="register"]').waitFor();
    await untilOfflineReady(page);
    await storeLogin(page, account.token);
    await server.stop();
    // With the server gone, the reload is done once the page is committed: what follows waits
    // for the screen itself, not for a load event that a busy machine can hold up.
    await page.reload({ waitUntil: "commit" });
    await expect(page.getByText("无法连接服务器")).toBeVisible();
    await expect(page.getByText("你的记录都安全存在服务器上")).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath("ring-error.png") });

    const sawSkeleton = await watchFor(page, '[data-testid="ring-skeleton"]');
    await page.getByRole("button", { name: "重新加载" }).tap();
    await expect.poll(sawSkeleton).toBe(true);
    await expect(page.getByRole("button", { name: "重新加载" })).toBeVisible();
  } finally {
    await server.dispose();
  }
});

test("an account with no moments shows the empty view; 去记录 opens the record screen and back reloads", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  await openLoggedIn(page, account.token);
  await expect(page.getByText("还没有记录")).toBeVisible();
  await expect(page.getByText("存入第一条，Vellora就开始生长")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("ring-empty.png") });
  await expect.poll(() => storedPref(page, "cached_moments_v1")).toBe("[]");

  // a moment saved meanwhile shows up after the record screen is closed
  await page.getByRole("button", { name: "去记录" }).tap();
  await expect(page.locator('[data-screen="record"]')).toBeAttached();
  await addMoment(request, account, { content: "第一条", ring_year: thisYear, ring_month: 1, ring_day: 1 });
  await page.getByRole("button", { name: "返回" }).tap();
  await expect(page.locator('[data-screen="record"]')).toHaveCount(0);
  await expect(page.getByTestId("ring-view")).toBeVisible();
});
