import { addMoment, createAccount } from "../support/accounts";
import { expect, openLoggedIn, test } from "../support/fixtures";
import { readPng } from "../support/png";

const thisYear = new Date().getFullYear();

test("a seeded account shows its rings, the legend and the calendar of its latest year", async ({
  page,
  request,
}, testInfo) => {
  const account = await createAccount(request);
  for (const [y, m, d] of [
    [thisYear - 3, 3, 5],
    [thisYear - 3, 3, 9],
    [thisYear - 1, 10, 1],
    [thisYear - 1, 12, 24],
  ] as const) {
    await addMoment(request, account, {
      content: `记于 ${y}-${m}-${d}`,
      ring_year: y,
      ring_month: m,
      ring_day: d,
    });
  }
  await openLoggedIn(page, account.token);
  const ring = page.locator('[data-screen="ring"]');
  await expect(ring.getByTestId("ring-view")).toBeVisible();
  await expect(
    ring.getByText(`内圈 ${thisYear - 3} → 外圈 ${thisYear} · 每年一圈，有记录的月份在环上凸起`),
  ).toBeVisible();
  const drawing = ring.getByRole("img", { name: `年轮：内圈 ${thisYear - 3}，外圈 ${thisYear}` });
  await expect(drawing).toBeVisible();
  // The canvas is made while the list loads, for the box the page's width gives the drawing
  // (360 × 320 at most, inside 12 of margin and 8 of padding a side): the layout gives it that box.
  const boxes = await drawing.evaluate((canvas) => {
    const pageWidth = (canvas.closest('[data-screen="ring"]') as HTMLElement).getBoundingClientRect().width;
    const width = Math.min(360, pageWidth - 40);
    const box = canvas.getBoundingClientRect();
    return { laid: [box.width, box.height], expected: [width, (width * 320) / 360] };
  });
  expect(boxes.laid[0]).toBeCloseTo(boxes.expected[0] as number, 1);
  expect(boxes.laid[1]).toBeCloseTo(boxes.expected[1] as number, 1);
  // Drawn by a worker: the page handed the canvas over (it has no context of its own for it),
  // and what the worker drew is on the screen: the centre dot on the card's plain corner.
  expect(
    await drawing.evaluate((canvas: HTMLCanvasElement) => {
      try {
        return canvas.getContext("2d") === null;
      } catch {
        return true;
      }
    }),
  ).toBe(true);
  const centres: string[] = [];
  const lookAtDrawing = async () => {
    await expect(drawing).toHaveAttribute("data-drawn", "");
    const picture = readPng(await drawing.screenshot());
    const centre = picture.at(Math.floor(picture.width / 2), Math.floor(picture.height / 2));
    expect(centre).not.toBe(picture.at(1, 1));
    centres.push(centre);
  };
  await lookAtDrawing();
  await page.screenshot({ path: testInfo.outputPath("ring-light-wood.png") });

  // the drawing follows the palette and the look: dark with pine, then light with ink
  for (const [mode, palette, file] of [
    ["深色模式", "青松", "ring-dark-pine.png"],
    ["浅色模式", "墨玉", "ring-light-ink.png"],
  ] as const) {
    await page.getByRole("button", { name: "设置" }).tap();
    await page.getByRole("radio", { name: mode }).check();
    await page.getByRole("radio", { name: palette }).tap();
    await page.getByRole("button", { name: "Vellora", exact: true }).tap();
    await expect(ring.getByTestId("ring-view")).toBeVisible();
    await lookAtDrawing();
    await page.screenshot({ path: testInfo.outputPath(file) });
  }
  // Each palette's own centre: the worker drew each one anew.
  expect(new Set(centres).size).toBe(3);
});

test.describe("with no service worker", () => {
  // A worker script the service worker has cached never reaches the route that aborts it.
  test.use({ serviceWorkers: "block" });

  test("with the rings' worker out of reach, the page draws them itself", async ({ page, request }) => {
    const account = await createAccount(request);
    await addMoment(request, account, { content: "记", ring_year: thisYear, ring_month: 1, ring_day: 2 });
    await page.route(/ring_paint_worker[^/]*\.js$/, (route) => route.abort());
    await openLoggedIn(page, account.token);
    const drawing = page.locator('[data-screen="ring"]').getByRole("img", { name: /^年轮/ });
    await expect(drawing).toHaveAttribute("data-drawn", "");
    // The page's own canvas (it has a context), with the picture on it.
    expect(await drawing.evaluate((canvas: HTMLCanvasElement) => canvas.getContext("2d") !== null)).toBe(
      true,
    );
    const picture = readPng(await drawing.screenshot());
    expect(picture.at(Math.floor(picture.width / 2), Math.floor(picture.height / 2))).not.toBe(
      picture.at(1, 1),
    );
  });
});
