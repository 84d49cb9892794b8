// The voice buttons over the browser's audio player in Chromium, with clips the real server keeps:
// every button of one clip turns together, another clip's tap turns them back, a clip the server
// doesn't have reads 无法播放 and never shows stop. The buttons run in a small page of their own
// (e2e/fixtures/voice_page), as a list and a detail screen would show them side by side.
import { createAccount, upload } from "../support/accounts";
import { chromiumPath, FAKE_MEDIA_ARGS } from "../support/chromium";
import { type FixturePage, serveFixture } from "../support/fixture_page";
import { expect, test } from "../support/fixtures";
import { wavTone } from "../support/media_files";

let fixture: FixturePage;

test.use({ launchOptions: { executablePath: chromiumPath(), args: FAKE_MEDIA_ARGS } });

test.beforeAll(async () => {
  fixture = await serveFixture("voice_page", "main.tsx");
});

test.afterAll(async () => {
  await fixture?.close();
});

test("two buttons of one clip change together; another clip and a missing one", async ({
  page,
  request,
  baseURL,
}) => {
  const account = await createAccount(request);
  const clipA = await upload(request, account, {
    name: "a.wav",
    mimeType: "audio/mpeg",
    buffer: wavTone(3),
  });
  const clipB = await upload(request, account, {
    name: "b.wav",
    mimeType: "audio/mpeg",
    buffer: wavTone(1.5, 660),
  });
  const missing = `${baseURL}/uploads/${"0".repeat(32)}.wav`;
  await page.goto(`${fixture.url}?${new URLSearchParams({ a: clipA, b: clipB, missing })}`);

  const button = (row: string) => page.getByRole("region", { name: row }).getByRole("button");
  const states = async () =>
    Promise.all(["列表", "详情", "另一段"].map((row) => button(row).getAttribute("data-voice-button")));
  await expect(button("列表")).toHaveText("语音");
  await expect(button("详情")).toHaveText("3''");

  await button("详情").tap();
  await expect.poll(states).toEqual(["playing", "playing", "idle"]);

  await button("另一段").tap();
  await expect.poll(states).toEqual(["idle", "idle", "playing"]);
  // Clip B plays to its end by itself: every button is back to play.
  await expect.poll(states, { timeout: 8000 }).toEqual(["idle", "idle", "idle"]);

  await button("列表").tap();
  await expect.poll(states).toEqual(["playing", "playing", "idle"]);
  await button("列表").tap();
  await expect.poll(states).toEqual(["idle", "idle", "idle"]);

  await button("丢失").tap();
  await expect(button("丢失")).toHaveText("无法播放");
  await expect(button("丢失")).toHaveAttribute("data-voice-button", "idle");
  await expect(button("丢失")).toHaveText("5''", { timeout: 5000 });
});
