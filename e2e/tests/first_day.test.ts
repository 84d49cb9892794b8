// A new user's first day, across the screens as one person meets them: the register page with the
// captcha and the SMS code, the empty ring tab, a first moment composed (left half-way and found
// again), the rings and the calendar, a day's card, its detail and a comment, the phone's back
// gesture all the way up, the profile, and the settings, which a reload keeps. Screenshots of every
// step, in light and in dark.
import type { Page, TestInfo } from "@playwright/test";
import { freshNickname, freshPhone } from "../support/accounts";
import { chromiumPath, FAKE_MEDIA_ARGS } from "../support/chromium";
import { expect, test } from "../support/fixtures";
import { switchLook } from "../support/look";
import { pngOf } from "../support/media_files";
import { captchaThumb, solveCaptcha } from "../support/touch";

test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_MEDIA_ARGS } });

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await switchLook(page, scheme);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

test("a new user's first day: register, a first moment, the rings, a comment, the profile and the settings", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.context().grantPermissions(["microphone"]);
  const nickname = freshNickname("初日");
  const today = new Date();
  const [year, month, day] = [today.getFullYear(), today.getMonth() + 1, today.getDate()];

  // The way in.
  await page.goto("about:blank");
  await page.goto("/");
  await page.getByLabel("昵称").fill(nickname);
  await page.getByLabel("手机号").fill(freshPhone());
  await page.getByLabel("密码", { exact: true }).fill("first2day");
  await page.getByLabel("确认密码").fill("first2day");
  await snap(page, testInfo, "01-register");
  const issued = page.waitForResponse((r) => r.url().endsWith("/api/captcha/issue"));
  await page.getByRole("button", { name: "获取验证码" }).tap();
  const { challenge } = (await (await issued).json()) as { challenge: string };
  await expect(captchaThumb(page)).toBeVisible();
  await solveCaptcha(page, challenge);
  const echo = page.getByText(/验证码（本地测试回显）：\d{6}/);
  await expect(echo).toBeVisible();
  await page.getByLabel("短信验证码").fill(/(\d{6})/.exec((await echo.textContent()) ?? "")?.[1] ?? "");
  await page.getByRole("button", { name: "注 册" }).tap();

  // An empty tree asks for a first record.
  await expect(page.getByText("还没有记录")).toBeVisible();
  await snap(page, testInfo, "02-empty-ring");
  await page.getByRole("button", { name: "去记录" }).tap();
  const record = page.locator('[data-screen="record"]');
  await expect(record.getByText("记录", { exact: true })).toBeVisible();
  await page.getByRole("textbox", { name: "记录内容" }).fill("第一天，种下一棵树");
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).tap();
  await (await chooser).setFiles({
    name: "sapling.png",
    mimeType: "image/png",
    buffer: await pngOf(page, 800, 600, "#4e8b3a"),
  });
  await page.getByRole("button", { name: "录制语音" }).tap();
  await page.getByRole("button", { name: "录音" }).tap();
  await expect(page.getByLabel("录音时长")).toHaveText("1s", { timeout: 6000 });
  await page.getByRole("button", { name: "完成" }).tap();
  await page.getByRole("button", { name: "使用这段录音" }).tap();
  await expect(record.locator("[data-voice-button]")).toBeVisible();
  await snap(page, testInfo, "03-composed");

  // Left half-way by the back gesture, and found again as it was.
  await page.goBack();
  await expect(page.getByText("还没有记录")).toBeVisible();
  await page.getByRole("button", { name: "去记录" }).tap();
  await expect(page.getByRole("textbox", { name: "记录内容" })).toHaveValue("第一天，种下一棵树");
  await expect(record.getByTestId("attached-media").locator("[data-media]")).toHaveCount(1);
  await expect(record.locator("[data-voice-button]")).toBeVisible();
  await page.getByRole("button", { name: "存入Vellora" }).tap();
  await expect(page.getByText("已存入Vellora ✓", { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole("textbox", { name: "记录内容" })).toHaveValue("");
  await record.getByRole("button", { name: "返回" }).tap();
  // The record page slides away before the pictures are taken.
  await expect(record).toBeHidden();

  // The ring page loads again: one ring, this month in the calendar.
  const calendar = page.getByTestId("year-calendar");
  await expect(
    page.getByText(`内圈 ${year} → 外圈 ${year} · 每年一圈，有记录的月份在环上凸起`),
  ).toBeVisible();
  await expect(calendar.getByText("全年 1 条")).toBeVisible();
  await snap(page, testInfo, "04-rings");
  await calendar.getByRole("button", { name: `${month} 月 1 条` }).tap();
  await calendar.getByRole("button", { name: `${month}月${day}日 1 条` }).tap();
  const header = page.getByRole("heading", { level: 2 });
  await expect(header).toHaveText(`${year}年${month}月${day}日`);
  const card = page.locator("[data-moment]");
  await expect(card).toContainText("第一天，种下一棵树");
  await expect(card.locator("[data-media]")).toHaveCount(1);
  await expect(card.locator("[data-voice-button]")).toHaveText("语音");
  await snap(page, testInfo, "05-day");

  // The detail screen, and a first comment.
  await card.getByText("第一天，种下一棵树").tap();
  const detail = page.locator('[data-screen="moment-detail"]');
  await expect(detail.getByText("还没有评论，来说点什么吧")).toBeVisible();
  await detail.getByRole("textbox", { name: "写评论" }).fill("明年再来看它");
  await detail.getByRole("button", { name: "发送" }).tap();
  await expect(page.getByText("评论已发送")).toBeVisible();
  await expect(detail.getByText(nickname)).toBeVisible();
  await expect(detail.getByText("明年再来看它")).toBeVisible();
  await snap(page, testInfo, "06-detail");

  // The back gesture: the detail, then the day, the month and the year, then the rings.
  await page.goBack();
  await expect(detail).toHaveCount(0);
  for (const level of [`${year}年${month}月${day}日`, `${year}年${month}月`, `${year}年`]) {
    await expect(header).toHaveText(level);
    await page.goBack();
  }
  await expect(page.getByTestId("ring-view")).toBeVisible();

  // The profile counts the day.
  await page.getByRole("button", { name: "我的" }).tap();
  await expect(page.getByText("记录条目：1 条")).toBeVisible();
  await expect(page.getByText(nickname, { exact: true })).toBeVisible();
  await snap(page, testInfo, "07-profile");

  // Dark and the pine palette, kept over a reload, with the login.
  await page.getByRole("button", { name: "设置" }).tap();
  await page.getByRole("radio", { name: "深色模式" }).check();
  await page.getByRole("radio", { name: "青松" }).tap();
  await page.reload();
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await expect(page.getByTestId("ring-view")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("08-rings-dark-pine.png") });
  await page.getByRole("button", { name: "记录", exact: true }).tap();
  await expect(page.getByRole("textbox", { name: "记录内容" })).toHaveValue("");
});
