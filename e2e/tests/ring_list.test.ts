import { createAccount } from "../support/accounts";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { seedMoments } from "./ring_seed";

const COUNT = 20_000;
/** Cards in the window at any one time: a screen's worth plus the overscan on either side. */
const MAX_CARDS = 30;
/** Every element of the page; without windowing 20,000 cards would be several hundred thousand. */
const MAX_NODES = 600;

test("20,000 moments scroll in the full list with a bounded number of DOM nodes", async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const account = await createAccount(request);
  await seedMoments(process.env.E2E_DATA_DIR as string, account.userId, COUNT);
  await openLoggedIn(page, account.token);
  await expect(page.getByTestId("ring-view")).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "📜 全部记录" }).tap();

  const list = page.getByTestId("record-list");
  const cards = page.locator("[data-moment]");
  await expect(cards.first()).toContainText(`（第 ${COUNT} 条）`);
  const counts = () =>
    page.evaluate(() => ({
      cards: document.querySelectorAll("[data-moment]").length,
      nodes: document.getElementsByTagName("*").length,
    }));

  const seen: { cards: number; nodes: number }[] = [await counts()];
  // Scroll down in screenfuls to a third of the way, then jump to the end: the window moves,
  // the node count does not grow.
  for (let i = 0; i < 12; i++) {
    await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
    seen.push(await counts());
  }
  for (let i = 0; i < 20; i++) {
    const done = await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
      return new Promise<boolean>((resolve) =>
        requestAnimationFrame(() => resolve(el.scrollTop + el.clientHeight >= el.scrollHeight - 1)),
      );
    });
    seen.push(await counts());
    if (done && (await page.getByText("（第 1 条）").count()) > 0) break;
  }
  await expect(page.getByText("（第 1 条）")).toBeVisible();
  for (const at of seen) {
    expect(at.cards).toBeGreaterThan(0);
    expect(at.cards).toBeLessThanOrEqual(MAX_CARDS);
    expect(at.nodes).toBeLessThanOrEqual(MAX_NODES);
  }

  // Cards are measured as they are: opening one's comments pushes the next one down.
  await list.evaluate((el) => el.scrollTo(0, 0));
  const newest = cards.filter({ hasText: `（第 ${COUNT} 条）` });
  const next = cards.filter({ hasText: `（第 ${COUNT - 1} 条）` });
  await expect(newest).toBeVisible();
  const before = await next.boundingBox();
  await newest.getByRole("button", { name: "展开 ▾" }).tap();
  await expect(newest.getByRole("button", { name: "收起 ▴" })).toBeVisible();
  await expect.poll(async () => (await next.boundingBox())?.y).toBeGreaterThan(before?.y ?? 0);
  const top = await newest.boundingBox();
  const below = await next.boundingBox();
  expect((below?.y ?? 0) - ((top?.y ?? 0) + (top?.height ?? 0))).toBeGreaterThanOrEqual(11);
});
