// What the captcha's proof of work costs: the app's own solver, built as the app ships it, in
// Chromium at full speed and with the CPU slowed 4× (a mid-range phone), over 30 challenges; and
// what the same work costs a script with native SHA-256 (node:crypto), which it pays for every
// challenge it wants to try. Budget: a phone's p90 under 1 s.
//   npm run bench -- captcha_pow
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "esbuild";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { powRules } from "../server/src/captcha/proof_of_work.js";
import { percentile } from "./server_support.js";

const challenges = 30;
const budgetMs = 1000;
const repo = join(import.meta.dirname, "..");

/** The solver module as an IIFE that puts `solvePow` and `solvePowNow` on `window.pow`. */
async function solverScript(): Promise<string> {
  const out = await build({
    entryPoints: [join(repo, "app", "src", "core", "proof_of_work.ts")],
    bundle: true,
    format: "iife",
    globalName: "pow",
    write: false,
    minify: true,
    target: "es2022",
  });
  return out.outputFiles[0]?.text ?? "";
}

const ids = Array.from({ length: challenges }, () => randomBytes(16).toString("base64url"));

function nativeMs(challenge: string): number {
  const started = performance.now();
  for (let i = 0; i < powRules.count; i++) {
    for (let nonce = 0; ; nonce++) {
      const digest = createHash("sha256")
        .update(`${challenge}:${i}:${nonce.toString(36)}`)
        .digest();
      if (digest.readUInt32BE(0) >>> (32 - powRules.bits) === 0) break;
    }
  }
  return performance.now() - started;
}

const describe = (label: string, times: number[], budget?: number) => {
  const p50 = percentile(times, 50);
  const p90 = percentile(times, 90);
  const worst = Math.max(...times);
  const verdict =
    budget === undefined
      ? ""
      : `; p90 to the budget of ${budget} ms: ${(p90 / budget).toFixed(2)} (${p90 < budget ? "within budget" : "OVER BUDGET"})`;
  console.log(
    `  ${label.padEnd(34)} median ${p50.toFixed(0)} ms, p90 ${p90.toFixed(0)} ms, worst ${worst.toFixed(0)} ms${verdict}`,
  );
  return p90;
};

async function main(): Promise<void> {
  const script = await solverScript();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  let over = false;
  try {
    console.log(
      `The captcha's proof of work: ${powRules.count} × 2^${powRules.bits} SHA-256 hashes expected, ${challenges} challenges each`,
    );
    for (const slowdown of [1, 4]) {
      const page = await browser.newPage();
      await page.addScriptTag({ content: script });
      if (slowdown > 1) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
      }
      // Sent as text: the runner's transform would wrap a function with helpers the page lacks.
      const times = (await page.evaluate(`(async () => {
        const ids = ${JSON.stringify(ids)};
        const rules = ${JSON.stringify(powRules)};
        const pause = () => new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        });
        const out = [];
        for (const challenge of ids) {
          const started = performance.now();
          await window.pow.solvePow({ challenge, ...rules }, pause);
          out.push(performance.now() - started);
        }
        return out;
      })()`)) as number[];
      const label = slowdown === 1 ? "Chromium, full speed:" : `Chromium, CPU ${slowdown}× slower (a phone):`;
      const p90 = describe(label, times, slowdown === 1 ? undefined : budgetMs);
      if (slowdown > 1 && p90 >= budgetMs) over = true;
      await page.close();
    }
    describe("a script, native SHA-256 (one core):", ids.map(nativeMs));
  } finally {
    await browser.close();
  }
  if (over) process.exitCode = 1;
}

await main();
