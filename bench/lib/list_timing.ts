// The moment list's resource timing, wherever the request was made: the page fetches the long
// list through a dedicated worker, so its entry sits in that worker's performance timeline, not
// the page's. Each global is asked with an expression (a string, so nothing of the bench's
// compiled code has to exist in a worker), and the worker's times are moved onto the page's clock.

/** Evaluates an expression in one global (the page or one of its workers) and returns its value. */
export type Evaluate = <T>(expression: string) => Promise<T>;

/** The list's request, in ms on the page's `performance.now()` clock. */
export interface ListTiming {
  readonly startTime: number;
  readonly responseStart: number;
  readonly responseEnd: number;
  readonly decodedBodySize: number;
}

/** One global's clock origin (an epoch time) and its latest list entry, if it has one. */
interface Found {
  readonly timeOrigin: number;
  readonly entry: ListTiming | null;
}

const LATEST_ENTRY = `(() => {
  const entry = performance
    .getEntriesByType("resource")
    .filter((e) => e.name.endsWith("/api/moments"))
    .pop();
  return {
    timeOrigin: performance.timeOrigin,
    entry: entry
      ? {
          startTime: entry.startTime,
          responseStart: entry.responseStart,
          responseEnd: entry.responseEnd,
          decodedBodySize: entry.decodedBodySize,
        }
      : null,
  };
})()`;

const CLEAR = "performance.clearResourceTimings(), true";

/** A worker may end between being listed and being asked (the page reloading); it then has nothing. */
const orNull = <T>(asked: Promise<T>): Promise<T | null> => asked.catch(() => null);

/** The latest list entry of the page and its workers, on the page's clock; null if none has one. */
export async function latestListTiming(
  page: Evaluate,
  workers: readonly Evaluate[],
): Promise<ListTiming | null> {
  const [own, ...others] = await Promise.all([
    page<Found>(LATEST_ENTRY),
    ...workers.map((worker) => orNull(worker<Found>(LATEST_ENTRY))),
  ]);
  let latest: ListTiming | null = null;
  for (const found of [own, ...others]) {
    if (!found?.entry) continue;
    const entry = found.entry;
    // Both origins are epoch times; the shift carries a worker's instant onto the page's clock.
    const shift = found.timeOrigin - own.timeOrigin;
    const timing: ListTiming = {
      startTime: entry.startTime + shift,
      responseStart: entry.responseStart + shift,
      responseEnd: entry.responseEnd + shift,
      decodedBodySize: entry.decodedBodySize,
    };
    if (latest === null || timing.startTime > latest.startTime) latest = timing;
  }
  return latest;
}

/** Clears the resource timings of the page and of every worker it has. */
export async function clearResourceTimings(page: Evaluate, workers: readonly Evaluate[]): Promise<void> {
  await Promise.all([page(CLEAR), ...workers.map((worker) => orNull(worker(CLEAR)))]);
}
