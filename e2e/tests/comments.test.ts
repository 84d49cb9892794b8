// Comments inside an opened record card of the ring list, in Chromium against the real server:
// a comment sent from the card is listed there, and the card keeps an unsent draft while the
// list is scrolled far away and back, and over a reload.
import { createAccount } from "../support/accounts";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { seedMoments } from "./ring_seed";

test("a card's comments: send one, and keep a draft through a long scroll and a reload", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  await seedMoments(process.env.E2E_DATA_DIR as string, account.userId, 200);
  await openLoggedIn(page, account.token);
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  const list = page.getByTestId("record-list");
  const newest = page.locator("[data-moment]").filter({ hasText: "（第 200 条）" });
  await expect(newest).toBeVisible();

  await newest.getByRole("button", { name: "💬 评论" }).tap();
  await expect(newest.getByText("还没有评论，来说点什么吧")).toBeVisible();
  await expect(newest.getByRole("button", { name: "收起 ▴" })).toBeVisible();
  const field = newest.getByRole("textbox", { name: "写评论" });
  await field.fill("从列表里评论");
  await newest.getByRole("button", { name: "发送" }).tap();
  await expect(newest.getByTestId("comment-tile")).toHaveText(`${account.nickname}从列表里评论`);
  await expect(field).toHaveValue("");
  await page.screenshot({ path: testInfo.outputPath("card-comments-light.png") });
  await page.emulateMedia({ colorScheme: "dark" });
  // The look cross-fades; the picture is taken once the colours have arrived.
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await page.screenshot({ path: testInfo.outputPath("card-comments-dark.png") });
  await page.emulateMedia({ colorScheme: "light" });

  // A draft stays with its card while the list moves far away and comes back.
  await field.fill("还没写完的一句");
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText("（第 1 条）")).toBeVisible();
  await expect(page.getByText("（第 199 条）")).toHaveCount(0);
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(newest.getByRole("textbox", { name: "写评论" })).toHaveValue("还没写完的一句");

  await newest.getByRole("button", { name: "收起 ▴" }).tap();
  await expect(newest.locator("[data-comments]")).toHaveCount(0);

  // The draft is on the device too: after a reload the card's comments open on it again.
  await page.reload();
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  await newest.getByRole("button", { name: "💬 评论" }).tap();
  await expect(newest.getByRole("textbox", { name: "写评论" })).toHaveValue("还没写完的一句");
});
