// Chinese texts wrap as a typesetter would set them: a last line never holds a lone character,
// and short texts break between their phrases. Measured on the laid-out text, line by line.
import type { Locator } from "@playwright/test";
import { addMoment, createAccount } from "../support/accounts";
import { expect, openLoggedIn, test } from "../support/fixtures";

/** The element's text split where its lines break, read from each character's box. */
function lines(element: Locator): Promise<string[]> {
  return element.evaluate((el) => {
    const rows: { top: number; text: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width === 0 || text[i] === "\n") continue;
        const row = rows.find((r) => Math.abs(r.top - box.top) < box.height / 2);
        if (row) row.text += text[i];
        else rows.push({ top: box.top, text: text[i] as string });
      }
    }
    return rows.sort((a, b) => a.top - b.top).map((r) => r.text);
  });
}

const CJK = "春夏秋冬山川河海风雨雷电日月星辰";
const randomCjk = (n: number) =>
  Array.from({ length: n }, () => CJK[Math.floor(Math.random() * CJK.length)]).join("");

test("a long nickname, the code field's help and the delete dialog break between phrases, none leaves a character alone", async ({
  page,
  request,
}) => {
  // 16 characters, as long as a nickname may be; the last one used to stand alone.
  const account = await createAccount(request, { nickname: `我的名字有十六个字${randomCjk(5)}自己` });
  await addMoment(request, account, { content: "要删掉的一条", ring_year: 2024, ring_month: 3, ring_day: 7 });

  await page.goto("/");
  const help = page.getByText("点右侧「获取验证码」，先完成安全验证");
  await expect(help).toBeVisible();
  expect(await lines(help)).toEqual(["点右侧「获取验证码」，", "先完成安全验证"]);

  await openLoggedIn(page, account.token);
  await page.getByRole("navigation").getByRole("button", { name: "我的" }).tap();
  const nickname = page.locator("[data-nickname]");
  await expect(nickname).toHaveText(account.nickname);
  const nicknameLines = await lines(nickname);
  expect(nicknameLines.join("")).toBe(account.nickname);
  expect(nicknameLines.at(-1)?.length).toBeGreaterThan(1);

  await page.getByRole("navigation").getByRole("button", { name: "Vellora" }).tap();
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  await page
    .locator("[data-moment]")
    .filter({ hasText: "要删掉的一条" })
    .getByRole("button", { name: "查看 ›" })
    .tap();
  await page.getByRole("button", { name: "删除这条记录" }).tap();
  const dialog = page.getByRole("dialog", { name: "删除这条记录？" });
  const words = dialog.getByText(/^删除后/);
  await expect(words).toBeVisible();
  for (const line of await lines(words)) expect(line).not.toMatch(/^并|一$/);
  expect((await lines(words)).slice(0, 2)).toEqual(["删除后不可恢复，", "这条记录下的评论也会一并删除。"]);
});
