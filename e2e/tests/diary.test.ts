/*
 * Follows one diary from export to import: an account with two moments, media and comments is
 * saved as a ZIP from the settings screen, and that single file feeds the later steps. Its entries
 * are compared with what the server holds, then unpacked and opened as a page without a network.
 * The same ZIP is then imported twice into a second account. The API's view of both accounts
 * decides whether the copy is complete and whether the repeat added anything.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { APIRequestContext, Page } from "@playwright/test";
import yauzl from "yauzl";
import { type Account, addMoment, createAccount, upload } from "../support/accounts";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { pngOf, wavTone } from "../support/media_files";

/** Every entry of a ZIP, by name. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With `lazyEntries`, yauzl hands over one entry for each `readEntry` call. The next is asked
  // for after the current one is stored in the map, so `end` can't resolve the promise while an
  // entry is still being read.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) =>
        zip.openReadStream(entry, async (openError, stream) => {
          if (openError) return reject(openError);
          const chunks: Buffer[] = [];
          for await (const chunk of stream) chunks.push(chunk as Buffer);
          entries.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        }),
      );
      zip.readEntry();
    });
  });
}

/** The diary as its owner sees it through the API: texts, dates, flags, media bytes, comments. */
async function diaryOf(request: APIRequestContext, account: Account) {
  const list = (await (await request.get("/api/moments", { headers: account.headers })).json()) as {
    data: Record<string, unknown>[];
  };
  // Just the path of the stored absolute URL is used, so the request goes to the test's own server
  // address. Base64 turns the bytes into strings that `toEqual` can compare.
  const bytes = async (url: string) =>
    Buffer.from(await (await request.get(new URL(url).pathname)).body()).toString("base64");
  // The moments are fetched side by side, but `Promise.all` keeps the list's order, so a wrong
  // order after an import shows up as a difference.
  return Promise.all(
    list.data.map(async (m) => {
      const comments = (await (
        await request.get(`/api/moments/${m.id}/comments`, { headers: account.headers })
      ).json()) as { data: Record<string, unknown>[] };
      // Ids, media URLs and comment authors are left out, because two accounts may differ in them
      // and still hold the same diary. `created_at` is included, so an import that stamped the
      // current time would fail the comparison.
      return {
        content: m.content,
        date: [m.ring_year, m.ring_month, m.ring_day],
        created_at: m.created_at,
        is_private: m.is_private,
        images: await Promise.all((JSON.parse(String(m.image_paths)) as string[]).map(bytes)),
        voice: m.voice_path ? await bytes(String(m.voice_path)) : null,
        comments: comments.data.map((c) => [c.content, c.type, c.created_at]),
      };
    }),
  );
}

async function openSettings(page: Page, token: string): Promise<void> {
  // The download is the way out where the browser has no save picker; a test cannot answer one.
  await page.addInitScript(() => {
    Reflect.deleteProperty(window, "showSaveFilePicker");
  });
  // Has to come after `addInitScript`, which affects pages loaded from then on; the app must not
  // find the picker when it starts.
  await openLoggedIn(page, token);
  await page.getByRole("button", { name: "设置" }).tap();
  await expect(page.getByText("账号与数据")).toBeVisible();
}

async function importArchive(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "导入日记" }).tap();
  await (await chooser).setFiles(file);
}

test("a diary goes out as a ZIP that reads offline, and comes back into another account once", async ({
  page,
  request,
  browser,
}, testInfo) => {
  const alice = await createAccount(request);
  const image = await upload(request, alice, {
    name: "tree.png",
    mimeType: "image/png",
    buffer: await pngOf(page, 64, 48, "#2a7"),
  });
  const voice = await upload(request, alice, { name: "v.wav", mimeType: "audio/wav", buffer: wavTone(1) });
  const momentId = await addMoment(request, alice, {
    content: "种下第一棵树",
    ring_year: 2024,
    ring_month: 3,
    ring_day: 12,
    image_paths: [image],
    voice_path: voice,
  });
  await addMoment(request, alice, {
    content: "只给自己看",
    ring_year: 2023,
    ring_month: 7,
    ring_day: 1,
    is_private: 1,
  });
  // Each comment is awaited before the next is sent, which fixes the order the archive is checked
  // for.
  for (const content of ["长出新叶", "下雨了"]) {
    const answer = await request.post(`/api/moments/${momentId}/comments`, {
      data: { content, type: "text" },
      headers: alice.headers,
    });
    expect(answer.ok()).toBe(true);
  }

  await openSettings(page, alice.token);
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "导出日记" }).tap();
  const saved = testInfo.outputPath((await download).suggestedFilename());
  // The same promise is awaited again and gives the same download; `saveAs` waits until the file
  // is complete, so it can be read right after.
  await (await download).saveAs(saved);
  await expect(page.getByText("日记已导出")).toBeVisible();
  expect((await download).suggestedFilename()).toMatch(/^vellora-.+-\d{4}-\d{2}-\d{2}\.zip$/);

  const entries = await unzip(readFileSync(saved));
  const record = JSON.parse(String(entries.get("moments.json"))) as {
    moments: { content: string; images: string[]; voice: string | null; comments: { content: string }[] }[];
  };
  // The private moment is exported too, and the later date, 2024-03-12, comes before 2023-07-01.
  expect(record.moments.map((m) => m.content)).toEqual(["种下第一棵树", "只给自己看"]);
  expect(record.moments[0]?.comments.map((c) => c.content)).toEqual(["长出新叶", "下雨了"]);
  // The record names its media by their entry names in the ZIP, so the name is looked up directly
  // and the bytes compared with the served image.
  const imageEntry = record.moments[0]?.images[0] ?? "";
  expect(entries.get(imageEntry)).toEqual(
    Buffer.from(await (await request.get(new URL(image).pathname)).body()),
  );
  expect(entries.has(record.moments[0]?.voice ?? "")).toBe(true);

  // Unpacked, its page reads in a browser with no server and no network.
  const folder = testInfo.outputPath("unpacked");
  // Entry names may contain folders, which are created first. Keeping the layout lets the page
  // find its media by relative paths.
  for (const [name, bytes] of entries) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), bytes);
  }
  const offline = await browser.newContext({ offline: true });
  const reader = await offline.newPage();
  await reader.goto(pathToFileURL(join(folder, "index.html")).href);
  await expect(reader.getByText("种下第一棵树")).toBeVisible();
  await expect(reader.getByText("只给自己看")).toBeVisible();
  await expect(reader.getByRole("heading", { name: "2024年" })).toBeVisible();
  const shownImage = reader.locator("img").first();
  await expect(shownImage).toBeVisible();
  // Gives `false` while the image isn't loaded, otherwise its width: 64, as drawn by `pngOf`
  // above.
  expect(await shownImage.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
  await expect(reader.locator("audio")).toHaveCount(1);
  await offline.close();

  // Into a new account: the same diary; a second import adds nothing.
  const bob = await createAccount(request);
  // A context of its own keeps this login and its storage apart from the first account's page.
  const bobsPhone = await browser.newContext({ extraHTTPHeaders: { "X-Forwarded-For": bob.address } });
  const bobsPage = await bobsPhone.newPage();
  await openSettings(bobsPage, bob.token);
  await importArchive(bobsPage, saved);
  await expect(bobsPage.getByText("已导入 2 条记录、2 条评论")).toBeVisible();
  const restored = await diaryOf(request, bob);
  expect(restored).toEqual(await diaryOf(request, alice));
  // The first notice has to be gone before the second import, so that what appears next belongs to
  // that one.
  await expect(bobsPage.getByText("已导入 2 条记录、2 条评论")).toBeHidden();
  await importArchive(bobsPage, saved);
  await expect(bobsPage.getByText("没有需要导入的新内容")).toBeVisible();
  // Compared with the state after the first import: a duplicated moment or comment would lengthen
  // a list and fail here, whatever the notice says.
  expect(await diaryOf(request, bob)).toEqual(restored);
  await bobsPhone.close();
});
