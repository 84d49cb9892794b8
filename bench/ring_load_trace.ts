/// <reference lib="dom" />
// Where the ring tab's load time goes: one Chromium trace of opening the app and one of returning
// to the ring tab, each cut to the window from the moment list's last byte to the rings drawn,
// with the main thread's and the workers' time by kind of work, the JavaScript functions that
// took it, the page's performance marks and the collections. A tool for finding what to make
// faster, not a benchmark: tracing slows the page, so its totals run above the benchmark's.
//   npx tsx bench/ring_load_trace.ts [moments, default 10000] [--no-js]
// --no-js leaves out the sampling profiler (closer to untraced times, functions not named);
// DUMP=markA,markB lists every main-thread event between two marks. Functions keep their names
// in an unminified build: `npx vite build --minify false` in app/, then run with VELLORA_BUILT=1.
import type { Page } from "@playwright/test";
import { drawnMarkScript } from "./lib/drawn_mark";
import { launch, listTiming, logIn, phone, startServer } from "./ring_browser";

const size = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 10_000);
const sampling = !process.argv.includes("--no-js");

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  id?: string;
  args?: {
    name?: string;
    data?: {
      startTime?: number;
      cpuProfile?: {
        nodes?: {
          id: number;
          parent?: number;
          callFrame: { functionName: string; url?: string; lineNumber: number };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8.execute",
  ...(sampling ? ["disabled-by-default-v8.cpu_profiler"] : []),
  "toplevel",
  "v8",
  "disabled-by-default-v8.gc",
].join(",");

const server = await startServer([size]);
const browser = await launch();
try {
  const token = server.tokens.get(size) as string;
  const context = await phone(browser, server.baseURL);
  await context.addInitScript(drawnMarkScript("trace:drawn"));
  const page = await context.newPage();
  await logIn(page, token);
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);

  await traced(page, "opening the app", async () => {
    await page.reload();
  });
  await page.getByRole("button", { name: "设置" }).tap();
  await page.getByText("🎨 外观").waitFor();
  await traced(page, "returning to the ring tab", async () => {
    await page.getByRole("button", { name: "Vellora", exact: true }).tap();
  });
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}

async function traced(page: Page, what: string, start: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __drawnAt?: number }).__drawnAt = undefined;
  });
  await browser.startTracing(page, { categories: CATEGORIES.split(",") });
  await start();
  await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
  // The answer's end on the page's clock (the worker's entry carried over to it), and a mark that
  // ties that clock to the trace's.
  const answeredAt = (await listTiming(page)).responseEnd;
  const drawnAt = await page.evaluate(
    () => (performance.getEntriesByName("trace:drawn").pop() as PerformanceEntry).startTime,
  );
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  report(what, trace.traceEvents, answeredAt, drawnAt);
}

function report(what: string, events: TraceEvent[], answeredAt: number, drawnAt: number): void {
  const mark = events.filter((e) => e.name === "trace:drawn").pop();
  if (!mark) throw new Error("no drawn mark in the trace");
  // Trace time (µs) of the page's performance.now() instant t (ms).
  const toTrace = (t: number) => mark.ts - (drawnAt - t) * 1000;
  const from = toTrace(answeredAt);
  const to = mark.ts;
  const threadNames = new Map<string, string>();
  for (const e of events)
    if (e.name === "thread_name" && e.args?.name) threadNames.set(`${e.pid}:${e.tid}`, e.args.name);
  const main = `${mark.pid}:${mark.tid}`;

  console.log(`\n${what}: answer → rings drawn ${(drawnAt - answeredAt).toFixed(1)} ms`);
  for (const [thread, name] of threadNames) {
    if (!thread.startsWith(`${mark.pid}:`)) continue;
    if (thread !== main && !/Worker/i.test(name)) continue;
    const selfByName = selfTimes(
      events.filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === "X" && e.dur !== undefined),
      from,
      to,
    );
    const busy = [...selfByName.values()].reduce((a, b) => a + b, 0);
    if (busy < 500) continue;
    console.log(`  ${name}: ${(busy / 1000).toFixed(1)} ms busy in the window`);
    for (const [name, us] of [...selfByName].sort((a, b) => b[1] - a[1]).slice(0, 14))
      console.log(`    ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
    const js = jsSelfTimes(events, thread, from, to);
    if (js.size > 0) {
      console.log("    JavaScript by function (self, sampled):");
      for (const [fn, us] of [...js].sort((a, b) => b[1] - a[1]).slice(0, 18))
        console.log(`      ${(us / 1000).toFixed(1).padStart(6)} ms  ${fn}`);
    }
  }
  // The page's own marks and the main thread's collections, in order.
  const marks = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ts >= from && e.ts <= to)
    .filter(
      (e) =>
        (e.cat === "blink.user_timing" && e.ph !== "X") ||
        /^(MinorGC|MajorGC|V8.GC_SCAVENGER$|V8.GCScavenger$)/.test(e.name),
    )
    .sort((a, b) => a.ts - b.ts);
  console.log("  marks and collections (ms after the answer):");
  console.log(
    `    ${marks.map((e) => `${((e.ts - from) / 1000).toFixed(1)} ${e.name}${e.dur ? `(${(e.dur / 1000).toFixed(1)})` : ""}`).join("  ")}`,
  );
  // Everything the main thread did between two marks, when asked: DUMP=p:parsed,p:moments
  const dump = process.env.DUMP?.split(",");
  if (dump) {
    const at = (name: string) => events.find((e) => e.name === name && e.ts >= from && e.ts <= to)?.ts;
    const [a, b] = [at(dump[0] as string), at(dump[1] as string)];
    if (a !== undefined && b !== undefined)
      for (const e of events.filter(
        (e) => `${e.pid}:${e.tid}` === main && e.ts >= a && e.ts <= b && (e.dur ?? 0) > 100,
      ))
        console.log(
          `      ${((e.ts - from) / 1000).toFixed(2)} ${((e.dur ?? 0) / 1000).toFixed(2)} ${e.name}`,
        );
  }
  // The main thread's tasks in the window, in order, to see what waits on what.
  const tasks = events
    .filter(
      (e) => `${e.pid}:${e.tid}` === main && e.name === "RunTask" && e.ts + (e.dur ?? 0) > from && e.ts < to,
    )
    .sort((a, b) => a.ts - b.ts);
  console.log("  main thread tasks (start after the answer, length), 0.3 ms or longer:");
  const line: string[] = [];
  for (const t of tasks)
    if ((t.dur ?? 0) >= 300)
      line.push(`${((t.ts - from) / 1000).toFixed(1)}+${((t.dur ?? 0) / 1000).toFixed(1)}`);
  console.log(`    ${line.join("  ")}`);
}

/** Self time per event name, clipped to [from, to], for one thread's complete events. */
function selfTimes(events: TraceEvent[], from: number, to: number): Map<string, number> {
  const sorted = [...events].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out = new Map<string, number>();
  const stack: { e: TraceEvent; end: number }[] = [];
  const clip = (a: number, b: number) => Math.max(0, Math.min(b, to) - Math.max(a, from));
  const add = (name: string, us: number) => out.set(name, (out.get(name) ?? 0) + us);
  for (const e of sorted) {
    const end = e.ts + (e.dur ?? 0);
    while (stack.length > 0 && (stack[stack.length - 1] as { end: number }).end <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    add(e.name, clip(e.ts, end));
    if (parent) add(parent.e.name, -clip(e.ts, Math.min(end, parent.end)));
    stack.push({ e, end });
  }
  for (const [k, v] of out) if (v <= 0) out.delete(k);
  return out;
}

/** Sampled JavaScript self time per function on one thread within [from, to]. */
function jsSelfTimes(events: TraceEvent[], thread: string, from: number, to: number): Map<string, number> {
  const out = new Map<string, number>();
  const profiles = new Map<string, { time: number; nodes: Map<number, string> }>();
  for (const e of events) {
    if (`${e.pid}:${e.tid}` !== thread) continue;
    if (e.name === "Profile" && e.id) {
      profiles.set(e.id, { time: e.args?.data?.startTime ?? e.ts, nodes: new Map() });
    }
  }
  for (const e of events) {
    if (e.name !== "ProfileChunk" || !e.id) continue;
    const profile = profiles.get(e.id);
    if (!profile) continue;
    const data = e.args?.data;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const f = node.callFrame;
      const file = (f.url ?? "").split("/").pop() ?? "";
      profile.nodes.set(node.id, `${f.functionName || "(anonymous)"} ${file}:${f.lineNumber + 1}`);
    }
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const before = profile.time;
      profile.time += deltas[i] ?? 0;
      if (profile.time < from || profile.time > to) continue;
      const name = profile.nodes.get(samples[i] as number) ?? "?";
      if (name.startsWith("(idle)") || name.startsWith("(program)")) continue;
      out.set(name, (out.get(name) ?? 0) + (profile.time - before));
    }
  }
  return out;
}
