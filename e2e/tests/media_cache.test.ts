// The media the user has seen show again offline: a video's face in the cards and the detail,
// seen online, after a reload.
import type { Locator, Page } from "@playwright/test";
import { addMoment, createAccount, upload } from "../support/accounts";
import { chromiumPath, FAKE_MEDIA_ARGS } from "../support/chromium";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { webmVideo } from "../support/media_files";
import { untilOfflineReady } from "./ring_helpers";

test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_MEDIA_ARGS } });

/** How many distinct colours the element's pixels hold (a blank square has one). */
async function coloursOf(page: Page, element: Locator): Promise<number> {
  const shot = (await element.screenshot()).toString("base64");
  return page.evaluate(async (png) => {
    // An image element decodes the data URL offline too, where fetch() would fail.
    const image = new Image();
    image.src = `data:image/png;base64,${png}`;
    await image.decode();
    const bitmap = await createImageBitmap(image);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2D canvas");
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    const seen = new Set<number>();
    for (let i = 0; i < data.length; i += 4)
      seen.add(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
    return seen.size;
  }, shot);
}

test("a video seen online keeps its face in the list and the detail offline", async ({ page, request }) => {
  const account = await createAccount(request);
  await page.goto("/");
  const video = await upload(request, account, {
    name: "v.webm",
    mimeType: "video/webm",
    buffer: await webmVideo(page),
  });
  await addMoment(request, account, {
    content: "海边的一段视频",
    ring_year: 2024,
    ring_month: 7,
    ring_day: 9,
    video_paths: [video],
  });

  await openLoggedIn(page, account.token);
  await untilOfflineReady(page);
  const card = page.locator("[data-moment]").filter({ hasText: "海边的一段视频" });
  const face = card.locator('[data-media="video"]');
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  await expect(face).toBeVisible();

  await page.context().setOffline(true);
  await page.reload({ waitUntil: "commit" });
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  await expect(face).toBeVisible();
  // Not the loading or broken square of a picture that could not be had.
  await expect(face.locator("[data-thumb-state]")).toHaveCount(0);
  expect(await coloursOf(page, face)).toBeGreaterThan(1);
  await card.getByRole("button", { name: "查看 ›" }).tap();
  const detailFace = page.locator('[data-screen="moment-detail"] [data-media="video"]');
  await expect(detailFace).toBeVisible();
  await expect(detailFace.locator("[data-thumb-state]")).toHaveCount(0);
  expect(await coloursOf(page, detailFace)).toBeGreaterThan(1);
});
