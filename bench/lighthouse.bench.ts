// Lighthouse's performance audit of a cold start on its simulated mid-range phone (mobile form
// factor, simulated 4G and CPU slowdown), against the real server with the built app, in
// Debian's Chromium (CHROMIUM_PATH or `chromium` on PATH; `npm run bench` finds it). Three runs;
// the median is reported against the targets: performance ≥ 95, LCP ≤ 2.0 s.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { ensureBuilt, startAppServer } from "./lib/app_server.js";

const RUNS = 3;
const TARGET_SCORE = 95;
const TARGET_LCP_MS = 2000;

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

ensureBuilt();
const server = await startAppServer();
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
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse(`${server.base}/`, {
      port: chrome.port,
      onlyCategories: ["performance"],
      output: "json",
      logLevel: "error",
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const run: Run = {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcp: metric("largest-contentful-paint"),
      fcp: metric("first-contentful-paint"),
      tbt: metric("total-blocking-time"),
      si: metric("speed-index"),
      cls: metric("cumulative-layout-shift"),
    };
    runs.push(run);
    console.log(
      `  run ${i + 1}: performance ${run.score}, LCP ${(run.lcp / 1000).toFixed(2)} s, FCP ${(run.fcp / 1000).toFixed(2)} s, ` +
        `TBT ${Math.round(run.tbt)} ms, Speed Index ${(run.si / 1000).toFixed(2)} s, CLS ${run.cls.toFixed(3)}`,
    );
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
} finally {
  chrome.kill();
  await server.stop();
}
