// The record tab in Chromium against the real server: pickers through the file chooser, the
// voice clip from the fake microphone, the save through the real upload and moment endpoints.
import type { APIRequestContext, Page } from "@playwright/test";
import { type Account, addMoment, createAccount, listMoments } from "../support/accounts";
import { chromiumPath, FAKE_MEDIA_ARGS } from "../support/chromium";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { switchLook } from "../support/look";
import { pngOf, webmVideo } from "../support/media_files";

// Launch options belong to the whole browser worker, so this call has to stay at the top level of
// the file; Playwright rejects it inside a describe group.
test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_MEDIA_ARGS } });

/**
 * Grants the microphone before the app loads, so no permission prompt can interrupt a recording.
 * The exact name is needed because a plain string also matches any button whose name merely
 * contains it.
 */
async function openRecordTab(page: Page, account: Account): Promise<void> {
  await page.context().grantPermissions(["microphone"]);
  await openLoggedIn(page, account.token);
  await page.getByRole("button", { name: "记录", exact: true }).tap();
  await page.locator('[data-screen="record"]').waitFor();
}

/**
 * The wait for the chooser starts before the tap and is awaited after it. Awaiting it first would
 * hang, and starting it after the tap could miss the event.
 */
async function attachImage(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "添加图片" }).tap();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer });
}

/**
 * Video has one more step than an image: the first tap offers a choice of sources, and only the
 * gallery choice opens a file chooser. The wait therefore starts between the two taps.
 */
async function attachVideo(page: Page, buffer: Buffer): Promise<void> {
  await page.getByRole("button", { name: "添加视频" }).tap();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "从图库选择" }).tap();
  await (await chooser).setFiles({ name: "clip.webm", mimeType: "video/webm", buffer });
}

/**
 * Counts thumbnails inside the attachment area, and gives zero as well when that area is not
 * rendered at all.
 */
const thumbs = (page: Page) => page.getByTestId("attached-media").locator("[data-media]");

/** The fields of a listed moment this file checks. */
const momentsOf = async (request: APIRequestContext, account: Account) =>
  (await listMoments(request, account)).map(
    ({ content, is_private, voice_path, image_paths, video_paths }) => ({
      content,
      is_private,
      voice_path,
      image_paths,
      video_paths,
    }),
  );

test("saves a moment with text, two images, a video and a recorded clip; the server keeps them", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  await openRecordTab(page, account);
  const video = await webmVideo(page);

  // The outer spaces are there to be trimmed; the saved content is compared without them.
  await page.getByRole("textbox", { name: "记录内容" }).fill("  海边的风，和一首歌  ");
  // Only this image is wider than 1200 px, so it is the one whose stored width is measured at the
  // end. The second is 600 px wide.
  await attachImage(page, "sea.png", await pngOf(page, 1600, 1000, "#2a7f9e"));
  await attachImage(page, "sand.png", await pngOf(page, 600, 800, "#d9a441"));
  await attachVideo(page, video);
  await expect(thumbs(page)).toHaveCount(3);

  // A clip from the fake microphone, with the sheet screenshot while it records.
  await page.getByRole("button", { name: "录制语音" }).tap();
  await page.getByRole("button", { name: "录音" }).tap();
  await expect(page.getByText("正在录音…")).toBeVisible();
  // Waits for two recorded seconds, with a little more time than the default to allow for the
  // recorder starting.
  await expect(page.getByLabel("录音时长")).toHaveText("2s", { timeout: 6000 });
  await page.screenshot({ path: testInfo.outputPath("record-sheet-recording.png") });
  await page.getByRole("button", { name: "完成" }).tap();
  await expect(page.getByRole("button", { name: "删除重录" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("record-sheet-recorded.png") });
  await page.getByRole("button", { name: "使用这段录音" }).tap();
  const voiceButton = page.locator('[data-screen="record"] [data-voice-button]');
  // The clip was stopped after the counter reached 2, but the screenshot and the tap take time
  // too, so the length may have reached 3 by then.
  await expect(voiceButton).toHaveText(/^[23]''$/);

  await page.getByRole("switch", { name: "设为私密" }).check();
  await page.screenshot({ path: testInfo.outputPath("record-tab-light.png"), fullPage: true });
  await switchLook(page, "dark");
  await page.screenshot({ path: testInfo.outputPath("record-tab-dark.png"), fullPage: true });
  await page.emulateMedia({ colorScheme: "light" });

  await page.getByRole("button", { name: "存入Vellora" }).tap();
  // The longer timeout covers four uploads, two images, a video and a voice clip, besides the
  // moment itself.
  await expect(page.getByText("已存入Vellora ✓", { exact: true })).toBeVisible({ timeout: 20_000 });

  // The form is empty again and the switch off.
  await expect(page.getByRole("textbox", { name: "记录内容" })).toHaveValue("");
  await expect(page.getByTestId("attached-media")).toHaveCount(0);
  await expect(voiceButton).toHaveCount(0);
  await expect(page.getByRole("switch", { name: "设为私密" })).not.toBeChecked();

  // Takes the first listed moment, which is the one just saved because the account is new.
  const [moment] = await momentsOf(request, account);
  expect(moment).toMatchObject({ content: "海边的风，和一首歌", is_private: 1 });
  expect(moment?.image_paths).toHaveLength(2);
  expect(moment?.video_paths).toHaveLength(1);
  expect(moment?.voice_path).toMatch(/^https?:\/\//);
  // Order matters here: images, then video, then voice, the same order as the expected types
  // below.
  const kept = [...(moment?.image_paths ?? []), ...(moment?.video_paths ?? []), moment?.voice_path ?? ""];
  const types: string[] = [];
  for (const url of kept) {
    const answer = await request.get(url);
    expect(answer.status()).toBe(200);
    types.push(answer.headers()["content-type"] ?? "");
  }
  // Compares only the part before the slash, so "image/png" counts as "image" and the exact format
  // stored is left open.
  expect(types.map((t) => t.split("/")[0])).toEqual(["image", "image", "video", "audio"]);
  // The wide image was scaled to 1200 px before it went up.
  const wide = await request.get(moment?.image_paths[0] ?? "");
  // The browser decodes the stored file to get its real width. The bytes cross into the page as a
  // plain array of numbers and become a Uint8Array again there.
  const width = await page.evaluate(
    async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
      return bitmap.width;
    },
    [...(await wide.body())],
  );
  expect(width).toBe(1200);
});

test("an empty form is refused with its notice", async ({ page, request }) => {
  await openRecordTab(page, await createAccount(request));
  // Spaces alone must count as no text, so this covers more than an untouched field would.
  await page.getByRole("textbox", { name: "记录内容" }).fill("   ");
  await page.getByRole("button", { name: "存入Vellora" }).tap();
  await expect(page.getByText("请至少写点什么（文字/图片/视频/语音）")).toBeVisible();
});

test("with the server out of reach the moment waits on the phone and the form clears; it goes once back", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  await openRecordTab(page, account);
  await page.getByRole("textbox", { name: "记录内容" }).fill("断网时写的");
  await attachImage(page, "a.png", await pngOf(page, 300, 300, "#7a3"));

  // Aborts the page's API calls only. The test's own request fixture does not pass through this
  // route, so it can still ask the server what arrived. The image is attached beforehand, while
  // everything still works.
  await page.route("**/api/**", (route) => route.abort("connectionrefused"));
  await page.getByRole("button", { name: "存入Vellora" }).tap();
  await expect(page.getByText("已存入手机，联网后自动发送", { exact: true })).toBeVisible();
  await expect(page.getByRole("textbox", { name: "记录内容" })).toHaveValue("");
  await expect(thumbs(page)).toHaveCount(0);
  // Read after the notice has appeared, so an empty list means that nothing reached the server,
  // not that the save had yet to run.
  expect(await momentsOf(request, account)).toEqual([]);

  // Must come before the online event, or the resend it sets off would be aborted too. The browser
  // itself never went offline, since only the routed calls failed, so the event has to be
  // dispatched by hand.
  await page.unroute("**/api/**");
  // The browser tells the page the network is back; what waits goes then.
  await page.evaluate(() => window.dispatchEvent(new Event("online")));
  // Sending happens in the background after the event, so the server's list is polled until it
  // holds exactly one moment.
  await expect.poll(async () => (await momentsOf(request, account)).length, { timeout: 15_000 }).toBe(1);
  const [moment] = await momentsOf(request, account);
  expect(moment).toMatchObject({ content: "断网时写的", is_private: 0 });
  expect(moment?.image_paths).toHaveLength(1);
});

/** Counts the object URLs the page holds, so a test sees that local files are let go. */
async function countObjectUrls(page: Page): Promise<() => Promise<number>> {
  // An init script runs before the page's own scripts on each load, so call this before the page
  // is opened; URLs created earlier would go uncounted. A reload starts a new, empty set.
  await page.addInitScript(() => {
    // A set of the URLs themselves rather than a counter, so revoking one twice, or one never seen
    // here, cannot push the number off.
    const live = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { liveUrls: () => number }).liveUrls = () => live.size;
  });
  // Hands back a function, not a number, so the count is read at each call and can be polled.
  return () => page.evaluate(() => (window as unknown as { liveUrls: () => number }).liveUrls());
}

test("the preview shows an attached image and plays the video", async ({ page, request }, testInfo) => {
  // Has to precede opening the tab, because the counting wrappers take effect on the next page
  // load.
  const liveUrls = await countObjectUrls(page);
  await openRecordTab(page, await createAccount(request));
  const video = await webmVideo(page);
  await attachImage(page, "tree.png", await pngOf(page, 800, 600, "#3a6"));
  await attachVideo(page, video);

  await page.getByRole("button", { name: "查看图片" }).tap();
  const preview = page.locator('[data-screen="preview"]');
  const image = preview.getByRole("img", { name: "图片" });
  await expect(image).toBeVisible();
  // The natural width is that of the decoded picture, whatever size it is shown at, so 800 means
  // the attached 800 by 600 image is on display.
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
  await page.screenshot({ path: testInfo.outputPath("preview-image.png") });
  await preview.getByRole("button", { name: "返回" }).tap();
  // The video preview uses the same locator, so the image preview must be gone before the next one
  // opens.
  await expect(preview).toHaveCount(0);

  await page.getByRole("button", { name: "查看视频" }).tap();
  const player = preview.locator("video");
  // Waits for either state before branching, because the browser may or may not allow autoplay.
  // Reading the attribute earlier could find neither value and skip the tap that is needed.
  await expect(player).toHaveAttribute("data-video-state", /playing|paused/);
  if ((await player.getAttribute("data-video-state")) === "paused") {
    // Autoplay refused: the paused video with its control, and a tap plays it.
    await preview.getByRole("button", { name: "播放" }).tap();
  }
  await expect(player).toHaveAttribute("data-video-state", "playing");
  // The state attribute only says that it plays; a position past 0.2 seconds shows that the clip
  // really advances.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.2);
  await page.screenshot({ path: testInfo.outputPath("preview-video.png") });
  await preview.getByRole("button", { name: "暂停" }).tap();
  await expect(player).toHaveAttribute("data-video-state", "paused");
  await preview.getByRole("button", { name: "返回" }).tap();
  // Only the image thumbnail holds its file now; the previews let theirs go.
  await expect.poll(liveUrls).toBe(1);
  // The removal badge takes one away without a preview; with both gone no file is held.
  await page.getByRole("button", { name: "移除" }).first().tap();
  await expect(thumbs(page)).toHaveCount(1);
  await expect(preview).toHaveCount(0);
  // With one attachment left the badge is unique, so the locator needs no first() here. The count
  // of 1 checked above makes sure the other has gone.
  await page.getByRole("button", { name: "移除" }).tap();
  await expect(thumbs(page)).toHaveCount(0);
  await expect.poll(liveUrls).toBe(0);
});

// The app deletes with the JSON content type and no body, as on every authenticated request.
test("a moment saved here can be deleted the way the app deletes", async ({ page, request }) => {
  const account = await createAccount(request);
  await openRecordTab(page, account);
  await page.getByRole("textbox", { name: "记录内容" }).fill("要删掉的一条");
  await page.getByRole("button", { name: "存入Vellora" }).tap();
  await expect(page.getByText("已存入Vellora ✓", { exact: true })).toBeVisible();
  const list = await request.get("/api/moments", { headers: account.headers });
  // The id becomes a string for the URL. An empty list would give "undefined" here, and the status
  // check on the delete would then be what fails.
  const id = String(((await list.json()) as { data: { id: unknown }[] }).data[0]?.id);

  // Sent from inside the page so that it is a real browser request to the app's own origin. The id
  // and token are passed as arguments because the function runs in the page and cannot see the
  // test's variables.
  const answer = await page.evaluate(
    async ({ id, token }) => {
      const response = await fetch(`/api/moments/${id}`, {
        method: "DELETE",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      });
      return { status: response.status, body: await response.json() };
    },
    { id, token: account.token },
  );
  expect(answer).toMatchObject({ status: 200, body: { ok: true } });
  expect(await momentsOf(request, account)).toEqual([]);
});

test("a half-written moment outlives a reload: its text, image and switch come back", async ({
  page,
  request,
}) => {
  await openRecordTab(page, await createAccount(request));
  await page.getByRole("textbox", { name: "记录内容" }).fill("写到一半的一天");
  await attachImage(page, "half.png", await pngOf(page, 300, 200, "#6a4"));
  // Waits until the image is attached before going on, so the reload cannot cut the file's
  // handling short.
  await expect(thumbs(page)).toHaveCount(1);
  await page.getByRole("switch", { name: "设为私密" }).check();

  // Nothing is saved by hand before this, so the draft has to have been stored while it was being
  // written. The login must survive as well, as the test does not log in again.
  await page.reload();
  await page.getByRole("button", { name: "记录", exact: true }).tap();
  await expect(page.getByRole("textbox", { name: "记录内容" })).toHaveValue("写到一半的一天");
  await expect(thumbs(page)).toHaveCount(1);
  await expect(page.getByRole("switch", { name: "设为私密" })).toBeChecked();
});

// The save's notice outlives the record tab: back on the rings it must leave the bottom bar and the
// tile of the day just saved in view.
test("the save's notice sits above the tab bar and clear of the saved day's calendar tile", async ({
  page,
  request,
}) => {
  const account = await createAccount(request);
  const today = new Date();
  // Months count from 0 in JavaScript, hence the + 1. On 5 March this gives 3 and 5, so the tile
  // looked for below is named "3月5日 2 条".
  const [year, month, day] = [today.getFullYear(), today.getMonth() + 1, today.getDate()];
  // Puts one moment on today before the page opens, so the one saved through the form is the day's
  // second and both labels below read 2.
  await addMoment(request, account, {
    content: "早上的一条",
    ring_year: year,
    ring_month: month,
    ring_day: day,
  });
  await openRecordTab(page, account);
  await page.getByRole("textbox", { name: "记录内容" }).fill("晚上的一条");
  await page.getByRole("button", { name: "存入Vellora" }).tap();
  const notice = page.getByText("已存入Vellora ✓", { exact: true });
  await expect(notice).toBeVisible();
  const tabBar = page.getByRole("navigation");
  // Looked up inside the tab bar because the save button's name contains the same word and would
  // match too.
  await tabBar.getByRole("button", { name: "Vellora" }).tap();
  const calendar = page.getByTestId("year-calendar");
  await calendar.getByRole("button", { name: `${month} 月 2 条` }).tap();
  const tile = calendar.getByRole("button", { name: `${month}月${day}日 2 条` });
  // Scrolled into view before measuring, since boxes are relative to the viewport. A tile far off
  // screen would count as clear of the notice without proving anything.
  await tile.scrollIntoViewIfNeeded();
  await expect(notice).toBeVisible();
  // Playwright returns null for an element that is not visible. Throwing here gives a clear
  // failure and lets the comparisons below work with plain numbers.
  const box = async (locator: typeof notice) => {
    const b = await locator.boundingBox();
    if (b === null) throw new Error("not laid out");
    return b;
  };
  const [noticeBox, barBox, tileBox] = [await box(notice), await box(tabBar), await box(tile)];
  // y grows downwards, so the notice's lower edge must not pass the bar's upper edge. A notice at
  // y 700 with height 40 ends at 740 and passes if the bar starts at 740 or below.
  expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barBox.y);
  // Two boxes are clear of each other as soon as one lies wholly to the left, right, above or
  // below, so a single true condition is enough. Touching edges count as apart: a notice ending at
  // y 740 is clear of a tile starting at 740.
  const apart =
    noticeBox.x + noticeBox.width <= tileBox.x ||
    tileBox.x + tileBox.width <= noticeBox.x ||
    noticeBox.y + noticeBox.height <= tileBox.y ||
    tileBox.y + tileBox.height <= noticeBox.y;
  expect(apart, `notice ${JSON.stringify(noticeBox)} over the tile ${JSON.stringify(tileBox)}`).toBe(true);
});
