/** The device clock. Code that reads the time asks here, so tests can set it. */
type NowMs = () => number;

const systemNow: NowMs = () => Date.now();
let nowMs: NowMs = systemNow;

export const clock = {
  /** Milliseconds since 1970-01-01 UTC. */
  nowMs(): number {
    return Math.trunc(nowMs());
  },
  /** The current local date-time. */
  now(): Date {
    return new Date(clock.nowMs());
  },
  /** A monotonic reading with microsecond resolution, for measuring spans. */
  monotonicMicros(): number {
    return Math.round(performance.now() * 1000);
  },
};

/** Fixes the clock at `ms` (a number) or lets `fn` answer; `null` restores the device clock. */
export function setClockForTests(value: number | NowMs | null): void {
  if (value === null) nowMs = systemNow;
  else if (typeof value === "number") nowMs = () => value;
  else nowMs = value;
}
