import { join } from "node:path";
import type { APIRequestContext, Browser, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { type Account, addMoment, createAccount, upload } from "../support/accounts";
import { expect, openLoggedIn, storedPref, test } from "../support/fixtures";
import { pngOf } from "../support/media_files";

const me = async (request: APIRequestContext, token: string) =>
  (await request.get("/api/auth/me", { headers: { Authorization: `Bearer ${token}` } })).status();

async function login(request: APIRequestContext, account: Account, password = account.password) {
  const answer = await request.post("/api/auth/login", {
    data: { nickname: account.nickname, password },
    headers: { "X-Forwarded-For": account.address },
  });
  return { status: answer.status(), token: ((await answer.json()) as { token?: string }).token ?? "" };
}

/** A phone of its own for the account, signed in with `token`, on the settings tab. */
async function phoneOn(browser: Browser, account: Account, token: string): Promise<Page> {
  const context = await browser.newContext({ extraHTTPHeaders: { "X-Forwarded-For": account.address } });
  const page = await context.newPage();
  await openLoggedIn(page, token);
  await page.getByRole("button", { name: "设置" }).tap();
  return page;
}

const loginScreen = (page: Page) => page.locator('[data-screen="register"]');

function rowsOf(userId: string): number {
  const dir = process.env.E2E_DATA_DIR ?? "";
  const db = new Database(join(dir, "vellora.db"), { readonly: true, fileMustExist: true });
  try {
    const id = Number(userId);
    return [
      "users WHERE id = ?",
      "moments WHERE user_id = ?",
      "comments WHERE user_id = ?",
      "uploads WHERE user_id = ?",
      "tokens WHERE user_id = ?",
    ]
      .map((from) => (db.prepare(`SELECT count(*) AS n FROM ${from}`).get(id) as { n: number }).n)
      .reduce((a, b) => a + b, 0);
  } finally {
    db.close();
  }
}

test("sign-out clears the phone; everywhere, a password change and a deletion reach the other devices", async ({
  page,
  request,
  browser,
}) => {
  // Five accounts registered through the real password hashing, and three phones: on a loaded
  // machine that takes longer than a test's default 30 s.
  test.setTimeout(60_000);
  // Sign out: the login screen, also after a reload, and the old token is refused.
  const alice = await createAccount(request);
  await addMoment(request, alice, { content: "留在服务器上", ring_year: 2024, ring_month: 5, ring_day: 1 });
  await openLoggedIn(page, alice.token);
  // The ring tab has kept the list on the phone.
  await expect.poll(() => storedPref(page, "cached_moments_v1")).toContain("留在服务器上");
  await page.getByRole("button", { name: "设置" }).tap();
  await page.getByRole("button", { name: "退出登录" }).tap();
  await page.getByRole("button", { name: "退出", exact: true }).tap();
  await expect(loginScreen(page)).toBeVisible();
  await page.reload();
  await expect(loginScreen(page)).toBeVisible();
  expect(await me(request, alice.token)).toBe(401);
  // Nothing of the account is left in the page's storage: no kept list, no token.
  const kept = await page.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const open = indexedDB.open("vellora-prefs");
        open.onsuccess = () => {
          const get = open.result.transaction("kv").objectStore("kv").getAllKeys();
          get.onsuccess = () => resolve(get.result as unknown[]);
        };
      }),
  );
  expect(
    kept.filter((key) => ["cached_moments_v1", "user_id", "nickname", "reg_year"].includes(String(key))),
  ).toEqual([]);

  // Everywhere: a second phone's token goes too.
  const bob = await createAccount(request);
  const bobsOther = (await login(request, bob)).token;
  const bobsPhone = await phoneOn(browser, bob, bob.token);
  await bobsPhone.getByRole("button", { name: "在所有设备上退出" }).tap();
  await bobsPhone.getByRole("button", { name: "退出", exact: true }).tap();
  await expect(loginScreen(bobsPhone)).toBeVisible();
  expect([await me(request, bob.token), await me(request, bobsOther)]).toEqual([401, 401]);

  // A password change: this phone stays, the other is signed out, the new password logs in.
  const carol = await createAccount(request);
  const carolsOther = (await login(request, carol)).token;
  const carolsPhone = await phoneOn(browser, carol, carol.token);
  await carolsPhone.getByRole("button", { name: "修改密码" }).tap();
  await carolsPhone.getByLabel("当前密码").fill(carol.password);
  await carolsPhone.getByLabel("新密码", { exact: true }).fill("newtree2025");
  await carolsPhone.getByLabel("再次输入新密码").fill("newtree2025");
  await carolsPhone.getByRole("button", { name: "确定修改" }).tap();
  await expect(carolsPhone.getByText("密码已修改，其他设备已退出登录")).toBeVisible();
  expect([await me(request, carol.token), await me(request, carolsOther)]).toEqual([200, 401]);
  expect((await login(request, carol, "newtree2025")).status).toBe(200);
  expect((await login(request, carol)).status).toBe(401);

  // Deletion: the rows and the files go, and the nickname is free again.
  const dave = await createAccount(request);
  const image = await upload(request, dave, {
    name: "a.png",
    mimeType: "image/png",
    buffer: await pngOf(page, 8, 8, "#c33"),
  });
  await addMoment(request, dave, {
    content: "最后一条",
    ring_year: 2024,
    ring_month: 1,
    ring_day: 1,
    image_paths: [image],
  });
  expect(rowsOf(dave.userId)).toBeGreaterThan(0);
  const davesPhone = await phoneOn(browser, dave, dave.token);
  await davesPhone.getByRole("button", { name: "注销账号" }).tap();
  await expect(davesPhone.getByRole("button", { name: "先导出日记" })).toBeVisible();
  await davesPhone.getByLabel("当前密码").fill(dave.password);
  await davesPhone.getByLabel("输入“注销”以确认").fill("注销");
  await davesPhone.getByRole("button", { name: "永久注销" }).tap();
  await expect(loginScreen(davesPhone)).toBeVisible();
  expect(await me(request, dave.token)).toBe(401);
  expect(rowsOf(dave.userId)).toBe(0);
  expect((await request.get(new URL(image).pathname)).status()).toBe(404);
  const again = await createAccount(request, { nickname: dave.nickname, phone: dave.phone });
  expect(again.userId).not.toBe(dave.userId);
});
