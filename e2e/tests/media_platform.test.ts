// The browser media modules for real in Chromium: the fake microphone records, pickers get files
// through the file chooser, an image is scaled, a clip plays to its end. The modules run in a
// small page of their own (e2e/fixtures/media_page), bundled here and served by a static server
// inside the test, so the shipped app needs no hook for it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { build } from "esbuild";
import { CHROMIUM_ARGS, chromiumPath } from "../support/chromium";

const fixture = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "media_page");

let outDir = "";
let server: Server;
let pageUrl = "";

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

test.beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), "vellora-media-page-"));
  await build({
    entryPoints: [join(fixture, "main.ts")],
    bundle: true,
    format: "esm",
    target: "es2022",
    outfile: join(outDir, "main.js"),
    logLevel: "error",
  });
  writeFileSync(join(outDir, "index.html"), readFileSync(join(fixture, "index.html")));
  server = createServer((req, res) => {
    const name = req.url === "/main.js" ? "main.js" : "index.html";
    res.writeHead(200, { "content-type": name.endsWith(".js") ? "text/javascript" : "text/html" });
    res.end(readFileSync(join(outDir, name)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  pageUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(outDir, { recursive: true, force: true });
});

type Outcome = { kind: string; value?: unknown };

/** Taps a fixture button and waits for the MediaHelper operation it started. */
async function tap(page: Page, action: string): Promise<unknown> {
  await page.getByRole("button", { name: action, exact: true }).click();
  return page.evaluate((name) => window.probe.results[name], action);
}

const pick = (page: Page, action: string) => tap(page, action) as Promise<Outcome>;

/** A PNG of the given size, drawn by the browser itself. */
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ w, h }) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d");
      if (ctx) {
        ctx.fillStyle = "#2a7";
        ctx.fillRect(0, 0, w, h);
      }
      return canvas.toDataURL("image/png").split(",")[1] ?? "";
    },
    { w: width, h: height },
  );
  return Buffer.from(base64, "base64");
}

test("pickers copy into the documents directory; a wide image is scaled to 1200 px, a narrow one kept", async ({
  page,
}) => {
  await page.goto(pageUrl);

  const wide = await png(page, 2400, 1600);
  const chooser = page.waitForEvent("filechooser");
  const picking = pick(page, "pickImage");
  await (await chooser).setFiles({ name: "wide.png", mimeType: "image/png", buffer: wide });
  const picked = await picking;
  expect(picked.kind).toBe("ok");
  expect(picked.value).toMatch(/^\/docs\/img_\d+\.png$/);
  expect(await page.evaluate((p) => window.probe.describe(p), String(picked.value))).toMatchObject({
    width: 1200,
    height: 800,
  });

  const narrow = await png(page, 640, 480);
  const chooser2 = page.waitForEvent("filechooser");
  const picking2 = pick(page, "pickImage");
  await (await chooser2).setFiles({ name: "narrow.png", mimeType: "image/png", buffer: narrow });
  const kept = await picking2;
  expect(await page.evaluate((p) => window.probe.describe(p), String(kept.value))).toMatchObject({
    size: narrow.length,
    width: 640,
  });

  const video = Buffer.from("\0\0\0\x18ftypmp42 not really a film");
  for (const [action, capture] of [
    ["pickVideo", null],
    ["takeVideo", "environment"],
  ] as const) {
    const videoChooser = page.waitForEvent("filechooser");
    const pickingVideo = pick(page, action);
    const fileChooser = await videoChooser;
    expect(await fileChooser.element().getAttribute("capture")).toBe(capture);
    await fileChooser.setFiles({ name: "MOV_1.MP4", mimeType: "video/mp4", buffer: video });
    const result = await pickingVideo;
    expect(result.value).toMatch(/^\/docs\/vid_\d+\.mp4$/);
    expect(await page.evaluate((p) => window.probe.describe(p), String(result.value))).toMatchObject({
      size: video.length,
    });
  }
});

test("records two seconds from the fake microphone, releases it, and plays the clip to its end", async ({
  page,
}) => {
  await page.goto(pageUrl);
  // Debian's Chromium has no AAC encoder: it records Opus in MP4, still an .m4a.
  const mp4 = await page.evaluate(() => MediaRecorder.isTypeSupported("audio/mp4"));

  // Chromium already knows the answer; without the permission query (as in some browsers) the
  // check opens the microphone itself and must close it again.
  await page.evaluate(() => window.probe.hidePermissionQuery());
  expect(await page.evaluate(() => window.probe.MediaHelper.requestMic())).toBe(true);
  expect(await page.evaluate(() => window.probe.micStreamsEnded())).toEqual([true]);
  await page.evaluate(() => window.probe.showPermissionQuery());
  const path = await page.evaluate(() => window.probe.MediaHelper.startRecording());
  expect(path).toMatch(mp4 ? /^\/docs\/vl_\d+\.m4a$/ : /^\/docs\/vl_\d+\.webm$/);
  // Real recording time: the clip is at least this long, whatever the machine's load.
  await page.waitForTimeout(2_000);
  const clip = await page.evaluate(() => window.probe.MediaHelper.stopRecording());
  expect(clip?.path).toBe(path);
  expect(clip?.duration).toBeGreaterThanOrEqual(2);
  const file = await page.evaluate((p) => window.probe.describe(p), String(path));
  expect(file.size).toBeGreaterThan(1_000);
  if (mp4) expect(file.head).toBe("ftyp");
  // The permission check's stream and the recording's: both let the microphone go.
  const ended = await page.evaluate(() => window.probe.micStreamsEnded());
  expect(ended).toHaveLength(2);
  expect(ended.every(Boolean)).toBe(true);

  // A cancelled recording lets the microphone go too.
  await page.evaluate(() => window.probe.MediaHelper.startRecording());
  await page.evaluate(() => window.probe.MediaHelper.cancelRecording());
  expect(await page.evaluate(() => window.probe.micStreamsEnded().every(Boolean))).toBe(true);
  expect(await page.evaluate(() => window.probe.MediaHelper.recording)).toBe(false);

  await page.evaluate((p) => {
    window.probe.playSource = p;
  }, String(path));
  expect(await tap(page, "play")).toBe(true);
  expect(await page.evaluate((p) => window.probe.playback.isPlaying(p), String(path))).toBe(true);
  await expect.poll(() => page.evaluate(() => window.probe.playback.playing)).toBe(false);
  expect(await page.evaluate(() => window.probe.liveUrlCount())).toBe(0);

  // Bytes the browser can't decode: no "playing" for a silent clip.
  await page.evaluate(() => window.probe.write("/docs/vl_1.m4a", [1, 2, 3, 4, 5, 6, 7, 8]));
  await page.evaluate(() => {
    window.probe.playSource = "/docs/vl_1.m4a";
  });
  expect(await tap(page, "play")).toBe(false);
  expect(await page.evaluate(() => window.probe.playback.playing)).toBe(false);
  expect(await page.evaluate(() => window.probe.liveUrlCount())).toBe(0);
});
