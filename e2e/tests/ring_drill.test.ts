/*
 * Follows a reader from the year calendar into lists narrowed to a year, a month or a day, and out
 * again by button, title or the browser's back. Moments are posted through the API before the app
 * opens, so the expected counts follow from the seeded dates. The calendar keeps its own open
 * month while the list climbs, which is why leaving the year list finds March still open. The year
 * picker is tried at the edges of its allowed range.
 */
import { addMoment, createAccount } from "../support/accounts";
import { expect, openLoggedIn, test } from "../support/fixtures";

const thisYear = new Date().getFullYear();
/**
 * Last year lies wholly in the past, so a seeded March or July date is never in the future, even
 * when the tests run in January.
 */
const Y = thisYear - 1;

test("drills from the calendar into a year, a month and a day, and back up to the rings with the month reopened", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  // Two moments share 5 March and one is on the 9th, giving 2 for the day and 3 for the month;
  // July makes 4 for the year. The fifth is in another year and must not be counted, so a total of
  // 5 would mean the years are mixed.
  for (const [y, m, d, text] of [
    [Y, 3, 5, "三月五日的早晨"],
    [Y, 3, 5, "三月五日的夜里"],
    [Y, 3, 9, "三月九日"],
    [Y, 7, 1, "七月"],
    [thisYear - 3, 1, 1, "很久以前"],
  ] as const) {
    await addMoment(request, account, { content: text, ring_year: y, ring_month: m, ring_day: d });
  }
  await openLoggedIn(page, account.token);
  const calendar = page.getByTestId("year-calendar");
  await expect(calendar.getByText(`${Y} 年`, { exact: true })).toBeVisible();
  await expect(calendar.getByText("全年 4 条")).toBeVisible();

  await calendar.getByRole("button", { name: "3 月 3 条" }).tap();
  await expect(calendar.getByText(`${Y} 年 3 月`)).toBeVisible();
  await expect(calendar.getByText("本月 3 条")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("calendar-month.png") });

  // Locators are looked up afresh at each use, so this one serves for every level's heading.
  const header = page.getByRole("heading", { level: 2 });
  await calendar.getByRole("button", { name: "3月5日 2 条" }).tap();
  await expect(header).toHaveText(`${Y}年3月5日`);
  await expect(page.locator("[data-moment]")).toHaveCount(2);
  await expect(page.getByText("2 条", { exact: true })).toBeVisible();
  // in a scope neither segment button is selected
  await expect(page.getByRole("button", { name: "🌳 Vellora树" })).toHaveAttribute("aria-pressed", "false");
  await page.screenshot({ path: testInfo.outputPath("scope-day.png") });

  const back = page.getByRole("button", { name: "返回上一级" });
  await back.tap();
  await expect(header).toHaveText(`${Y}年3月`);
  await expect(page.locator("[data-moment]")).toHaveCount(3);
  // later days first: the 9th above the 5th
  await expect(page.locator("[data-moment]").first()).toContainText("三月九日");
  await back.tap();
  await expect(header).toHaveText(`${Y}年`);
  await expect(page.getByText("4 条", { exact: true })).toBeVisible();
  await back.tap();
  await expect(page.getByTestId("ring-view")).toBeVisible();
  // The calendar returns on March, not on the twelve months: climbing out of the list does not
  // reset it.
  await expect(calendar.getByText(`${Y} 年 3 月`)).toBeVisible();

  // the month's title opens the month; the year total opens the year
  await calendar.getByText(`${Y} 年 3 月`).tap();
  await expect(header).toHaveText(`${Y}年3月`);
  // Leaves the month list for the rings in one tap. The calendar still shows March, so it has to
  // go back to its year view before the year total can be tapped.
  await page.getByRole("button", { name: "🌳 Vellora树" }).tap();
  await calendar.getByRole("button", { name: "返回年视图" }).tap();
  await calendar.getByText("全年 4 条").tap();
  await expect(header).toHaveText(`${Y}年`);
});

test("the year picker jumps within the range and refuses years outside it", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  await addMoment(request, account, { content: "最近", ring_year: Y, ring_month: 5, ring_day: 2 });
  // The oldest moment marks the low end of the range expected below: run in 2024, it would read
  // 2021 - 2024.
  await addMoment(request, account, {
    content: "三年前",
    ring_year: thisYear - 3,
    ring_month: 8,
    ring_day: 8,
  });
  await openLoggedIn(page, account.token);
  const calendar = page.getByTestId("year-calendar");
  // Tied to last year's name, so finding it again after a refused entry shows the calendar has not
  // moved.
  const title = calendar.getByRole("button", { name: `${Y} 年` });
  await expect(title).toBeVisible();

  // Opens the picker from whichever year is showing and fills it in, but leaves submitting to the
  // caller, which may tap 确定 or press Enter.
  const pick = async (text: string) => {
    await calendar.getByRole("button", { name: /^\d+ 年$/ }).tap();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByText("跳转到年份")).toBeVisible();
    await dialog.getByRole("textbox", { name: "年份" }).fill(text);
    return dialog;
  };

  // One year past the upper end, the nearest value that must be refused.
  const dialog = await pick(String(thisYear + 1));
  await expect(dialog.getByRole("textbox", { name: "年份" })).toHaveAttribute(
    "placeholder",
    `输入 ${thisYear - 3} - ${thisYear} 之间的年份`,
  );
  await page.screenshot({ path: testInfo.outputPath("year-picker.png") });
  await dialog.getByRole("button", { name: "确定" }).tap();
  await expect(page.getByText(`只能查看 ${thisYear - 3} - ${thisYear} 年（注册至今）`)).toBeVisible();
  await expect(title).toBeVisible();

  // Text that is no year closes the dialog and leaves the calendar where it was.
  await (await pick("不是年份")).getByRole("button", { name: "确定" }).tap();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(title).toBeVisible();

  // submitting from the keyboard does what 确定 does
  await (await pick(` ${thisYear - 3} `)).getByRole("textbox").press("Enter");
  // The spaces typed around the year are ignored, and the low end itself is allowed.
  await expect(calendar.getByRole("button", { name: `${thisYear - 3} 年` })).toBeVisible();
  await expect(calendar.getByText("全年 1 条")).toBeVisible();
  // At the low end there is no earlier year to step to. The next one, though without moments, is
  // still shown, with a count of 0.
  await expect(calendar.getByRole("button", { name: "上一年" })).toBeDisabled();
  await calendar.getByRole("button", { name: "下一年" }).tap();
  await expect(calendar.getByRole("button", { name: `${thisYear - 2} 年` })).toBeVisible();
  await expect(calendar.getByText("全年 0 条")).toBeVisible();
});

test("the phone's back gesture climbs a drill-down level by level, then leaves the app", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await addMoment(request, account, { content: "三月五日", ring_year: Y, ring_month: 3, ring_day: 5 });
  // Puts a known page in the history beneath the app, so the last back has somewhere to land that
  // can be recognised.
  await page.goto("about:blank");
  await openLoggedIn(page, account.token);
  const calendar = page.getByTestId("year-calendar");
  await calendar.getByRole("button", { name: "3 月 1 条" }).tap();
  await calendar.getByRole("button", { name: "3月5日 1 条" }).tap();
  const header = page.getByRole("heading", { level: 2 });
  await expect(header).toHaveText(`${Y}年3月5日`);

  // A card's detail screen closes first, and the day is still there beneath it.
  await page.getByText("查看 ›").tap();
  await expect(page.locator('[data-screen="moment-detail"]')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-screen="moment-detail"]')).toHaveCount(0);
  await expect(header).toHaveText(`${Y}年3月5日`);

  // After the detail screen, each back climbs one level: day to month, month to year, then year to
  // rings below.
  for (const level of [`${Y}年3月`, `${Y}年`]) {
    await page.goBack();
    await expect(header).toHaveText(level);
  }
  await page.goBack();
  await expect(page.getByTestId("ring-view")).toBeVisible();
  await expect(calendar.getByText(`${Y} 年 3 月`)).toBeVisible();
  // The month open in the calendar is no back step of its own, so a single back from the rings
  // leaves the app. That makes five in all from the detail screen.
  await page.goBack();
  await expect.poll(() => page.url()).toBe("about:blank");
});
