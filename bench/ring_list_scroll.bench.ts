/// <reference lib="dom" />
// Frame times of a scripted scroll through the full list of a 20,000-moment account in
// Chromium: the list is windowed, so a frame costs the same at the top and deep down the list.
// A steady fling (40 px a frame), then jumps of a few screens at a time.
//   npm run bench -- ring_list_scroll
import { launch, logIn, median, phone, startServer } from "./ring_browser";

const MOMENTS = 20_000;
const FRAME_MS = 1000 / 60;

const server = await startServer([MOMENTS]);
const browser = await launch();
try {
  const context = await phone(browser, server.baseURL);
  const page = await context.newPage();
  // The login is only written to the device here, so the reload below is what makes the app start
  // up signed in.
  await logIn(page, server.tokens.get(MOMENTS) as string);
  await page.reload();
  await page.getByTestId("ring-view").waitFor({ timeout: 60_000 });
  await page.getByRole("button", { name: "📜 全部记录" }).tap();
  await page.locator("[data-moment]").first().waitFor();

  // The callback runs inside the page and cannot see this scope, so step and frames travel as its
  // argument.
  const run = (step: number, frames: number) =>
    page.getByTestId("record-list").evaluate(
      (list, { step, frames }) =>
        new Promise<{ intervals: number[]; nodes: number[] }>((resolve) => {
          const intervals: number[] = [];
          const nodes: number[] = [];
          let last = performance.now();
          const tick = () => {
            const now = performance.now();
            intervals.push(now - last);
            last = now;
            // Counted before this tick's scroll, so it reflects the DOM left by the previous step.
            nodes.push(document.getElementsByTagName("*").length);
            list.scrollTop += step;
            // The first interval runs from the setup to the first callback, not from frame to
            // frame, so it is dropped: 600 ticks give 599 intervals.
            if (intervals.length < frames) requestAnimationFrame(tick);
            else resolve({ intervals: intervals.slice(1), nodes });
          };
          requestAnimationFrame(tick);
        }),
      { step, frames },
    );

  // The second run starts where the first stopped: 600 × 40 = 24,000 px, then 120 × 2,100 =
  // 252,000 more, if the list is that long.
  for (const [what, step, frames] of [
    ["steady fling, 40 px a frame", 40, 600],
    ["jumps of three screens a frame", 2100, 120],
  ] as const) {
    const { intervals, nodes } = await run(step, frames);
    const sorted = [...intervals].sort((a, b) => a - b);
    // With 599 intervals, q = 0.95 picks index 569; the clamp matters only as q reaches 1.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
    const over = (ms: number) => intervals.filter((t) => t > ms).length;
    console.log(`${MOMENTS.toLocaleString("en")} cards, ${what}, ${intervals.length} frames:`);
    console.log(
      `  frame time median ${median(intervals).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, ` +
        `p99 ${at(0.99).toFixed(1)} ms, worst ${sorted[sorted.length - 1]?.toFixed(1)} ms`,
    );
    // The cut-offs sit halfway between whole frames, 25 ms and 41.7 ms, so jitter around 16.7 ms
    // does not count as a missed frame.
    console.log(
      `  frames over one 60 Hz frame (${FRAME_MS.toFixed(1)} ms): ${over(FRAME_MS * 1.5)} of ${intervals.length} ` +
        `(over two: ${over(FRAME_MS * 2.5)}); DOM elements ${Math.min(...nodes)} … ${Math.max(...nodes)}`,
    );
    console.log(`  ratio of the median frame to a 60 Hz frame: ${(median(intervals) / FRAME_MS).toFixed(2)}`);
  }
  const scrolled = await page.getByTestId("record-list").evaluate((el) => el.scrollTop);
  console.log(`  scrolled ${(scrolled / 1000).toFixed(0)} k px down the list`);
  await context.close();
} finally {
  // Runs on failure too; stopping the server also deletes its data folder.
  await browser.close();
  await server.stop();
}
