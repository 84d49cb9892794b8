import { expect, openLoggedIn, test } from "../support/fixtures";
import { accountWithYears } from "./profile_seed";

// The tree as a user meets it, for a new account and for one, three and twelve recorded years,
// in the light and the dark look. The pictures are kept with the test's results for a person to
// look at; the checks make sure each is the drawing of that history.
for (const years of [0, 1, 3, 12]) {
  test(`the tree of ${years} recorded years in the light and the dark look`, async ({
    page,
    request,
  }, testInfo) => {
    test.slow(); // twelve years are a hundred moments posted through the API
    const { account } = await accountWithYears(request, years);
    await openLoggedIn(page, account.token);
    await page.getByRole("button", { name: "我的" }).tap();
    const tree = page.getByRole("img", { name: `我的Vellora树，${Math.min(years, 12)} 个记录年份` });
    await expect(tree).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath(`profile-${years}y-light.png`) });

    await page.getByRole("button", { name: "设置" }).tap();
    await page.getByRole("radio", { name: "深色模式" }).check();
    await page.getByRole("button", { name: "我的" }).tap();
    await expect(tree).toBeVisible();
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
    await page.screenshot({ path: testInfo.outputPath(`profile-${years}y-dark.png`) });
    await tree.screenshot({ path: testInfo.outputPath(`tree-${years}y-dark.png`) });

    if (years === 12) {
      // Another palette reaches the drawing at once, on the same visit.
      await page.getByRole("button", { name: "设置" }).tap();
      await page.getByRole("radio", { name: "秋色" }).tap();
      await page.getByRole("button", { name: "我的" }).tap();
      await expect(tree).toBeVisible();
      await tree.screenshot({ path: testInfo.outputPath("tree-12y-dark-autumn.png") });
    }
  });
}
