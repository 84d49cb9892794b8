// The top-level tasks of a page's main thread in a Chromium trace, for the benches that hold a
// start to a longest-task budget.

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export interface PageTask {
  /** Start in µs on the trace's clock. */
  readonly ts: number;
  /** Duration in ms. */
  readonly ms: number;
  /**
   * The task that commits the navigation: the browser making the new document and its window,
   * and running in it what the tool driving the browser injects; none of the page's own code.
   */
  readonly commit: boolean;
}

const RUN_TASK = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** The main thread of the renderer that committed a navigation (the busiest such thread). */
function mainThread(events: readonly TraceEvent[]): string {
  const renderers = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const counts = new Map<string, number>();
  for (const e of events) {
    if (e.name !== "DocumentLoader::CommitNavigation") continue;
    const key = `${e.pid}:${e.tid}`;
    if (renderers.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (counts.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const best = [...counts].sort((a, b) => b[1] - a[1])[0];
  if (!best) throw new Error("the trace holds no committed navigation");
  return best[0];
}

/**
 * The outermost tasks of the page's main thread (`main` as "pid:tid", else the thread that
 * committed the navigation), in order: a task run inside another is part of it.
 */
export function pageTasks(events: readonly TraceEvent[], main = mainThread(events)): PageTask[] {
  const mine = events.filter((e) => e.ph === "X" && `${e.pid}:${e.tid}` === main && e.dur !== undefined);
  const commits = mine.filter((e) => e.name === "DocumentLoader::CommitNavigation").map((e) => e.ts);
  const tasks = mine.filter((e) => RUN_TASK.has(e.name)).sort((a, b) => a.ts - b.ts);
  const outer: PageTask[] = [];
  let end = -1;
  for (const task of tasks) {
    if (task.ts < end) continue;
    const dur = task.dur as number;
    end = task.ts + dur;
    outer.push({ ts: task.ts, ms: dur / 1000, commit: commits.some((at) => at >= task.ts && at < end) });
  }
  return outer;
}
