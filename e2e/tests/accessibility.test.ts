// Every screen of the app checked with axe-core and for the size of its hit areas, in the light
// and the dark look, standard and with the phone asking for more contrast. The standard look
// keeps the colours it was drawn with, so there the only findings allowed are the contrast of
// its own colour pairs.
import type { Page, TestInfo } from "@playwright/test";
import { type Account, addMoment, createAccount } from "../support/accounts";
import { chromiumPath, FAKE_MEDIA_ARGS } from "../support/chromium";
import { completeGate, expect, test } from "../support/fixtures";
import { axeFindings, foreignFaces, smallHitAreas } from "../support/page_audit";

test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_MEDIA_ARGS } });

const YEAR = new Date().getFullYear();

async function seed(request: Parameters<typeof createAccount>[0]): Promise<Account> {
  const account = await createAccount(request);
  const first = await addMoment(request, account, {
    content: "山顶的日出，风很大，云在脚下慢慢散开",
    ring_year: YEAR,
    ring_month: 1,
    ring_day: 5,
    location_name: "黄山",
    weather: "晴",
  });
  await addMoment(request, account, {
    content: "和家人一起吃了晚饭",
    ring_year: YEAR,
    ring_month: 1,
    ring_day: 9,
  });
  await addMoment(request, account, {
    content: "去年的今天",
    ring_year: YEAR - 1,
    ring_month: 6,
    ring_day: 1,
  });
  for (const content of ["真好看", "下次一起去"]) {
    await request.post(`/api/moments/${first}/comments`, {
      data: { content, type: "text", image_paths: null, voice_path: null, voice_duration: null },
      headers: account.headers,
    });
  }
  return account;
}

interface Audit {
  readonly findings: string[];
  readonly small: string[];
  readonly faces: string[];
}

/** Checks the screen as it stands now; `name` labels its lines and its screenshot. */
async function audit(page: Page, testInfo: TestInfo, name: string, into: Audit): Promise<void> {
  // The look cross-fades and sheets slide in: check what stays, not a frame in between.
  await page.waitForTimeout(450);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  for (const f of await axeFindings(page))
    into.findings.push(`${name}: ${f.rule} ${f.target} — ${f.summary}`);
  for (const line of await smallHitAreas(page)) into.small.push(`${name}: ${line}`);
  for (const line of await foreignFaces(page)) into.faces.push(`${name}: ${line}`);
}

async function tour(page: Page, account: Account, testInfo: TestInfo): Promise<Audit> {
  const into: Audit = { findings: [], small: [], faces: [] };
  const tab = (label: string) => page.getByRole("navigation").getByRole("button", { name: label });

  await page.goto("/");
  await page.locator('[data-screen="register"]').waitFor();
  await audit(page, testInfo, "register", into);
  await page.getByLabel("昵称").fill("新来的树友");
  await page.getByLabel("手机号").fill("13912345678");
  await page.getByLabel("密码", { exact: true }).fill("rings2024tree");
  await page.getByLabel("确认密码").fill("rings2024tree");
  await page.getByRole("button", { name: "获取验证码" }).tap();
  await expect(page.getByRole("slider", { name: "拖动滑块" })).toBeVisible();
  await audit(page, testInfo, "captcha", into);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("slider", { name: "拖动滑块" })).toHaveCount(0);
  await page.getByRole("button", { name: "登录", exact: true }).first().tap();
  await expect(page.getByText("使用昵称和密码登录")).toBeVisible();
  await audit(page, testInfo, "login", into);

  await completeGate(page, { token: account.token });
  await expect(page.getByTestId("year-calendar")).toBeVisible();
  await audit(page, testInfo, "rings", into);
  const calendar = page.getByTestId("year-calendar");
  await calendar.getByRole("button", { name: "1 月 2 条" }).tap();
  await expect(calendar.getByText("本月 2 条")).toBeVisible();
  await audit(page, testInfo, "calendar", into);
  await calendar.getByRole("button", { name: "1月5日 1 条" }).tap();
  await expect(page.getByRole("button", { name: "返回上一级" })).toBeVisible();
  await audit(page, testInfo, "day", into);
  await page.getByRole("button", { name: "返回上一级" }).tap();
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  await page.getByTestId("record-list").waitFor();
  await expect(page.locator("[data-moment]").first()).toBeVisible();
  await audit(page, testInfo, "list", into);
  await page
    .locator("[data-moment]")
    .filter({ hasText: "山顶的日出" })
    .getByRole("button", { name: "查看 ›" })
    .tap();
  const detail = page.locator('[data-screen="moment-detail"]');
  await expect(detail.getByTestId("comment-tile")).toHaveCount(2);
  await audit(page, testInfo, "detail", into);
  await detail.getByRole("button", { name: "返回" }).tap();
  await expect(detail).toHaveCount(0);

  await tab("记录").tap();
  await expect(page.getByRole("textbox", { name: "记录内容" })).toBeVisible();
  await audit(page, testInfo, "record", into);
  await page.getByRole("button", { name: "录制语音" }).tap();
  await expect(page.getByRole("button", { name: "录音" })).toBeVisible();
  await audit(page, testInfo, "recorder", into);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("button", { name: "录音" })).toHaveCount(0);

  for (const [label, name] of [
    ["我的", "profile"],
    ["设置", "settings"],
    ["发现", "discover"],
    ["消息", "messages"],
  ] as const) {
    await tab(label).tap();
    await expect(tab(label)).toHaveAttribute("aria-current", "page");
    await audit(page, testInfo, name, into);
  }
  return into;
}

/**
 * The standard look's own low-contrast pairs, as axe reports them ("foreground on background",
 * lower-case hex): the muted, accent and deep-accent texts on the page, the cards and the
 * accent's tints, the page colour on a filled accent, the SMS code's helper and the settings'
 * red. The dark look has none. Any other pair is a new text too faint to read, and fails.
 */
const STANDARD_CONTRAST: Record<"light" | "dark", ReadonlySet<string>> = {
  light: new Set([
    "#6b7a76 on #f7f3ec", // muted on the page, 4.06
    "#6b7a76 on #ffffff", // muted on a card, 4.49
    "#0e9c8c on #f7f3ec", // the accent on the page (the selected segment), 3.08
    "#0e9c8c on #ffffff", // the accent on a card or the tab bar (the selected tab), 3.41
    "#0e9c8c on #e7f5f4", // the accent on its tint (the calendar's counts), 3.04
    "#0e9c8c on #d6e7df", // the accent on the register segment's tint ("注册"), 2.65
    "#0a7e72 on #f7f3ec", // the deep accent on the page, 4.47
    "#0a7e72 on #e7f5f4", // the deep accent on the accent's tint, 4.42
    "#f7f3ec on #0e9c8c", // the page colour on a filled accent button, 3.08
    "#999792 on #f7f3ec", // the SMS code's helper, 2.63
  ]),
  dark: new Set(),
};

/** Whether an axe line is one of the standard look's own contrast findings. */
function allowedContrast(scheme: "light" | "dark", line: string): boolean {
  const pair =
    /^\w+: color-contrast .*foreground color: (#[0-9a-f]{6}), background color: (#[0-9a-f]{6})/i.exec(line);
  return (
    pair !== null && STANDARD_CONTRAST[scheme].has(`${pair[1]?.toLowerCase()} on ${pair[2]?.toLowerCase()}`)
  );
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`every screen in the high-contrast ${colorScheme} look: no axe finding, no hit area under 44 × 44, one face`, async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.context().grantPermissions(["microphone"]);
    await page.emulateMedia({ colorScheme, contrast: "more" });
    const account = await seed(request);
    const { findings, small, faces } = await tour(page, account, testInfo);
    expect(findings).toEqual([]);
    expect(small).toEqual([]);
    expect(faces).toEqual([]);
  });

  test(`every screen in the standard ${colorScheme} look: axe finds only the look's own low-contrast pairs`, async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.context().grantPermissions(["microphone"]);
    await page.emulateMedia({ colorScheme });
    const account = await seed(request);
    const { findings } = await tour(page, account, testInfo);
    expect(findings.filter((line) => !allowedContrast(colorScheme, line))).toEqual([]);
  });
}
