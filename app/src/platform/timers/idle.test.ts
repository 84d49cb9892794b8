/*
 * Checks with fake timers when idle work runs: held back by loads, cancelled, or cut into pieces.
 * The count of holds and the set of held work live in the `./idle` module and are shared by these
 * tests, so a load left unsettled in one would keep the work of the next waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdIdleWork, whenIdle, whenIdleEach } from "./idle";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A load the test settles by hand. */
function load(): { promise: Promise<void>; resolve: () => void; reject: () => void } {
  let resolve = () => {};
  let reject = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = () => rej(new Error("failed"));
  });
  return { promise, resolve, reject };
}

describe("idle work held back by loads", () => {
  it("runs only once every load holding it has ended, failed ones included", async () => {
    const ran: string[] = [];
    const first = load();
    const second = load();
    void holdIdleWork(first.promise);
    void holdIdleWork(second.promise).catch(() => undefined);
    whenIdle(() => ran.push("prefetch"));
    // 5000 ms is well past both the default 2000 ms timeout and the 300 ms fallback timer, so work
    // that has not run by then is held, not merely late.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([]);
    first.resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([]);
    second.reject();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(["prefetch"]);
  });

  it("can be cancelled while held and after it is let go, and runs at once with no load", async () => {
    const ran: string[] = [];
    const pending = load();
    void holdIdleWork(pending.promise);
    const cancelHeld = whenIdle(() => ran.push("held, cancelled"));
    whenIdle(() => ran.push("held"));
    const cancelReleased = whenIdle(() => ran.push("let go, then cancelled"));
    cancelHeld();
    pending.resolve();
    // One microtask turn lets the hold's release run, which moves the work from the held set to a
    // timer. The cancel below therefore has to clear that timer; deleting from the set would no
    // longer stop it.
    await Promise.resolve();
    cancelReleased();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(["held"]);
    whenIdle(() => ran.push("free"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(["held", "free"]);
  });

  it("gives the load back as it is", async () => {
    const value = Promise.resolve(42);
    expect(holdIdleWork(value)).toBe(value);
    await expect(holdIdleWork(Promise.reject(new Error("no")))).rejects.toThrow("no");
  });
});

describe("idle work in pieces", () => {
  it("runs one piece per idle period, in order, and a cancel drops the pieces not yet run", async () => {
    const ran: number[] = [];
    const cancel = whenIdleEach([1, 2, 3].map((n) => () => void ran.push(n)));
    // With the 300 ms fallback timer, piece 1 runs at 300 and only then schedules piece 2, due at
    // 600.
    await vi.advanceTimersByTimeAsync(300);
    expect(ran).toEqual([1]);
    await vi.advanceTimersByTimeAsync(300);
    expect(ran).toEqual([1, 2]);
    cancel();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual([1, 2]);
  });
});
