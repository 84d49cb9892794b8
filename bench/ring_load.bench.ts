/// <reference lib="dom" />
// The ring tab in Chromium, from the moment list's answer (the response's last byte) to the
// rings drawn (their painted canvas in the page), for 10,000 and 100,000 moments, beside a bare
// JSON.parse of the same answer's text in the same page (its decoding is printed beside it, not
// counted in it). Budgets: 10,000 within 0.3 s and 3 × the bare parse; 100,000 within 1 s.
// The whole wait, from the request sent to the rings drawn, is printed too (no budget), and so is
// a client that only decodes and parses the same answer, timed over the same window from its
// last byte: the part of the window that is the browser handing the body over and decoding it.
// Builds the app and the server first, so it measures the code as it stands. Playwright's
// network monitoring costs the page some work of its own on every answer under 10 MB;
// ring_load_unmonitored measures the same window without it.
//   npm run bench -- ring_load
import { drawnMarkScript } from "./lib/drawn_mark";
import { clearListTimings, launch, listTiming, logIn, median, phone, startServer } from "./ring_browser";

const SIZES = [10_000, 100_000] as const;
const ROUNDS: Record<number, number> = { 10000: 7, 100000: 3 };
const BUDGET_MS: Record<number, number> = { 10000: 300, 100000: 1000 };
const PARSE_RATIO_BUDGET = 3;

const server = await startServer(SIZES);
const browser = await launch();
try {
  for (const size of SIZES) {
    const token = server.tokens.get(size) as string;
    const context = await phone(browser, server.baseURL);
    // The rings are drawn once their canvas, painted, is in the page. The calendar below them
    // comes a frame later; when it enters the page is noted too.
    await context.addInitScript(drawnMarkScript());
    await context.addInitScript(() => {
      const w = window as unknown as { __calendarAt?: number };
      new MutationObserver(() => {
        if (w.__calendarAt === undefined && document.querySelector('[data-testid="year-calendar"]'))
          w.__calendarAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await logIn(page, token);

    // One measurement: run `start`, then time from the list's last byte to the rings drawn (and
    // to the calendar, kept in `calendars`).
    let bytes = 0;
    const calendars: number[] = [];
    const totals: number[] = [];
    const arrivals: number[] = [];
    const kinds: string[] = [];
    const measure = async (kind: string, start: () => Promise<void>): Promise<number> => {
      await page.evaluate(() => {
        const w = window as unknown as { __drawnAt?: number; __calendarAt?: number };
        w.__drawnAt = undefined;
        w.__calendarAt = undefined;
      });
      await clearListTimings(page);
      await start();
      await page.waitForFunction(
        () => {
          const w = window as unknown as { __drawnAt?: number; __calendarAt?: number };
          return w.__drawnAt !== undefined && w.__calendarAt !== undefined;
        },
        null,
        { timeout: 60_000 },
      );
      // The list is fetched by the app's worker, so its entry is looked for there too.
      const entry = await listTiming(page);
      const drawn = await page.evaluate(() => {
        const w = window as unknown as { __drawnAt: number; __calendarAt: number };
        return { drawnAt: w.__drawnAt, calendarAt: w.__calendarAt };
      });
      const timing = {
        ...drawn,
        answeredAt: entry.responseEnd,
        requestedAt: entry.startTime,
        firstByteAt: entry.responseStart,
        size: entry.decodedBodySize,
      };
      bytes = timing.size;
      calendars.push(timing.calendarAt - timing.answeredAt);
      totals.push(timing.drawnAt - timing.requestedAt);
      arrivals.push(timing.answeredAt - timing.firstByteAt);
      kinds.push(kind);
      return timing.drawnAt - timing.answeredAt;
    };
    // The same bytes, decoded and parsed bare in the same page: what any client must at least
    // do. Taken after every load, once the page has settled, so the loads and their reference
    // meet the same machine (others' work on it comes and goes).
    // The same answer taken by a client that does nothing but decode and parse it, timed over the
    // rings' own window (from its last byte to the parse returned): what the window holds before
    // any work of the app's.
    const decodes: number[] = [];
    const parses: number[] = [];
    const bareWindows: number[] = [];
    const bare = async () => {
      const sample = await page.evaluate(async (token) => {
        performance.clearResourceTimings();
        const response = await fetch("/api/moments", {
          headers: { Authorization: `Bearer ${token}` },
          cache: "no-store",
        });
        const bytes = await response.arrayBuffer();
        if (!Array.isArray(JSON.parse(new TextDecoder("utf-8").decode(bytes)).data))
          throw new Error("not a list");
        const parsedAt = performance.now();
        const entry = performance
          .getEntriesByType("resource")
          .filter((e) => e.name.endsWith("/api/moments"))
          .pop() as PerformanceResourceTiming;
        const window = parsedAt - entry.responseEnd;
        await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
        const decodes: number[] = [];
        const parses: number[] = [];
        for (let i = 0; i < 3; i++) {
          const t0 = performance.now();
          const text = new TextDecoder("utf-8").decode(bytes);
          const t1 = performance.now();
          if (!Array.isArray(JSON.parse(text).data)) throw new Error("not a list");
          parses.push(performance.now() - t1);
          decodes.push(t1 - t0);
        }
        return { decodes, parses, window };
      }, token);
      decodes.push(...sample.decodes);
      parses.push(...sample.parses);
      bareWindows.push(sample.window);
    };
    // Opening the app: the answer meets a page that is still starting up, its code not yet warm.
    const opens: number[] = [];
    for (let round = 0; round < (ROUNDS[size] as number); round++) {
      opens.push(await measure("open", () => page.reload().then(() => undefined)));
      await bare();
    }
    // Coming back to the ring tab: a new ring page loads into an app that is already up.
    const returns: number[] = [];
    for (let round = 0; round < (ROUNDS[size] as number); round++) {
      await page.getByRole("button", { name: "设置" }).tap();
      await page.getByText("🎨 外观").waitFor();
      returns.push(
        await measure("return", () => page.getByRole("button", { name: "Vellora", exact: true }).tap()),
      );
      await bare();
    }
    await context.close();

    const parse = median(parses);
    const budget = BUDGET_MS[size] as number;
    console.log(`${size.toLocaleString("en")} moments (${(bytes / 1e6).toFixed(1)} MB answer):`);
    console.log(
      `  bare JSON.parse of the same bytes: median ${parse.toFixed(1)} ms ` +
        `(their UTF-8 decoding before it: ${median(decodes).toFixed(1)} ms)`,
    );
    const bareWindow = median(bareWindows);
    console.log(
      `  a client that only decodes and parses it, over the same window (last byte → parse returned): ` +
        `median ${bareWindow.toFixed(1)} ms, ${(bareWindow / parse).toFixed(2)} × its bare JSON.parse`,
    );
    for (const [what, kind, times] of [
      ["opening the app", "open", opens],
      ["returning to the ring tab", "return", returns],
    ] as const) {
      const of = (list: number[]) => median(list.filter((_, i) => kinds[i] === kind));
      const load = median(times);
      console.log(
        `  ${what}, answer → rings drawn: median ${load.toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(", ")})`,
      );
      console.log(
        `    ratio to budget: ${(load / budget).toFixed(3)} of ${budget} ms (at most 1.000 is within budget); ` +
          `ratio to JSON.parse: ${(load / parse).toFixed(2)}${size === 10_000 ? ` (budget ${PARSE_RATIO_BUDGET})` : ""}; ` +
          `ratio to the decode-and-parse client over the same window: ${(load / bareWindow).toFixed(2)}`,
      );
      console.log(
        `    request sent → rings drawn: median ${of(totals).toFixed(0)} ms (no budget; the answer's bytes ` +
          `took ${of(arrivals).toFixed(0)} ms from first to last)`,
      );
    }
    console.log(
      `  the calendar below the rings, a frame later: median ${median(calendars).toFixed(0)} ms after the answer (no budget)`,
    );
  }
} finally {
  await browser.close();
  await server.stop();
}
