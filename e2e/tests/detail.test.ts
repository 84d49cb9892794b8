// The moment detail screen in Chromium against the real server: opened from a ring card, its
// media and clip, comments of text, an image and a recorded clip through the real upload and
// comment endpoints, and the deletion with its notice over the reloaded ring page.
import type { APIRequestContext, Page } from "@playwright/test";
import { type Account, addMoment, createAccount, upload } from "../support/accounts";
import { chromiumPath, FAKE_MEDIA_ARGS } from "../support/chromium";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { pngOf, wavTone } from "../support/media_files";

// Set at file level because launch options belong to the browser, not to a page, so both tests run
// in a browser started with these arguments. The recorded clip in the first test depends on them:
// it needs a microphone that answers without a real device.
test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_MEDIA_ARGS } });

const detail = (page: Page) => page.locator('[data-screen="moment-detail"]');
/**
 * Matches on contained text, so each test gives its moments contents that don't contain one
 * another. The cards stay in the document underneath the detail screen, which lets a test look at
 * both at once.
 */
const card = (page: Page, text: string) => page.locator("[data-moment]").filter({ hasText: text });

/** Opens the app on the full list of the account's moments. */
async function openList(page: Page, account: Account): Promise<void> {
  // Granted before the app loads, so that a later recording isn't held up by a permission prompt
  // the test can't answer.
  await page.context().grantPermissions(["microphone"]);
  await openLoggedIn(page, account.token);
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  await page.getByTestId("record-list").waitFor();
}

/**
 * Puts a text comment on a moment straight through the API, without the composer. The check on
 * `ok` makes a refused comment fail here, in the setup, instead of later as a wrong number of
 * tiles.
 */
async function addComment(request: APIRequestContext, account: Account, momentId: string, content: string) {
  const answer = await request.post(`/api/moments/${momentId}/comments`, {
    data: { content, type: "text", image_paths: null, voice_path: null, voice_duration: null },
    headers: account.headers,
  });
  expect((await answer.json()).ok).toBe(true);
}

test("a card's detail: media, clip, and comments of text, an image and a recorded clip", async ({
  page,
  request,
}, testInfo) => {
  // Three uploads, a recording that runs in real time and two looks to photograph don't fit
  // reliably into the default 30 s.
  test.setTimeout(60_000);
  const account = await createAccount(request);
  const pictures = [];
  // Uploaded one after the other, so `pictures` keeps the order of the colours whatever time each
  // upload takes.
  for (const color of ["#2a7f9e", "#d9a441"]) {
    pictures.push(
      await upload(request, account, {
        name: "p.png",
        mimeType: "image/png",
        buffer: await pngOf(page, 400, 300, color),
      }),
    );
  }
  const clip = await upload(request, account, { name: "v.wav", mimeType: "audio/mpeg", buffer: wavTone(4) });
  await addMoment(request, account, {
    content: "山顶的日出，风很大",
    ring_year: 2024,
    ring_month: 3,
    ring_day: 7,
    location_name: "黄山",
    weather: "晴",
    is_private: 1,
    image_paths: pictures,
    voice_path: clip,
  });
  await openList(page, account);

  await card(page, "山顶的日出").getByRole("button", { name: "查看 ›" }).tap();
  // The heading is built from the three ring fields with zero padding: 2024, 3 and 7 read as
  // 2024-03-07.
  await expect(detail(page).getByRole("heading")).toHaveText("2024-03-07");
  // The three parts come from `location_name`, `weather` and `is_private: 1`. The pattern fixes
  // their order but leaves the white space between them open.
  await expect(detail(page).getByTestId("detail-meta")).toHaveText(/📍 黄山\s*🌤 晴\s*🔒 私密/);
  await expect(
    detail(page).getByTestId("detail-media").getByRole("button", { name: "查看图片" }),
  ).toHaveCount(2);
  await expect(detail(page).getByText("还没有评论，来说点什么吧")).toBeVisible();

  // The detail's voice button and the card's (under the page) are one clip: they turn together.
  const detailVoice = detail(page).getByRole("button", { name: "语音", exact: true });
  // The button's name is matched exactly, since a looser match on 语音 would also find the
  // composer's 录语音.
  await detailVoice.tap();
  await expect(detailVoice).toHaveAttribute("data-voice-button", "playing");
  await expect(card(page, "山顶的日出").locator("[data-voice-button]")).toHaveAttribute(
    "data-voice-button",
    "playing",
  );
  // The second tap stops the clip, so it has to come while the tone is still playing; after its
  // end the same tap would start it again.
  await detailVoice.tap();
  await expect(card(page, "山顶的日出").locator("[data-voice-button]")).toHaveAttribute(
    "data-voice-button",
    "idle",
  );

  const field = detail(page).getByRole("textbox", { name: "写评论" });
  const tiles = detail(page).getByTestId("comment-tile");

  // A text comment.
  await field.fill("  好美的日出  ");
  await detail(page).getByRole("button", { name: "发送" }).tap();
  await expect(page.getByText("评论已发送", { exact: true })).toBeVisible();
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toHaveText(`${account.nickname}好美的日出`);
  await expect(field).toHaveValue("");

  // One with an image from the gallery.
  const chooser = page.waitForEvent("filechooser");
  await detail(page).getByRole("button", { name: "添加图片" }).tap();
  // The wait for the chooser began before the tap. Begun afterwards, it could miss the event and
  // hang until the timeout.
  await (await chooser).setFiles({
    name: "cloud.png",
    mimeType: "image/png",
    buffer: await pngOf(page, 800, 600, "#8fb3c9"),
  });
  // The preview shows that the composer has taken the file; sending earlier could post the text
  // without its image.
  await expect(detail(page).getByTestId("composer-attachments").locator("img")).toBeVisible();
  await field.fill("看这片云");
  await detail(page).getByRole("button", { name: "发送" }).tap();
  await expect(tiles).toHaveCount(2);
  await expect(detail(page).getByTestId("composer-attachments")).toHaveCount(0);
  const commentImage = tiles.nth(1).locator("img");
  await expect(commentImage).toBeVisible();
  // A broken image can still take up room on the page and count as visible, but its natural width
  // stays 0. A width above 0 means the uploaded bytes came back and were decoded.
  expect(await commentImage.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  // One with a clip from the fake microphone and no text.
  await detail(page).getByRole("button", { name: "录语音" }).tap();
  await page.getByRole("button", { name: "录音" }).tap();
  // The counter follows real time, so the recording is ended once it shows 2s, and the wait has a
  // timeout of its own.
  await expect(page.getByLabel("录音时长")).toHaveText("2s", { timeout: 6000 });
  await page.getByRole("button", { name: "完成" }).tap();
  await page.getByRole("button", { name: "使用这段录音" }).tap();
  await expect(detail(page).getByRole("button", { name: "移除语音" })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("detail-composer-clip.png") });
  await detail(page).getByRole("button", { name: "发送" }).tap();
  await expect(tiles).toHaveCount(3);
  // Recording goes on between reading the counter and the tap on 完成, so a clip stopped at 2s may
  // be labelled 2'' or 3''.
  await expect(tiles.nth(2).locator("[data-voice-button]")).toHaveText(/^[23]''$/);
  await expect(detail(page).getByRole("button", { name: "移除语音" })).toHaveCount(0);

  // The server keeps the three, the last a voice comment with an uploaded clip.
  const listed = await request.get(`/api/moments/${await momentId(request, account)}/comments`, {
    headers: account.headers,
  });
  const comments = ((await listed.json()) as { data: Record<string, unknown>[] }).data;
  // The type follows from what each comment carried: words alone, words with an image, and a clip
  // without words. The order is that of sending.
  expect(comments.map((c) => c.type)).toEqual(["text", "text_image", "voice"]);
  // The text was typed with two spaces on either side. `toHaveText` on the tile ignores white
  // space at the ends, while this comparison is exact and shows that the stored text is trimmed.
  expect(comments[0]?.content).toBe("好美的日出");
  expect((await request.get(String(comments[2]?.voice_path))).status()).toBe(200);

  await page.screenshot({ path: testInfo.outputPath("detail-light.png"), fullPage: true });
  await page.emulateMedia({ colorScheme: "dark" });
  // The look cross-fades; the picture is taken once the colours have arrived.
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 10, 15)");
  await page.screenshot({ path: testInfo.outputPath("detail-dark.png"), fullPage: true });
  await page.emulateMedia({ colorScheme: "light" });

  // Back on the ring page, nothing was deleted: the list stays.
  await detail(page).getByRole("button", { name: "返回" }).tap();
  await expect(detail(page)).toHaveCount(0);
  await expect(card(page, "山顶的日出")).toBeVisible();
});

/**
 * Returns the id of the first moment in the account's list, which identifies the right one just
 * because the calling test creates a single moment. With an empty list it gives the string
 * "undefined" instead of failing.
 */
async function momentId(request: APIRequestContext, account: Account): Promise<string> {
  const answer = await request.get("/api/moments", { headers: account.headers });
  const [first] = ((await answer.json()) as { data: { id: unknown }[] }).data;
  return String(first?.id);
}

test("deleting a moment with two comments tells so over the reloaded ring page", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  const id = await addMoment(request, account, {
    content: "要删掉的一条",
    ring_year: 2024,
    ring_month: 5,
    ring_day: 1,
  });
  await addMoment(request, account, { content: "留下的一条", ring_year: 2024, ring_month: 4, ring_day: 1 });
  await addComment(request, account, id, "一");
  await addComment(request, account, id, "二");
  await openList(page, account);

  // Opens the detail by a tap on the card's text, where the other test uses its 查看 button. Both
  // comments have to be listed before the deletion, as the notice counts them.
  await card(page, "要删掉的一条").getByText("要删掉的一条").tap();
  await expect(detail(page).getByTestId("comment-tile")).toHaveCount(2);

  // Cancelling sends nothing.
  await detail(page).getByRole("button", { name: "删除这条记录" }).tap();
  const dialog = page.getByRole("dialog", { name: "删除这条记录？" });
  await expect(dialog).toContainText("删除后不可恢复，这条记录下的评论也会一并删除。");
  await page.screenshot({ path: testInfo.outputPath("detail-delete-dialog.png") });
  await dialog.getByRole("button", { name: "取消" }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(detail(page)).toBeVisible();

  await detail(page).getByRole("button", { name: "删除这条记录" }).tap();
  await page.getByRole("dialog").getByRole("button", { name: "确定删除" }).tap();
  await expect(page.getByText("已删除（含 2 条评论）")).toBeVisible();
  await expect(detail(page)).toHaveCount(0);
  // The ring page has loaded again: the deleted moment is gone, the other stays.
  await expect(card(page, "留下的一条")).toBeVisible();
  await expect(card(page, "要删掉的一条")).toHaveCount(0);
  // Checked a second time on purpose: the notice must outlast the reload of the list, not just
  // appear before it.
  await expect(page.getByText("已删除（含 2 条评论）")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("detail-deleted-notice.png") });

  // Asks the server as well, since a card missing from the page alone could merely be hidden
  // there.
  const listed = await request.get("/api/moments", { headers: account.headers });
  const contents = ((await listed.json()) as { data: { content: string }[] }).data.map((m) => m.content);
  expect(contents).toEqual(["留下的一条"]);
});
