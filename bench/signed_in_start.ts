/// <reference lib="dom" />
// A signed-in start with a long diary, traced in Chromium with its CPU slowed four times: the
// main thread's tasks from the reload until the rings are drawn and the page has been quiet for
// a while. What it reports is the longest of them, the one a tap would wait behind.
import type { Browser } from "@playwright/test";
import { drawnMarkScript } from "./lib/drawn_mark";
import { pageTasks } from "./lib/trace_tasks";
import { logIn, phone } from "./ring_browser";

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      url?: string;
      functionName?: string;
      startTime?: number;
      cpuProfile?: {
        nodes?: { id: number; callFrame: { functionName: string; url?: string; lineNumber: number } }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
  };
}

// DEBUG_TRACE=1 names what each long task did, sampled by function (slower; best with an
// unminified build: `npx vite build --minify false` in app/, then VELLORA_BUILT=1).
const DEBUG = process.env.DEBUG_TRACE === "1";

export interface StartTasks {
  /** Every main-thread task of the start, longest first, in ms. */
  readonly tasks: number[];
  /** From the reload to the rings drawn, in ms (slowed). */
  readonly drawnMs: number;
}

/** Traces one signed-in start (after a first one that leaves the device as a user's would be). */
export async function traceSignedInStart(
  browser: Browser,
  baseURL: string,
  token: string,
  cpuSlowdown = 4,
): Promise<StartTasks> {
  const context = await phone(browser, baseURL);
  await context.addInitScript(drawnMarkScript("start:drawn"));
  try {
    const page = await context.newPage();
    await logIn(page, token);
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
    // The first start's idle work (the list saved on the device) is done before the traced one.
    await page.waitForTimeout(3000);
    // The traced start opens in a new tab, as a phone opens the app: a page loaded again in the
    // same tab finds its scripts already compiled in that tab's process.
    await page.close();
    const fresh = await context.newPage();
    const cdp = await context.newCDPSession(fresh);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    // "loading" holds the navigation's commit, told apart from the page's own tasks.
    const categories = ["devtools.timeline", "toplevel", "blink.user_timing", "loading"];
    if (DEBUG) categories.push("disabled-by-default-v8.cpu_profiler");
    await browser.startTracing(fresh, { categories });
    await fresh.goto(baseURL);
    await fresh.waitForFunction(
      () => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined,
      null,
      {
        timeout: 120_000,
      },
    );
    const drawnMs = await fresh.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt);
    // The work that follows the rings (the calendar, the idle save) belongs to the start too.
    await fresh.waitForTimeout(5000);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return { tasks: mainThreadTasks(trace.traceEvents), drawnMs };
  } finally {
    await context.close();
  }
}

/** The durations (ms) of the page's own top-level main-thread tasks (not the navigation's commit), longest first. */
function mainThreadTasks(events: readonly TraceEvent[]): number[] {
  const mark = events.find((e) => e.name === "start:drawn");
  if (!mark) throw new Error("the trace holds no mark of the rings drawn");
  const tasks = pageTasks(events, `${mark.pid}:${mark.tid}`).filter((task) => !task.commit);
  if (DEBUG) {
    const main = events.find(
      (e) => e.ts === tasks[0]?.ts && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"),
    );
    for (const task of tasks)
      if (task.ms > 40 && main) describe(events, { ...main, ts: task.ts, dur: task.ms * 1000 }, mark.ts);
  }
  return tasks.map((task) => task.ms).sort((a, b) => b - a);
}

/** Prints the functions a long task spent its time in, by sampled self time. */
function describe(events: readonly TraceEvent[], task: TraceEvent, markTs: number): void {
  const from = task.ts;
  const to = task.ts + (task.dur as number);
  const self = new Map<string, number>();
  const profiles = new Map<string, { time: number; nodes: Map<number, string> }>();
  for (const e of events)
    if (e.name === "Profile" && e.id && e.pid === task.pid)
      profiles.set(e.id, { time: e.args?.data?.startTime ?? e.ts, nodes: new Map() });
  for (const e of events) {
    const profile = e.name === "ProfileChunk" && e.id ? profiles.get(e.id) : undefined;
    if (!profile) continue;
    for (const node of e.args?.data?.cpuProfile?.nodes ?? []) {
      const f = node.callFrame;
      profile.nodes.set(
        node.id,
        `${f.functionName || "(anonymous)"} ${(f.url ?? "").split("/").pop()}:${f.lineNumber + 1}`,
      );
    }
    const samples = e.args?.data?.cpuProfile?.samples ?? [];
    const deltas = e.args?.data?.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      const before = profile.time;
      profile.time += deltas[i] ?? 0;
      if (profile.time < from || profile.time > to) continue;
      const name = profile.nodes.get(samples[i] as number) ?? "?";
      self.set(name, (self.get(name) ?? 0) + (profile.time - before));
    }
  }
  console.log(
    `task ${((to - from) / 1000).toFixed(1)} ms at ${((from - markTs) / 1000).toFixed(0)} ms from the rings drawn:`,
  );
  // The trace's own events inside the task (native work the sampler shows as "(program)").
  const inside = new Map<string, number>();
  for (const e of events)
    if (e.ph === "X" && e.pid === task.pid && e.tid === task.tid && e.ts >= from && e.ts < to && e !== task)
      inside.set(e.name, (inside.get(e.name) ?? 0) + (e.dur ?? 0));
  const events_ = [...inside].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(`   events: ${events_.map(([n, us]) => `${n} ${(us / 1000).toFixed(1)}`).join(", ")}`);
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`   ${(us / 1000).toFixed(1).padStart(6)} ms  ${name}`);
}
