/*
 * Drives the profile screen in a browser and checks the tree, the counts and the yearly limit on
 * nickname changes. Each test makes its own account through the API, moves that account's dates
 * back in the test database, and only then logs the page in, so the page finds the old dates on
 * its first read. Two tests also send a nickname change straight to the server with the account's
 * headers, which shows how page and server agree when one knows more than the other. The last test
 * listens to the page's own traffic to show that refused names never leave it.
 */
import type { Page } from "@playwright/test";
import { createAccount, freshNickname } from "../support/accounts";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { accountWithYears, backdateAccount, utcDay } from "./profile_seed";

/**
 * A fixed 365 days, not a calendar year: across a 29 February the resulting date falls one day
 * earlier than the same day next year.
 */
const YEAR_MS = 365 * 86_400_000;

/**
 * Returns only once the profile screen is visible, so what a test reads next cannot come from the
 * screen before it.
 */
async function openProfile(page: Page, token: string): Promise<void> {
  await openLoggedIn(page, token);
  await page.getByRole("button", { name: "我的" }).tap();
  await expect(page.locator('[data-screen="profile"]')).toBeVisible();
}

/**
 * A locator looks its element up afresh at each use, so these helpers stay valid after the page
 * redraws or the test leaves the profile and returns.
 */
const nickname = (page: Page) => page.locator("[data-nickname]");
// Exact: "确认修改" and "确定修改" of a dialog still fading out would match a bare "修改" too.
const changeButton = (page: Page) => page.getByRole("button", { name: "修改", exact: true });
const status = (page: Page) => page.locator("[data-nickname-status]");

/** How many pixels of the tree's canvas something was painted on. */
function paintedPixels(page: Page): Promise<number> {
  // Runs inside the page, since the pixels exist only there. The canvas width and height are its
  // own pixels, not CSS pixels, so the count grows with the drawing's resolution.
  return page.locator('[data-screen="profile"] canvas').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext("2d");
    if (!ctx) return 0;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let n = 0;
    // The data holds four bytes per pixel in the order red, green, blue, alpha. Starting at 3 and
    // stepping by 4 reads alpha alone, so any pixel that is not fully transparent counts, whatever
    // its colour.
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) n++;
    return n;
  });
}

test("a seeded account's profile shows its tree, its counts and its nickname", async ({ page, request }) => {
  // Three years give two months each, so 6 months. By the seed's day formula plus one extra moment
  // a month they hold 2+4, 3+5 and 4+6 moments, 24 in all.
  const { account, moments, months } = await accountWithYears(request, 3);
  // Registered sixteen years ago: a tree that has grown past the card's smallest height.
  const regYear = new Date().getFullYear() - 16;
  // Replaces the registration year the seed has just set. The nickname date is left out and so
  // stays as the server wrote it, which is why the status below still shows nearly a full year to
  // wait.
  backdateAccount(account, { regYear });
  await openProfile(page, account.token);

  await expect(page.getByRole("img", { name: "我的Vellora树，3 个记录年份" })).toBeVisible();
  await expect(page.getByText(`记录条目：${moments} 条`)).toBeVisible();
  await expect(page.getByText(`记录的月份：${months} 个`)).toBeVisible();
  await expect(page.getByText(`注册时间：${regYear} 年`)).toBeVisible();
  await expect(page.getByText("树龄跨度：16 年")).toBeVisible();
  await expect(nickname(page)).toHaveText(account.nickname);
  // A new account waits a year for its first change.
  await expect(status(page)).toHaveText(
    /^昵称每满一年可修改 1 次 · 还需等待 36[45] 天（\d{4}-\d{2}-\d{2} 后可改）$/,
  );

  // The card is as tall as the profile asks (trunk + branch + 56 for sixteen years' growth), and painted.
  const box = await page.getByRole("img", { name: "我的Vellora树，3 个记录年份" }).boundingBox();
  // Growth flattens with age: for 16 years this is 1 - e^-0.4, about 0.330. The height below then
  // comes to 117.6 + 89.1 + 40 + 17.1 + 56, about 319.9, and a precision of 0 digits accepts a
  // difference of less than 0.5.
  const maturity = 1 - Math.exp(-16 / 40);
  expect(box?.height).toBeCloseTo(117.6 + 270.4 * maturity + 40 + 52 * maturity + 56, 0);
  expect(box?.width).toBe(360);
  expect(await paintedPixels(page)).toBeGreaterThan(5000);
});

test("a nickname change goes through both dialogs; the year after, the page and the server refuse", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  // 366 days is past the wait whether a year is counted as 365 or 366 days.
  backdateAccount(account, { nicknameDaysAgo: 366 });
  await openProfile(page, account.token);
  await expect(status(page)).toHaveText("昵称每满一年可修改 1 次 · 本次修改后需再等一年");

  await changeButton(page).tap();
  const edit = page.getByRole("dialog", { name: "修改昵称" });
  await expect(edit.getByText(`当前昵称：${account.nickname}`)).toBeVisible();
  const field = edit.getByRole("textbox", { name: "新昵称" });
  await expect(field).toBeFocused();
  const newName = freshNickname("新枝");
  // The spaces around the name are deliberate: the confirmation must show it directly between its
  // brackets, which holds only if the page trims the input.
  await field.fill(`  ${newName} `);
  await page.screenshot({ path: testInfo.outputPath("nickname-edit-light.png") });
  await edit.getByRole("button", { name: "确定修改" }).tap();

  const confirm = page.getByRole("dialog", { name: "确认修改昵称？" });
  await expect(confirm.getByText(`「${account.nickname}」`)).toBeVisible();
  await expect(confirm.getByText(`「${newName}」`)).toBeVisible();
  await expect(
    confirm.getByText(`下次可修改时间：约 ${new Date().getFullYear() + 1} 年的今天`),
  ).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("nickname-confirm-light.png") });
  // Taken before the tap, so it cannot be later than the moment the server records.
  const changedAt = Date.now();
  await confirm.getByRole("button", { name: "确认修改" }).tap();

  await expect(page.getByText("昵称修改成功")).toBeVisible();
  await expect(confirm).toBeHidden();
  await expect(nickname(page)).toHaveText(newName);
  // Accepts two dates because UTC midnight may pass between the tap and this line. A change at
  // 23:59:59 that is checked two seconds later could carry either of two neighbouring days.
  const waiting = new RegExp(
    `^昵称每满一年可修改 1 次 · 还需等待 365 天（(${utcDay(changedAt + YEAR_MS)}|${utcDay(Date.now() + YEAR_MS)}) 后可改）$`,
  );
  await expect(status(page)).toHaveText(waiting);

  // The page offers no second change…
  await changeButton(page).tap();
  const locked = page.getByRole("dialog", { name: "修改昵称" });
  await expect(locked.getByText("暂时不能修改")).toBeVisible();
  await expect(locked.getByText(/还需等待 365 天（\d{4}-\d{2}-\d{2} 后可改）/)).toBeVisible();
  // Checked after the locked text is visible; a count of zero would also hold before the dialog
  // had opened.
  await expect(locked.getByRole("textbox")).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("nickname-locked-light.png") });
  await locked.getByRole("button", { name: "取消" }).tap();
  await expect(locked).toBeHidden();

  // …the server refuses one, and a new visit reads the waiting time from the server.
  const again = await request.put("/api/auth/nickname", {
    data: { nickname: freshNickname("又一") },
    headers: account.headers,
  });
  expect(again.status()).toBe(403);
  await page.getByRole("button", { name: "设置" }).tap();
  await page.getByRole("button", { name: "我的" }).tap();
  await expect(nickname(page)).toHaveText(newName);
  await expect(status(page)).toHaveText(waiting);
});

test("a change the server refuses shows its message, then the name and the wait the server reports", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  backdateAccount(account, { nicknameDaysAgo: 400 });
  await openLoggedIn(page, account.token);
  // This one runs in the dark look, so its dialogs are seen there too.
  await page.getByRole("button", { name: "设置" }).tap();
  await page.getByRole("radio", { name: "深色模式" }).check();
  await page.getByRole("button", { name: "我的" }).tap();
  // This wait matters: the page must have read that a change is allowed before the name changes
  // elsewhere. Otherwise it could load the new wait and never offer the form.
  await expect(status(page)).toHaveText("昵称每满一年可修改 1 次 · 本次修改后需再等一年");

  // Another device changes the name while this page still allows a change.
  const elsewhere = freshNickname("别处");
  const changed = await request.put("/api/auth/nickname", {
    data: { nickname: elsewhere },
    headers: account.headers,
  });
  expect(changed.ok()).toBe(true);

  await changeButton(page).tap();
  await page.getByRole("textbox", { name: "新昵称" }).fill(freshNickname("这里"));
  await page.screenshot({ path: testInfo.outputPath("nickname-edit-dark.png") });
  await page.getByRole("button", { name: "确定修改" }).tap();
  await expect(page.getByRole("dialog", { name: "确认修改昵称？" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("nickname-confirm-dark.png") });
  await page.getByRole("button", { name: "确认修改" }).tap();
  await expect(page.getByText("昵称每满一年可修改 1 次，现在还不能修改")).toBeVisible();
  // The page asks again and follows the server: the name set elsewhere, and a year to wait.
  await expect(nickname(page)).toHaveText(elsewhere);
  await expect(status(page)).toHaveText(/^昵称每满一年可修改 1 次 · 还需等待 36[56] 天（.+ 后可改）$/);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath("nickname-refused-dark.png") });
});

test("a name that is too short or unchanged is refused before anything is sent", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  backdateAccount(account, { nicknameDaysAgo: 366 });
  await openProfile(page, account.token);
  await expect(status(page)).toHaveText("昵称每满一年可修改 1 次 · 本次修改后需再等一年");
  // Filled by a listener set before the first name is typed. It sees the page's requests only, and
  // keeps just the PUTs because reads may go on meanwhile.
  const puts: string[] = [];
  page.on("request", (r) => {
    if (r.method() === "PUT") puts.push(r.url());
  });

  // Both cases depend on trimming. The first is three characters as typed, which is within 2 to
  // 16, but one character once trimmed; the second equals the current name only without its
  // spaces.
  for (const [typed, notice] of [
    [" 树 ", "昵称长度需在 2~16 个字符之间"],
    [` ${account.nickname} `, "新昵称与当前昵称相同"],
  ] as const) {
    await changeButton(page).tap();
    await page.getByRole("textbox", { name: "新昵称" }).fill(typed);
    await page.getByRole("button", { name: "确定修改" }).tap();
    await expect(page.getByText(notice)).toBeVisible();
    await expect(page.getByRole("dialog")).toHaveCount(0);
  }
  expect(puts).toEqual([]);
});
