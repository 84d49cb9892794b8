// The phone's search in Chromium: 100,000 moments in memory, a sequence of keystrokes (common
// and rare words, several words, a backspace, a full-width spelling), each timed from the search
// call to the first screenful of results with their highlights; median and p95 against 16 ms
// and 50 ms. The page code is bundled from the app's own modules.
//   npx tsx bench/search_phone.bench.ts        or        npm run bench -- search_phone
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { keystrokes } from "./lib/search_corpus";
import type { PhoneBenchResult } from "./search_phone_page";

const MOMENTS = 100_000;
const ROUNDS = 6;
const MEDIAN_BUDGET = 16;
const P95_BUDGET = 50;

const bundle = await build({
  entryPoints: [join(import.meta.dirname, "search_phone_page.ts")],
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  minify: true,
  write: false,
});
const script = bundle.outputFiles[0]?.text ?? "";

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage();
  await page.setContent("<!doctype html><meta charset=utf-8><title>search</title>");
  await page.addScriptTag({ content: script });
  const result = await page.evaluate(
    ([size, rounds]) =>
      (
        globalThis as unknown as { benchSearch: (s: number, r: number) => Promise<PhoneBenchResult> }
      ).benchSearch(size, rounds),
    [MOMENTS, ROUNDS] as const,
  );
  // The first round warms the code up; the rest are measured.
  const measured = result.times
    .slice(1)
    .flat()
    .sort((a, b) => a - b);
  const at = (q: number) =>
    measured[Math.min(measured.length - 1, Math.floor(q * measured.length))] as number;
  const median = at(0.5);
  const p95 = at(0.95);
  console.log(`search on the phone, ${MOMENTS.toLocaleString("en")} moments in Chromium:`);
  console.log(`  index built once per list in ${result.buildMs.toFixed(0)} ms`);
  const perKey = keystrokes.map((query, k) => {
    const times = result.times
      .slice(1)
      .map((row) => row[k] as number)
      .sort((a, b) => a - b);
    return { query, count: result.counts[k], ms: times[Math.floor(times.length / 2)] as number };
  });
  for (const { query, count, ms } of perKey)
    console.log(
      `    ${JSON.stringify(query).padEnd(16)} ${String(count).padStart(6)} found  ${ms.toFixed(2)} ms`,
    );
  console.log(
    `  ${measured.length} keystrokes: median ${median.toFixed(2)} ms (budget ${MEDIAN_BUDGET}), p95 ${p95.toFixed(2)} ms (budget ${P95_BUDGET}), worst ${(measured.at(-1) as number).toFixed(2)} ms`,
  );
  console.log(
    `ratio to budget: median ${(median / MEDIAN_BUDGET).toFixed(3)}, p95 ${(p95 / P95_BUDGET).toFixed(3)} (at most 1.000 is within budget)`,
  );
} finally {
  await browser.close();
}
