// Writes made while the server is out of reach, in Chromium against the real server: they wait
// on the phone (marked on the ring tab), survive a reload, and reach the server exactly once
// when it can be reached again, whatever was lost in between.
import type { APIRequestContext, Page } from "@playwright/test";
import { type Account, addMoment, createAccount, listMoments, upload } from "../support/accounts";
import { chromiumPath, FAKE_MEDIA_ARGS } from "../support/chromium";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { pngOf, wavTone } from "../support/media_files";
import { untilOfflineReady } from "./ring_helpers";

test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_MEDIA_ARGS } });

/** The fields of a listed moment this file checks. */
const momentsOf = async (request: APIRequestContext, account: Account) =>
  (await listMoments(request, account)).map(({ id, content, voice_path, image_paths }) => ({
    id,
    content,
    voice_path,
    image_paths,
  }));

/**
 * Asks the server directly instead of reading the page, so a comment still waiting on the phone is
 * not in the result.
 */
async function commentsOf(request: APIRequestContext, account: Account, id: string): Promise<string[]> {
  const answer = await request.get(`/api/moments/${id}/comments`, { headers: account.headers });
  const body = (await answer.json()) as { data: { content: string }[] };
  return body.data.map((c) => c.content);
}

/**
 * The microphone is granted before the app opens, so `recordClip` meets no permission prompt.
 * Returns once the record screen is visible, which `attachImage`, `recordClip` and `save` need.
 */
async function openRecordTab(page: Page, account: Account): Promise<void> {
  await page.context().grantPermissions(["microphone"]);
  await openLoggedIn(page, account.token);
  await page.getByRole("button", { name: "记录", exact: true }).tap();
  await page.locator('[data-screen="record"]').waitFor();
}

/**
 * The wait for the chooser starts before the tap, because the event can fire while the tap is
 * still being carried out.
 */
async function attachImage(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).tap();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer });
}

/**
 * Lets the clock reach 1s before finishing, so the clip has some length. The voice button on the
 * record screen shows that the clip has joined the draft; a `save` before that could leave it out.
 */
async function recordClip(page: Page): Promise<void> {
  await page.getByRole("button", { name: "录制语音" }).tap();
  await page.getByRole("button", { name: "录音" }).tap();
  await expect(page.getByLabel("录音时长")).toHaveText("1s", { timeout: 6000 });
  await page.getByRole("button", { name: "完成" }).tap();
  await page.getByRole("button", { name: "使用这段录音" }).tap();
  await expect(page.locator('[data-screen="record"] [data-voice-button]')).toBeVisible();
}

/**
 * Returns right after the tap without waiting for the outcome. Each test then waits for the
 * message it expects, sent or not.
 */
async function save(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "记录内容" }).fill(text);
  await page.getByRole("button", { name: "存入Vellora" }).tap();
}

/** The network is back as far as the page can tell: the browser's own signal for it. */
const networkBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("online")));

/**
 * A locator is looked up anew at each use, so the same card can be checked after a reload or a
 * change of tab. The text matches as a substring, so each test gives its moments texts that don't
 * contain one another.
 */
const card = (page: Page, text: string) => page.locator("[data-moment]").filter({ hasText: text });

/**
 * The exact name matters: the record screen's 存入Vellora button contains the tab's name and would
 * match a loose search too.
 */
async function openList(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Vellora", exact: true }).tap();
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
}

// Saves a moment with an image and a clip while offline, runs the same checks before and after a
// reload, then goes online and compares the page with the server.
test("a moment saved offline shows everywhere at once, outlives a reload, and is sent once when back", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  await openRecordTab(page, account);
  // The reload further down happens without a network, so the app must be able to start from what
  // the phone holds by then.
  await untilOfflineReady(page);
  await attachImage(page, "sea.png", await pngOf(page, 400, 300, "#2a7f9e"));
  await recordClip(page);

  await page.context().setOffline(true);
  await save(page, "地铁里写的一条");
  await expect(page.getByText("已存入手机，联网后自动发送", { exact: true })).toBeVisible();
  // The emptied box shows that the draft was taken over by the outbox, not left to be saved a
  // second time.
  await expect(page.getByRole("textbox", { name: "记录内容" })).toHaveValue("");

  const today = new Date();
  // `getMonth()` counts from 0, so in March it gives 2 and the calendar's label needs 2 + 1 = 3.
  const [year, month, day] = [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  // Walks through the profile, the rings, the calendar and the full list, expecting one waiting
  // moment in each. It ends on the full list, and the checks after going online rely on that
  // screen being open.
  const check = async () => {
    await page.getByRole("button", { name: "我的" }).tap();
    await expect(page.getByText("记录条目：1 条")).toBeVisible();
    await page.getByRole("button", { name: "Vellora", exact: true }).tap();
    await expect(page.getByTestId("outbox-count")).toHaveText("1 条待发送");
    // The rings, the calendar's counts and the day's scope all hold it.
    await expect(page.getByText(`内圈 ${year} → 外圈 ${year}`, { exact: false })).toBeVisible();
    const calendar = page.getByTestId("year-calendar");
    await expect(calendar.getByText("全年 1 条")).toBeVisible();
    await calendar.getByRole("button", { name: `${month} 月 1 条` }).tap();
    await calendar.getByRole("button", { name: `${month}月${day}日 1 条` }).tap();
    await expect(card(page, "地铁里写的一条").locator('[data-outbox-mark="waiting"]')).toHaveText(/待发送/);
    await page.getByRole("button", { name: "📜 全部记录" }).tap();
    await expect(card(page, "地铁里写的一条").locator('[data-outbox-mark="waiting"]')).toHaveText(/待发送/);
  };
  await check();
  await page.screenshot({ path: testInfo.outputPath("outbox-waiting-light.png") });
  await page.emulateMedia({ colorScheme: "dark" });
  // The app restyles after the media change, so the picture waits for the dark background
  // (#070a0f).
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await page.screenshot({ path: testInfo.outputPath("outbox-waiting-dark.png") });
  await page.emulateMedia({ colorScheme: "light" });

  // The tab goes away and comes back, still offline: the moment is still there.
  await page.reload({ waitUntil: "commit" });
  await check();
  // `request` has its own connection, which the page's offline mode doesn't cut. The empty answer
  // proves that what `check` saw came from the phone.
  expect(await momentsOf(request, account)).toEqual([]);

  // The browser fires its own online event here, so `networkBack` isn't needed.
  await page.context().setOffline(false);
  // Sending runs in the background and takes several requests, the image and the clip before the
  // moment, hence the long timeout.
  await expect(card(page, "地铁里写的一条").locator("[data-outbox-mark]")).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect(page.getByTestId("outbox-count")).toHaveCount(0);
  const moments = await momentsOf(request, account);
  expect(moments).toHaveLength(1);
  expect(moments[0]?.content).toBe("地铁里写的一条");
  expect(moments[0]?.image_paths).toHaveLength(1);
  // An http address means that the clip was uploaded and the moment doesn't point at a file on the
  // phone.
  expect(moments[0]?.voice_path).toMatch(/^https?:\/\//);
  // The phone's copy must give way to the server's: if both stayed, the list would show two cards.
  await expect(card(page, "地铁里写的一条")).toHaveCount(1);
});

test("an answer lost after the server stored the moment makes no second moment", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await openRecordTab(page, account);
  let lost = 0;
  await page.route("**/api/moments", async (route) => {
    // Only the first POST is caught. Reads of the same address and later sends go on as usual, so
    // the retry can succeed.
    if (route.request().method() !== "POST" || lost > 0) return route.fallback();
    lost += 1;
    // The server gets the request and stores the moment; its answer never reaches the phone.
    await route.fetch();
    // `route.fetch()` has already waited for the server's answer, so this abort hides a finished
    // write from the page instead of preventing it.
    await route.abort("connectionreset");
  });
  await save(page, "只该有一条");
  await expect(page.getByText("已存入手机，联网后自动发送", { exact: true })).toBeVisible();
  // Makes sure that the message above came from the lost answer and not from some earlier failure.
  expect(lost).toBe(1);
  // The page was never offline in this test, so the browser has no online event of its own to
  // fire.
  await networkBack(page);
  await openList(page);
  await expect(card(page, "只该有一条")).toHaveCount(1, { timeout: 20_000 });
  await expect(card(page, "只该有一条").locator("[data-outbox-mark]")).toHaveCount(0, { timeout: 20_000 });
  // The first send already stored the moment, so a resend treated as new would make this list two
  // long.
  expect((await momentsOf(request, account)).map((m) => m.content)).toEqual(["只该有一条"]);
});

test("a moment whose second image fails to upload is posted only once both have", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await openRecordTab(page, account);
  await attachImage(page, "one.png", await pngOf(page, 200, 200, "#a33"));
  await attachImage(page, "two.png", await pngOf(page, 200, 200, "#3a3"));
  // Counts attempts, including the one that is cut off. Upload 1 passes, upload 2 is aborted, and
  // after the signal the second image goes up as upload 3.
  let uploads = 0;
  let failing = true;
  await page.route("**/api/upload", (route) => {
    uploads += 1;
    // The second upload never gets through while the network is bad.
    if (failing && uploads === 2) return route.abort("connectionreset");
    return route.fallback();
  });
  await save(page, "两张照片");
  await expect(page.getByText("已存入手机，联网后自动发送", { exact: true })).toBeVisible();
  // One image is on the server by now, but a moment posted at this point would lack the other.
  expect(await momentsOf(request, account)).toEqual([]);

  // The network must be good before the signal, since the signal is what starts the next attempt.
  failing = false;
  await networkBack(page);
  // Polls the server's list, so the test goes on when the moment is really stored, whatever the
  // page shows.
  await expect.poll(async () => (await momentsOf(request, account)).length, { timeout: 20_000 }).toBe(1);
  const [moment] = await momentsOf(request, account);
  expect(moment?.image_paths).toHaveLength(2);
  // The image that went up the first time was not sent again.
  expect(uploads).toBe(3);
});

test("a comment and a deletion written offline are sent in order once back", async ({ page, request }) => {
  const account = await createAccount(request);
  await addMoment(request, account, { content: "留下的一条", ring_year: 2024, ring_month: 5, ring_day: 1 });
  await addMoment(request, account, { content: "要删的一条", ring_year: 2024, ring_month: 5, ring_day: 2 });
  await openLoggedIn(page, account.token);
  // The detail's screen is loaded offline below: the worker must hold the app by then.
  await untilOfflineReady(page);
  await openList(page);
  // Both moments must be loaded while online, because the steps below work on these cards without
  // a network.
  await expect(page.locator("[data-moment]")).toHaveCount(2);
  const sent: string[] = [];
  // Only the requests that reached the server: those tried offline failed on the phone.
  page.on("requestfinished", (r) => {
    // Keeps method and path in the order the requests finished, which the order check at the end
    // reads.
    if (["POST", "DELETE"].includes(r.method())) sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
  });

  await page.context().setOffline(true);
  const kept = card(page, "留下的一条");
  await kept.getByRole("button", { name: "💬 评论" }).tap();
  await kept.getByRole("textbox", { name: "写评论" }).fill("断网时的评论");
  await kept.getByRole("button", { name: "发送" }).tap();
  // The comment shows under its moment at once, marked as waiting, though the server knows nothing
  // of it yet.
  await expect(kept.locator('[data-outbox-mark="waiting"]')).toContainText("断网时的评论");

  await card(page, "要删的一条").getByRole("button", { name: "查看 ›" }).tap();
  await page.getByRole("button", { name: "删除这条记录" }).tap();
  await page.getByRole("button", { name: "确定删除" }).tap();
  await expect(page.getByText("已删除，联网后同步到服务器")).toBeVisible();
  // The card is gone before the server has deleted anything: the list already takes the waiting
  // deletion into account.
  await expect(card(page, "要删的一条")).toHaveCount(0);
  // The comment and the deletion count as one entry each, which makes 2.
  await expect(page.getByTestId("outbox-count")).toHaveText("2 条待发送");

  await page.context().setOffline(false);
  await expect(page.getByTestId("outbox-count")).toHaveCount(0, { timeout: 20_000 });
  // Read after the outbox count has gone, otherwise a write still under way could make the result
  // vary.
  const moments = await momentsOf(request, account);
  expect(moments.map((m) => m.content)).toEqual(["留下的一条"]);
  expect(await commentsOf(request, account, moments[0]?.id ?? "")).toEqual(["断网时的评论"]);
  const writes = sent.filter((s) => !s.endsWith("/api/upload"));
  // The comment was written first and so must arrive first. The two writes concern different
  // moments, so the end state alone would not reveal a swapped order.
  expect(writes[0]).toMatch(/^POST \/api\/moments\/\d+\/comments$/);
  expect(writes[1]).toMatch(/^DELETE \/api\/moments\/\d+$/);
  await expect(kept.locator("[data-outbox-mark]")).toHaveCount(0);
});

test("a refused attachment shows 发送失败 with the server's message; 重试 and 删除 work", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  await openRecordTab(page, account);
  // Bytes that are no video: the server refuses to keep them.
  await page.getByRole("button", { name: "添加视频" }).tap();
  // This wait starts after the first tap, as 添加视频 only opens a choice of sources; the file chooser
  // comes with the next tap.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从图库选择" }).tap();
  // Name and type both claim MP4, so the page lets the file through and the refusal has to come
  // from the server.
  await (await chooser).setFiles({
    name: "clip.mp4",
    mimeType: "video/mp4",
    buffer: Buffer.from("this is not a video at all"),
  });
  // The listener is in place before `save`, so the first, refused upload is counted as well.
  let uploads = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/upload")) uploads += 1;
  });
  await save(page, "带着坏视频");
  // This differs from the offline message: the server did answer, so the entry is marked as failed
  // and not as waiting for a network.
  await expect(page.getByText(/^已存入手机，发送失败: /)).toBeVisible();

  await openList(page);
  const failed = card(page, "带着坏视频").locator('[data-outbox-mark="failed"]');
  await expect(failed).toContainText("发送失败");
  await expect(failed).toContainText("不支持的文件类型");
  await expect(page.getByTestId("outbox-count")).toHaveText("1 条发送失败");
  await page.screenshot({ path: testInfo.outputPath("outbox-failed-light.png") });
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await page.screenshot({ path: testInfo.outputPath("outbox-failed-dark.png") });
  await page.emulateMedia({ colorScheme: "light" });

  // 重试 sends it again, and the server refuses it again.
  const before = uploads;
  // The count is read before the tap, so a quick retry can't slip into it. With one upload so far,
  // the poll waits for 2.
  await failed.getByRole("button", { name: "重试" }).tap();
  await expect.poll(() => uploads).toBe(before + 1);
  await expect(failed).toContainText("发送失败");

  // Deleting a failed entry drops it from the phone: the card and the outbox count both go.
  await failed.getByRole("button", { name: "删除" }).tap();
  await expect(card(page, "带着坏视频")).toHaveCount(0);
  await expect(page.getByTestId("outbox-count")).toHaveCount(0);
  // The moment was never posted without its video, neither at first nor by the retry.
  expect(await momentsOf(request, account)).toEqual([]);
});

test("offline, a detail shows its comments and plays a clip heard before; the profile shows the counts", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  const clip = await upload(request, account, { name: "v.wav", mimeType: "audio/mpeg", buffer: wavTone(3) });
  const id = await addMoment(request, account, {
    content: "山里的一段录音",
    ring_year: 2024,
    ring_month: 8,
    ring_day: 3,
    voice_path: clip,
  });
  // Posted straight to the server, so the page has to fetch the comment itself before it can show
  // it offline.
  const comment = await request.post(`/api/moments/${id}/comments`, {
    data: { content: "好听", type: "text", image_paths: null, voice_path: null, voice_duration: null },
    headers: account.headers,
  });
  expect((await comment.json()).ok).toBe(true);

  await openLoggedIn(page, account.token);
  await untilOfflineReady(page);
  await openList(page);
  await card(page, "山里的一段录音").getByRole("button", { name: "查看 ›" }).tap();
  const detail = page.locator('[data-screen="moment-detail"]');
  // The comments must have been shown once online, as the offline part expects the last ones seen.
  await expect(detail.getByTestId("comment-tile")).toContainText("好听");
  const voice = detail.getByRole("button", { name: "语音", exact: true });
  await voice.tap();
  await expect(voice).toHaveAttribute("data-voice-button", "playing");
  // The second tap stops the clip, so no playback runs on into the steps below.
  await voice.tap();
  // The clip may reach the cache some time after playback starts. Going offline before an entry is
  // there would leave nothing to play later.
  await expect
    .poll(() => page.evaluate(async () => (await (await caches.open("vellora-media")).keys()).length))
    .toBeGreaterThan(0);
  await detail.getByRole("button", { name: "返回" }).tap();
  // The profile is also opened once online, so that its counts have been loaded before the network
  // goes.
  await page.getByRole("button", { name: "我的" }).tap();
  await expect(page.getByText("记录条目：1 条")).toBeVisible();

  await page.context().setOffline(true);
  // The reload clears whatever the page held in memory, so everything checked from here on comes
  // from storage. It waits for "commit" alone, and the taps below wait for the app themselves.
  await page.reload({ waitUntil: "commit" });
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  await card(page, "山里的一段录音").getByRole("button", { name: "查看 ›" }).tap();
  await expect(detail.getByText("网络未连接，正在显示上次的评论")).toBeVisible();
  await expect(detail.getByTestId("comment-tile")).toContainText("好听");
  // The text for a moment without comments must not stand beside the stored ones, as it would if a
  // failed load were taken for an empty answer.
  await expect(detail.getByText("还没有评论，来说点什么吧")).toHaveCount(0);
  // `detail` and `voice` were defined before the reload and still work, since locators find their
  // element anew.
  await voice.tap();
  await expect(voice).toHaveAttribute("data-voice-button", "playing");
  await voice.tap();
  await detail.getByRole("button", { name: "返回" }).tap();

  await page.getByRole("button", { name: "我的" }).tap();
  await expect(page.getByText("记录条目：1 条")).toBeVisible();
  // The banner tells the user that the count above is from the last visit and not fresh.
  await expect(page.getByTestId("offline-banner")).toContainText("网络未连接，正在显示上次的数据");
  await page.screenshot({ path: testInfo.outputPath("profile-offline-light.png") });
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await page.screenshot({ path: testInfo.outputPath("profile-offline-dark.png") });
});
