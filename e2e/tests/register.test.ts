/*
 * Takes a phone-sized visitor through registering, solving the slider captcha and logging in, with
 * the server's refusals and a lapsed login along the way. The challenge returned when the captcha
 * sheet opens is the key to the gap's position, which is scaled from picture units to screen
 * pixels before the touch drag. Each test makes its own phone number or account, so none relies on
 * another having run. Screenshots go to the test's output folder and are compared with nothing;
 * the assertions alone decide the result.
 */
import type { Page, TestInfo } from "@playwright/test";
import {
  captchaAnswer,
  clientAddress,
  createAccount,
  freshNickname,
  freshPhone,
  revokeTokens,
} from "../support/accounts";
import { expect, openLoggedIn, storedPref, test } from "../support/fixtures";
import {
  captchaLayout,
  captchaThumb,
  dragPieceTo,
  PICTURE_WIDTH,
  touchEnd,
  touchMoveTo,
  touchStart,
} from "../support/touch";

/**
 * A new user's way in, done with the phone's own input: the form typed in, the captcha piece
 * dragged by touch to the gap (its place read from the test's database, the only thing a person
 * sees that a test cannot), the code the mock SMS sender echoes, and the tabs.
 */

/** Opens the captcha sheet from the get-code button; resolves with the challenge it shows. */
async function openCaptcha(page: Page): Promise<string> {
  // The wait is set up before the tap and awaited after it: a quick answer arriving before the
  // listener existed would be missed and the helper would hang until timeout.
  const issued = page.waitForResponse((r) => r.url().endsWith("/api/captcha/issue"));
  await page.getByRole("button", { name: "获取验证码" }).tap();
  const body = (await (await issued).json()) as { challenge: string };
  // Callers measure the slider straight after this returns, so its thumb has to be on screen
  // first.
  await expect(captchaThumb(page)).toBeVisible();
  return body.challenge;
}

/**
 * Labels match by substring, so without `exact` the label 密码 would also find 确认密码 and the strict
 * locator would fail. Both fields get the same value, so a mismatch is never what these tests
 * provoke.
 */
async function fillRegistration(page: Page, nickname: string, phone: string, password: string) {
  await page.getByLabel("昵称").fill(nickname);
  await page.getByLabel("手机号").fill(phone);
  await page.getByLabel("密码", { exact: true }).fill(password);
  await page.getByLabel("确认密码").fill(password);
}

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test("a new user registers with the captcha and the SMS code, lands in the tabs, and stays logged in; a second device logs in", async ({
  page,
  browser,
}, testInfo) => {
  const nickname = freshNickname("新树");
  const phone = freshPhone();
  const password = "rings2024tree";

  await page.goto("/");
  await expect(page.locator('[data-screen="register"]')).toBeVisible();
  await fillRegistration(page, nickname, phone, password);

  const challenge = await openCaptcha(page);
  const { width } = await captchaLayout(page);
  const gap = captchaAnswer(challenge);
  // The gap is in picture units while the drag is in screen pixels. With gap.x at 120 and the
  // picture shown at half of PICTURE_WIDTH, the piece travels 60 pixels.
  await dragPieceTo(page, (gap.x * width) / PICTURE_WIDTH, () => snap(page, testInfo, "captcha-mid-drag"));

  // The passed captcha closes its sheet and the code is requested at once; the mock sender echoes it.
  const echo = page.getByText(/验证码（本地测试回显）：\d{6}/);
  await expect(echo).toBeVisible();
  await expect(page.locator('[data-sheet="captcha"]')).toHaveCount(0);
  // The get-code button now carries a countdown such as "59 s" as its name, and must stay disabled
  // while it counts.
  await expect(page.getByRole("button", { name: /^\d+ s$/ })).toBeDisabled();
  await snap(page, testInfo, "code-sent");
  const code = /(\d{6})/.exec((await echo.textContent()) ?? "")?.[1] ?? "";
  await page.getByLabel("短信验证码").fill(code);
  await page.getByRole("button", { name: "注 册" }).tap();

  await expect(page.getByRole("button", { name: "设置" })).toBeVisible();
  // These two are read once, without polling, so they must already be stored when the tabs appear.
  expect(await storedPref(page, "logged_in")).toBe(true);
  expect(await storedPref(page, "nickname")).toBe(nickname);
  // The profile sync learns the year a registration answer does not carry.
  await expect.poll(() => storedPref(page, "reg_year")).toBe(new Date().getFullYear());

  // Reloading drops everything held in page memory, so the tabs can only return from a login that
  // was stored.
  await page.reload();
  await expect(page.getByRole("button", { name: "设置" })).toBeVisible();
  await expect(page.locator('[data-screen="register"]')).toHaveCount(0);

  // Another phone: a fresh device from its own address, logging in by nickname and password.
  const other = await browser.newContext({ extraHTTPHeaders: { "X-Forwarded-For": clientAddress() } });
  try {
    const second = await other.newPage();
    await second.goto("/");
    // 登录 without a space switches to the login form; 登 录 with a space submits it. Neither name
    // contains the other, so the locators can't mix them up.
    await second.getByRole("button", { name: "登录" }).tap();
    await expect(second.getByText("使用昵称和密码登录")).toBeVisible();
    await second.getByLabel("昵称").fill(nickname);
    await second.getByLabel("密码", { exact: true }).fill("rings2024wrong");
    await second.getByRole("button", { name: "登 录" }).tap();
    await expect(second.getByRole("alert")).toHaveText("昵称或密码错误");

    // Only the password is typed again: the nickname must survive the refused attempt.
    await second.getByLabel("密码", { exact: true }).fill(password);
    await second.getByRole("button", { name: "登 录" }).tap();
    await expect(second.getByRole("button", { name: "设置" })).toBeVisible();
    // Unlike after registration, no polling here: a login has to have the year stored by the time
    // the tabs show.
    expect(await storedPref(second, "reg_year")).toBe(new Date().getFullYear());
  } finally {
    // The context was opened by hand, so it is closed here even when an expectation above fails.
    await other.close();
  }
});

test("a too-fast drag shows its hint, sends nothing and the piece returns", async ({ page }) => {
  await page.goto("/");
  await page.getByLabel("手机号").fill(freshPhone());
  await openCaptcha(page);
  // Listening starts before the finger goes down, so a verify request sent at any point of the
  // drag is recorded.
  const verifies: string[] = [];
  page.on("request", (r) => {
    if (r.url().endsWith("/api/captcha/verify")) verifies.push(r.url());
  });

  const { x, y } = await captchaLayout(page);
  const touch = await touchStart(page, x, y);
  // The target is an absolute screen position, hence the thumb's own x plus 120, not a bare
  // distance.
  await touchMoveTo(page, touch, x + 120, 3, 0);
  await touchEnd(touch);

  await expect(page.getByRole("alert")).toHaveText("请用手指慢慢拖到缺口处再松手");
  await expect(captchaThumb(page)).toHaveAttribute("aria-valuenow", "0");
  // Back at the start, the lock is off: the chip asks for a drag again.
  await expect(page.getByText("拖动滑块到缺口位置")).toBeVisible();
  // Checked last, once the hint is up and the slider is back at 0, to give a wrongly sent request
  // time to show.
  expect(verifies).toEqual([]);
});

test("an account made elsewhere logs in with its nickname and password", async ({ page, request }) => {
  const account = await createAccount(request);
  await page.goto("/");
  await page.getByRole("button", { name: "登录" }).tap();
  // The stray spaces are deliberate input: login must still find the nickname without them.
  await page.getByLabel("昵称").fill(`  ${account.nickname} `);
  await page.getByLabel("密码", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "登 录" }).tap();
  await expect(page.getByRole("button", { name: "设置" })).toBeVisible();
  expect(await storedPref(page, "user_id")).toBe(account.userId);
});

test("a login the server no longer accepts brings back the login screen, and logging in again opens the tabs", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  await openLoggedIn(page, account.token);
  // Either view proves the login opened the tabs.
  await expect(page.getByTestId("ring-view").or(page.getByText("还没有记录"))).toBeVisible();

  // Only the server's side changes; the page still holds its old token and meets the refusal on
  // the reload.
  revokeTokens(account);
  await page.reload();
  // The login form lives inside the same `register` screen, so the 登 录 button below is what tells
  // which form is showing.
  await expect(page.locator('[data-screen="register"]')).toBeVisible();
  await expect(page.getByText("登录已失效，请用昵称和密码重新登录")).toBeVisible();
  await expect(page.getByRole("button", { name: "登 录" })).toBeVisible();
  await snap(page, testInfo, "login-lapsed");

  await page.getByLabel("昵称").fill(account.nickname);
  await page.getByLabel("密码", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "登 录" }).tap();
  await expect(page.getByText("还没有记录")).toBeVisible();
  // The new login is the one kept: a reload stays in the tabs.
  await page.reload();
  await expect(page.getByText("还没有记录")).toBeVisible();
});

for (const scheme of ["light", "dark"] as const) {
  test(`the register page, the login page and the captcha mid-drag look right (${scheme})`, async ({
    page,
  }, testInfo) => {
    // Set before the first navigation, so the page already loads in the wanted scheme.
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto("/");
    await expect(page.locator('[data-screen="register"]')).toBeVisible();
    await snap(page, testInfo, `register-${scheme}`);

    // Three characters fall short of the minimum of 8, which brings up the length message. The
    // phone number stays filled in, and the captcha opened below needs it.
    await fillRegistration(page, "看看树", freshPhone(), "abc");
    await page.getByRole("button", { name: "注 册" }).tap();
    await expect(page.getByText("密码不少于 8 位")).toBeVisible();
    await snap(page, testInfo, `register-errors-${scheme}`);

    const challenge = await openCaptcha(page);
    // The picture must be in place before its width is measured, as the drag distance is scaled by
    // it.
    await page.locator('[data-sheet="captcha"] img').first().waitFor();
    const { width } = await captchaLayout(page);
    const gap = captchaAnswer(challenge);
    const { x, y } = await captchaLayout(page);
    const touch = await touchStart(page, x, y);
    // Stops 25 screen pixels short on purpose: a gap at 100 pixels gets a drag of 75, so releasing
    // there is refused and the alert can be pictured.
    await touchMoveTo(page, touch, x + (gap.x * width) / PICTURE_WIDTH - 25, 8, 40);
    await snap(page, testInfo, `captcha-mid-drag-${scheme}`);
    await touchEnd(touch);
    await expect(page.getByRole("alert")).toBeVisible();
    await snap(page, testInfo, `captcha-refused-${scheme}`);
    // Going back closes the sheet and keeps the page, leaving the switch to the login form within
    // reach.
    await page.goBack();
    await expect(page.locator('[data-sheet="captcha"]')).toHaveCount(0);

    await page.getByRole("button", { name: "登录" }).tap();
    await snap(page, testInfo, `login-${scheme}`);
  });
}
