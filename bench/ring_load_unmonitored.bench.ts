/// <reference lib="dom" />
// The ring tab's load as on a user's phone, with no network monitoring attached: the same
// window as ring_load (the moment list's responseEnd → the rings in the page), for 10,000
// moments. Playwright turns on DevTools' Network domain in every page it drives, and with it
// Chromium keeps a copy of every answer under 10 MB that passes through the page and decodes it
// on the page's thread when the answer ends (some 25 ms for the 3.5 MB list); ring_load's
// figures include that work, which no user's phone does. Here Chromium is driven over a bare
// DevTools pipe that enables only what it needs (Page, Runtime, Input, Emulation), attached to
// the page's workers only to read the list's timing from the one that fetched it. The same
// budgets as ring_load's for 10,000: 0.3 s, and 3 × a bare JSON.parse of the answer's text,
// taken in the same page.
//   npm run bench -- ring_load_unmonitored
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { Cdp } from "./lib/cdp";
import { drawnMarkScript } from "./lib/drawn_mark";
import { clearResourceTimings, type Evaluate, latestListTiming } from "./lib/list_timing";
import { logIn, median, startServer } from "./ring_browser";

const SIZE = 10_000;
const ROUNDS = 7;
const BUDGET_MS = 300;
const PARSE_RATIO_BUDGET = 3;

/** DevTools over --remote-debugging-pipe: JSON messages, each ended by a NUL byte. */
function pipeCdp(out: Writable, input: Readable): Cdp {
  const cdp = new Cdp((text) => out.write(`${text}\0`));
  let buffered = "";
  input.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      cdp.receive(text);
    }
  });
  return cdp;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const server = await startServer([SIZE]);
const profile = mkdtempSync(join(tmpdir(), "vellora-bench-unmonitored-"));
let browser: ChildProcess | null = null;
try {
  // The login is stored through Playwright in a profile kept on disk; Playwright then lets go.
  {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      baseURL: server.baseURL,
      serviceWorkers: "block",
    });
    await context.addInitScript("window.__name = (f) => f;");
    await logIn(context.pages()[0] ?? (await context.newPage()), server.tokens.get(SIZE) as string);
    await context.close();
  }
  browser = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      "--headless=new",
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const pipe = pipeCdp(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
  const { targetInfos } = await pipe.send<{ targetInfos: { targetId: string; type: string }[] }>(
    "Target.getTargets",
  );
  const target = targetInfos.find((t) => t.type === "page");
  if (!target) throw new Error("no page");
  const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  const page = {
    send: <T = Record<string, unknown>>(method: string, params: object = {}) =>
      pipe.send<T>(method, params, sessionId),
  };
  /** Runtime.evaluate in the page, or in the worker attached as `session`. */
  const evaluateIn =
    (session: string): Evaluate =>
    async <T>(expression: string): Promise<T> => {
      const { result, exceptionDetails } = await pipe.send<{
        result: { value: T };
        exceptionDetails?: { text: string };
      }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, session);
      if (exceptionDetails) throw new Error(`${expression}: ${exceptionDetails.text}`);
      return result.value;
    };
  const evaluate = evaluateIn(sessionId);

  // The app fetches the moment list in a dedicated worker, so the list's timing is in that
  // worker's timeline. The page's workers are attached as they start (and dropped as they end)
  // to evaluate in them; nothing else is enabled in them.
  const workers = new Map<string, Evaluate>();
  pipe.on("Target.attachedToTarget", (params) => {
    const info = params.targetInfo as { type: string };
    if (info.type === "worker")
      workers.set(params.sessionId as string, evaluateIn(params.sessionId as string));
  });
  pipe.on("Target.detachedFromTarget", (params) => workers.delete(params.sessionId as string));
  await page.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const listTiming = () => latestListTiming(evaluate, [...workers.values()]);

  await page.send("Page.enable");
  await page.send("Emulation.setDeviceMetricsOverride", {
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    mobile: true,
  });
  // The same mark as ring_load: the rings in the page.
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: drawnMarkScript() });
  await page.send("Page.navigate", { url: `${server.baseURL}/` });
  const drawn = async () => {
    for (let i = 0; i < 1200; i++) {
      if ((await evaluate<boolean>("window.__drawnAt !== undefined")) && (await listTiming()) !== null)
        return;
      await pause(50);
    }
    throw new Error("the rings were never drawn");
  };
  await drawn();
  // As in ring_load, every answer comes from the server itself.
  await evaluate(
    "navigator.serviceWorker.getRegistrations().then((all) => Promise.all(all.map((r) => r.unregister())))",
  );
  const reset = async () => {
    await evaluate("window.__drawnAt = undefined; window.__frameAt = undefined; true");
    await clearResourceTimings(evaluate, [...workers.values()]);
  };
  // When the frame after the rings' entry began, per measurement: the opens', then the returns'.
  const frames: number[] = [];
  const window = async () => {
    await drawn();
    const entry = await listTiming();
    if (!entry) throw new Error("no timing for /api/moments");
    for (let i = 0; i < 100 && !(await evaluate<boolean>("window.__frameAt !== undefined")); i++)
      await pause(10);
    frames.push((await evaluate<number>("window.__frameAt")) - entry.responseEnd);
    return (await evaluate<number>("window.__drawnAt")) - entry.responseEnd;
  };
  const tap = async (name: string) => {
    const at = await evaluate<[number, number] | null>(`(() => {
      const button = [...document.querySelectorAll("button, [role=button]")].find(
        (b) => (b.getAttribute("aria-label") ?? b.textContent ?? "").trim() === ${JSON.stringify(name)} ||
          (b.textContent ?? "").trim() === ${JSON.stringify(name)});
      if (!button) return null;
      const r = button.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2];
    })()`);
    if (!at) throw new Error(`no button ${name}`);
    for (const type of ["mousePressed", "mouseReleased"])
      await page.send("Input.dispatchMouseEvent", {
        type,
        x: at[0],
        y: at[1],
        button: "left",
        clickCount: 1,
      });
  };

  // The reference, as in ring_load: the same answer's text parsed bare in the same page, once
  // it has settled, after every load so that both meet the same machine.
  const parses: number[] = [];
  const bare = async () => {
    parses.push(
      ...(await evaluate<number[]>(`(async () => {
        const bytes = await (await fetch("/api/moments", {
          headers: { Authorization: "Bearer " + ${JSON.stringify(server.tokens.get(SIZE))} },
          cache: "no-store",
        })).arrayBuffer();
        await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 1000 }));
        const parses = [];
        for (let i = 0; i < 3; i++) {
          const text = new TextDecoder("utf-8").decode(bytes);
          const t0 = performance.now();
          if (!Array.isArray(JSON.parse(text).data)) throw new Error("not a list");
          parses.push(performance.now() - t0);
        }
        return parses;
      })()`)),
    );
  };

  const opens: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await reset();
    await page.send("Page.reload");
    await pause(100);
    opens.push(await window());
    await bare();
  }
  const returns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await tap("设置");
    await pause(400);
    await reset();
    await tap("Vellora");
    returns.push(await window());
    await bare();
  }
  const parse = median(parses);
  const list = (times: number[]) => times.map((t) => t.toFixed(0)).join(", ");
  console.log(`${SIZE.toLocaleString("en")} moments, no network monitoring attached (as on a user's phone):`);
  console.log(`  bare JSON.parse of the same bytes: median ${parse.toFixed(1)} ms`);
  for (const [what, times, frameTimes] of [
    ["opening the app", opens, frames.slice(0, ROUNDS)],
    ["returning to the ring tab", returns, frames.slice(ROUNDS)],
  ] as const) {
    const load = median(times);
    console.log(`  ${what}, answer → rings drawn: median ${load.toFixed(0)} ms (${list(times)})`);
    console.log(`    the frame after them begins: median ${median(frameTimes).toFixed(0)} ms (no budget)`);
    console.log(
      `    ratio to budget: ${(load / BUDGET_MS).toFixed(3)} of ${BUDGET_MS} ms; ` +
        `ratio to JSON.parse: ${(load / parse).toFixed(2)} (budget ${PARSE_RATIO_BUDGET})`,
    );
  }
} finally {
  if (browser && browser.exitCode === null) {
    const closing = new Promise((resolve) => browser?.once("exit", resolve));
    browser.kill("SIGTERM");
    await closing;
  }
  rmSync(profile, { recursive: true, force: true });
  await server.stop();
}
