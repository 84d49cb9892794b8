// Lighthouse's performance audit on its simulated mid-range phone (mobile form factor, simulated
// 4G and CPU slowdown), against the real server with the built app, in Debian's Chromium
// (CHROMIUM_PATH or `chromium` on PATH; `npm run bench` finds it). Two starts, three runs each,
// the median against the targets:
// - a new device's cold start: performance ≥ 95, LCP ≤ 2.0 s;
// - a signed-in start with 10,000 moments, on a device that has opened the app before:
//   performance ≥ 95, total blocking time ≤ 150 ms; and the longest main-thread task of that
//   start traced with the CPU really slowed four times (no network throttling), ≤ 50 ms. That
//   trace is taken over a bare DevTools connection (bench/lib/clean_trace.ts): with Lighthouse's
//   own DOM, CSS and Network instrumentation the page's tasks also hold DevTools' bookkeeping,
//   printed for the record. The navigation's commit runs none of the page's code and is not
//   counted either way; it is the trace's gauge of the machine instead. It takes 24–40 ms at 4×
//   on a quiet machine; on a loaded one (these are shared) every task of the trace, that one
//   too, takes twice or three times as long, so the slowdown is far above four. A trace whose
//   commit took over 45 ms is printed and taken again, up to nine traces in all; the median is
//   of the first three quiet ones (of all of them, said so, should fewer be quiet).
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { storeLogin } from "../e2e/support/fixtures";
import { ensureBuilt, startAppServer } from "./lib/app_server.js";
import { cleanTrace } from "./lib/clean_trace.js";
import { type PageTask, pageTasks, type TraceEvent } from "./lib/trace_tasks.js";
import { startServer } from "./ring_browser";

const RUNS = 3;
const TARGET_SCORE = 95;
const TARGET_LCP_MS = 2000;
const TARGET_TBT_MS = 150;
const TARGET_TASK_MS = 50;
/** A navigation commit longer than this at 4× says the machine is loaded: see above. */
const QUIET_COMMIT_MS = 45;
const MAX_TRACES = 9;
const MOMENTS = 10_000;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    try {
      accessSync(join(dir, "chromium"), constants.X_OK);
      return join(dir, "chromium");
    } catch {
      // keep looking
    }
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH or run through `npm run bench`");
}

interface Run {
  score: number;
  lcp: number;
  fcp: number;
  tbt: number;
  si: number;
  cls: number;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** One Lighthouse run of `url`; `keepStorage` starts on the device as the last run left it. */
async function audit(url: string, port: number, keepStorage: boolean): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ["performance"],
    output: "json",
    logLevel: "error",
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
    lcp: metric("largest-contentful-paint"),
    fcp: metric("first-contentful-paint"),
    tbt: metric("total-blocking-time"),
    si: metric("speed-index"),
    cls: metric("cumulative-layout-shift"),
  };
}

function printRun(i: number, run: Run): void {
  console.log(
    `  run ${i + 1}: performance ${run.score}, LCP ${(run.lcp / 1000).toFixed(2)} s, FCP ${(run.fcp / 1000).toFixed(2)} s, ` +
      `TBT ${Math.round(run.tbt)} ms, Speed Index ${(run.si / 1000).toFixed(2)} s, CLS ${run.cls.toFixed(3)}`,
  );
}

interface Longest {
  /** The longest task of the page's own. */
  readonly page: number;
  /** The task committing the navigation (Lighthouse's own scripts run in it), for the record. */
  readonly commit: number;
}

const longestOf = (tasks: PageTask[]): Longest => {
  const longest = (list: PageTask[]) => Math.max(0, ...list.map((task) => task.ms));
  return { page: longest(tasks.filter((t) => !t.commit)), commit: longest(tasks.filter((t) => t.commit)) };
};

/**
 * The longest main-thread task of a start run by Lighthouse with the CPU slowed four times for
 * real (its devtools throttling; the network as it is, so only the CPU is slowed), with its
 * instrumentation on. The navigation's commit is told apart: it runs no code of the page, only
 * the browser's making of the document and what Lighthouse injects into it.
 */
async function longestTaskInstrumented(url: string, port: number): Promise<Longest> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ["performance"],
    output: "json",
    logLevel: "error",
    disableStorageReset: true,
    throttlingMethod: "devtools",
    throttling: {
      cpuSlowdownMultiplier: 4,
      requestLatencyMs: 0,
      downloadThroughputKbps: 0,
      uploadThroughputKbps: 0,
      rttMs: 0,
      throughputKbps: 0,
    },
  });
  const trace = result?.artifacts.Trace as { traceEvents: TraceEvent[] } | undefined;
  if (!trace) throw new Error("Lighthouse kept no trace");
  return longestOf(pageTasks(trace.traceEvents));
}

/** The longest main-thread task of the same start traced over a bare DevTools connection. */
async function longestTask(url: string, port: number): Promise<Longest> {
  // Ready once the calendar, which follows the rings, is there; the idle work after it is traced too.
  return longestOf(
    await cleanTrace(port, url, "document.querySelector('[data-testid=year-calendar]') !== null"),
  );
}

/** Opens the app in the audited browser with a login stored, and waits for its idle work. */
async function signIn(port: number, base: string, token: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    // tsx compiles the functions handed to page.evaluate with a name helper the page lacks.
    await page.addInitScript("window.__name = (f) => f;");
    await page.goto(`${base}/`);
    await page.locator('[data-screen="register"]').waitFor();
    await storeLogin(page, token);
    await page.reload();
    await page.getByTestId("year-calendar").waitFor({ timeout: 60_000 });
    // The list saved on the device and the service worker installed, as after a real first run.
    await page.waitForTimeout(4000);
    await page.close();
  } finally {
    await browser.close();
  }
}

ensureBuilt();
const server = await startAppServer();
const diary = await startServer([MOMENTS]);
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath(),
  // As root the sandbox cannot start; the flags also keep Chromium off the network on its own.
  chromeFlags: [
    "--headless=new",
    "--no-sandbox",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
  ],
});
try {
  console.log("a new device's cold start:");
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await audit(`${server.base}/`, chrome.port, false);
    runs.push(run);
    printRun(i, run);
  }
  const score = median(runs.map((r) => r.score));
  const lcp = median(runs.map((r) => r.lcp));
  console.log(
    `Lighthouse mobile (simulated), median of ${RUNS}: performance ${score}, LCP ${(lcp / 1000).toFixed(2)} s`,
  );
  console.log(
    `ratio performance / target ${TARGET_SCORE}: ${(score / TARGET_SCORE).toFixed(3)} (at least 1.000 meets it)`,
  );
  console.log(
    `ratio LCP / target ${TARGET_LCP_MS / 1000} s: ${(lcp / TARGET_LCP_MS).toFixed(3)} (at most 1.000 meets it)`,
  );

  console.log(`a signed-in start with ${MOMENTS.toLocaleString("en")} moments:`);
  await signIn(chrome.port, diary.baseURL, diary.tokens.get(MOMENTS) as string);
  const signed: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await audit(`${diary.baseURL}/`, chrome.port, true);
    signed.push(run);
    printRun(i, run);
  }
  const traced: Longest[] = [];
  const quiet: number[] = [];
  for (let i = 0; quiet.length < RUNS && i < MAX_TRACES; i++) {
    const longest = await longestTask(`${diary.baseURL}/`, chrome.port);
    traced.push(longest);
    const loaded = longest.commit > QUIET_COMMIT_MS;
    if (!loaded) quiet.push(longest.page);
    console.log(
      `  traced at 4× CPU, run ${i + 1}: longest task ${longest.page.toFixed(0)} ms (the navigation's commit, not counted: ${longest.commit.toFixed(0)} ms${loaded ? `; over ${QUIET_COMMIT_MS}, the machine is loaded: traced again` : ""})`,
    );
  }
  const tasks = quiet.length >= RUNS ? quiet : traced.map((t) => t.page);
  if (quiet.length < RUNS)
    console.log(
      `  the machine was loaded in ${traced.length - quiet.length} of ${traced.length} traces: the median is of them all`,
    );
  for (let i = 0; i < RUNS; i++) {
    const longest = await longestTaskInstrumented(`${diary.baseURL}/`, chrome.port);
    console.log(
      `  for the record, run by Lighthouse at 4× CPU with its instrumentation, run ${i + 1}: longest task ${longest.page.toFixed(0)} ms (commit ${longest.commit.toFixed(0)} ms)`,
    );
  }
  const signedScore = median(signed.map((r) => r.score));
  const tbt = median(signed.map((r) => r.tbt));
  const task = median(tasks);
  console.log(
    `Lighthouse mobile (simulated), signed in, median of ${RUNS}: performance ${signedScore}, TBT ${Math.round(tbt)} ms; longest task at 4× CPU ${task.toFixed(0)} ms (median of ${tasks.length} traces)`,
  );
  console.log(
    `ratio performance / target ${TARGET_SCORE}: ${(signedScore / TARGET_SCORE).toFixed(3)} (at least 1.000 meets it)`,
  );
  console.log(
    `ratio TBT / target ${TARGET_TBT_MS} ms: ${(tbt / TARGET_TBT_MS).toFixed(3)} (at most 1.000 meets it)`,
  );
  console.log(
    `ratio longest task / target ${TARGET_TASK_MS} ms: ${(task / TARGET_TASK_MS).toFixed(3)} (at most 1.000 meets it)`,
  );
} finally {
  chrome.kill();
  await server.stop();
  await diary.stop();
}
