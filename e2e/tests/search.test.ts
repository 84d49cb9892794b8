// Search and 那年今日 in Chromium against the real server, on an account seeded through the API:
// words found in moments and in a comment (the server's answer), marked; several words must all
// match; full-width digits; a filter; a result deleted from its detail; the same query offline
// from what the phone holds; back to the rings; the card of today's moments of earlier years,
// its list, and its dismissal.
import { addComment, addMoment, createAccount } from "../support/accounts";
import { expect, openLoggedIn, test } from "../support/fixtures";

/** The day the phone's clock shows: the seeded moments of 2019 and 2022 fall on it. */
const TODAY = new Date(2026, 5, 15, 10, 0, 0);

test("search: words, comments, filters, offline, back, and 那年今日", async ({ page, request }, testInfo) => {
  const account = await createAccount(request);
  const day = (ring_year: number, ring_month: number, ring_day: number) => ({
    ring_year,
    ring_month,
    ring_day,
  });
  await addMoment(request, account, { content: "那年夏天的第一场雨", ...day(2019, 6, 15) });
  await addMoment(request, account, { content: "毕业典礼", ...day(2022, 6, 15) });
  await addMoment(request, account, { content: "和同学去海边", ...day(2022, 6, 15) });
  await addMoment(request, account, {
    content: "周末去爬山，山顶风很大",
    location_name: "香山",
    ...day(2025, 3, 2),
  });
  await addMoment(request, account, { content: "在家看书", location_name: "泰山脚下", ...day(2025, 4, 6) });
  await addMoment(request, account, { content: "爬了二十层楼梯", ...day(2025, 5, 1) });
  await addMoment(request, account, { content: "晨跑10公里", ...day(2025, 5, 3) });
  await addMoment(request, account, { content: "山里的秘密", is_private: 1, ...day(2025, 5, 9) });
  const hotpot = await addMoment(request, account, { content: "和朋友吃火锅", ...day(2026, 1, 8) });
  await addComment(request, account, hotpot, "下次一起去爬山吧");

  await page.clock.setFixedTime(TODAY);
  await openLoggedIn(page, account.token);
  const card = page.getByTestId("on-this-day");
  await expect(card).toHaveText("那年今日 · 2019、2022 · 3 条");
  await page.screenshot({ path: testInfo.outputPath("on-this-day-light.png") });
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await page.screenshot({ path: testInfo.outputPath("on-this-day-dark.png") });
  await page.emulateMedia({ colorScheme: "light" });

  await page.getByRole("button", { name: "搜索", exact: true }).tap();
  const screen = page.locator('[data-screen="search"]');
  const field = screen.getByRole("searchbox", { name: "搜索" });
  const count = screen.getByText(/^找到 \d+ 条$/);
  const cards = screen.locator("[data-moment]");

  // 山 in a text, a place, a private moment, and in the comment the server holds.
  await field.fill("山");
  await expect(count).toHaveText("找到 4 条");
  await expect(cards.filter({ hasText: "周末去爬山" }).locator("mark").first()).toHaveText("山");
  await expect(cards.filter({ hasText: "泰山脚下" }).locator("mark")).toHaveText("山");
  await expect(cards.filter({ hasText: "和朋友吃火锅" }).getByTestId("matched-comment")).toHaveText(
    "💬 下次一起去爬山吧",
  );
  await page.screenshot({ path: testInfo.outputPath("search-light.png") });
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await page.screenshot({ path: testInfo.outputPath("search-dark.png") });
  await page.emulateMedia({ colorScheme: "light" });

  // On a 390-wide phone the chips take one row and the year range, whole, a second: its two
  // ends and the 至 between them side by side, within the screen.
  const from = await screen.getByRole("combobox", { name: "起始年份" }).boundingBox();
  const to = await screen.getByRole("combobox", { name: "结束年份" }).boundingBox();
  const chip = await screen.getByRole("button", { name: "有图片" }).boundingBox();
  const lastChip = await screen.getByRole("button", { name: "私密" }).boundingBox();
  if (!from || !to || !chip || !lastChip) throw new Error("the filters are not laid out");
  expect(Math.abs(lastChip.y - chip.y)).toBeLessThan(1);
  expect(Math.abs(to.y + to.height / 2 - (from.y + from.height / 2))).toBeLessThan(1);
  expect(to.x).toBeGreaterThan(from.x + from.width);
  expect(to.x + to.width).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);

  // A filter narrows: only the private one; then the year range leaves it out too.
  await screen.getByRole("button", { name: "私密" }).tap();
  await expect(count).toHaveText("找到 1 条");
  await expect(cards).toHaveText([/山里的秘密/]);
  await screen.getByRole("button", { name: "私密" }).tap();
  await screen.getByRole("combobox", { name: "起始年份" }).selectOption("2026");
  await expect(count).toHaveText("找到 1 条");
  await expect(cards).toHaveText([/和朋友吃火锅/]);
  await screen.getByRole("combobox", { name: "起始年份" }).selectOption("");

  // Both words must occur: the climb, and the comment about one; not the stairs, not the foot of the mountain.
  await field.fill("爬 山");
  await expect(count).toHaveText("找到 2 条");
  await expect(cards.filter({ hasText: "爬了二十层楼梯" })).toHaveCount(0);
  await expect(cards.filter({ hasText: "和朋友吃火锅" })).toHaveCount(1);

  // Full-width digits find the ASCII ones.
  await field.fill("１０公里");
  await expect(count).toHaveText("找到 1 条");
  await expect(cards.locator("mark")).toHaveText("10公里");

  // A result opens its detail; deleted there, it leaves the results.
  await cards.getByText("晨跑10公里").tap();
  const detail = page.locator('[data-screen="moment-detail"]');
  await detail.getByRole("button", { name: "删除这条记录" }).tap();
  await page.getByRole("dialog").getByRole("button", { name: "确定删除" }).tap();
  await expect(detail).toHaveCount(0);
  await expect(screen.getByText("没有找到包含「１０公里」的记录")).toBeVisible();

  await field.fill("没有这个词");
  await expect(screen.getByText("没有找到包含「没有这个词」的记录")).toBeVisible();
  await field.press("Enter");
  await screen.getByRole("button", { name: "清除", exact: true }).tap();
  await expect(field).toHaveValue("");
  await expect(screen.getByTestId("recent-searches")).toContainText("没有这个词");

  // Offline: the moments the phone holds are still found; the comment only the server knows is not.
  await page.context().setOffline(true);
  await field.fill("山");
  await expect(count).toHaveText("找到 3 条");
  await expect(cards.filter({ hasText: "周末去爬山" })).toHaveCount(1);
  await page.context().setOffline(false);

  // Back (the phone's gesture) returns to the rings.
  await page.goBack();
  await expect(screen).toHaveCount(0);
  await expect(page.getByRole("button", { name: "🌳 Vellora树" })).toBeVisible();

  // 那年今日 opens those moments as a list, and hides for the rest of the day once dismissed.
  await card.getByRole("button", { name: "那年今日 · 2019、2022 · 3 条" }).tap();
  const list = page.locator('[data-screen="on-this-day"] [data-moment]');
  await expect(list).toHaveText([/毕业典礼|和同学去海边/, /毕业典礼|和同学去海边/, /那年夏天的第一场雨/]);
  await page.locator('[data-screen="on-this-day"]').getByRole("button", { name: "返回" }).tap();
  await card.getByRole("button", { name: "今天不再显示" }).tap();
  await expect(card).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole("button", { name: "🌳 Vellora树" })).toBeVisible();
  await expect(page.locator("canvas").first()).toBeVisible();
  await expect(card).toHaveCount(0);
});
