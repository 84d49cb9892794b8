/*
 * Checks the media cache's arithmetic on plain numbers: the budget taken from a quota estimate, a
 * file's size, and a ledger's order and running total as files come, are used and go. The ledger
 * cases mostly use a budget of 100, so evictions can be added up by hand.
 */
import { describe, expect, it } from "vitest";
import { entrySize, FALLBACK_BUDGET, MediaLedger, mediaBudget } from "./media_budget";

const ledgerOf = (...entries: [string, number][]): MediaLedger => {
  const ledger = new MediaLedger();
  // With no limit nothing is evicted, so the entries end up in the order given, the first as least
  // recently used.
  for (const [url, size] of entries) ledger.admit(url, size, Number.POSITIVE_INFINITY);
  return ledger;
};

describe("the media cache's byte budget", () => {
  it.each([
    [{ quota: 1000 }, 100],
    [{ quota: 0 }, FALLBACK_BUDGET],
    [{}, FALLBACK_BUDGET],
    [null, FALLBACK_BUDGET],
    [{ quota: Number.NaN }, FALLBACK_BUDGET],
  ])("is a share of the estimate %o, or the fallback without one", (estimate, budget) => {
    expect(mediaBudget(estimate)).toBe(budget);
  });

  it.each([
    ["1200", 1200],
    ["0", 0],
    [null, 77],
    ["", 77],
    ["12abc", 77],
    ["-5", 77],
  ])("counts Content-Length %o, else the body's size", (header, size) => {
    expect(entrySize(header, () => 77)).toBe(size);
  });
});

describe("the media ledger", () => {
  it("drops the least recently used until a new file fits, keeping the total", () => {
    const ledger = ledgerOf(["a", 40], ["b", 30], ["c", 20]);
    ledger.touch("a");
    // Touching `a` leaves b, c, a at 90; 90 + 35 passes 100, and dropping `b` (30) gives 95.
    expect(ledger.admit("d", 35, 100)).toEqual({ keep: true, evict: ["b"] });
    expect(ledger.urls()).toEqual(["c", "a", "d"]);
    expect(ledger.total).toBe(95);
    // 95 + 60 is 155: without `c` it is 135, without `a` too it is 95, so `d` stays.
    expect(ledger.admit("e", 60, 100)).toEqual({ keep: true, evict: ["c", "a"] });
    expect(ledger.total).toBe(95);
  });

  it("keeps nothing larger than the whole budget, and drops nothing for it", () => {
    const ledger = ledgerOf(["a", 40], ["big", 10]);
    expect(ledger.admit("huge", 101, 100)).toEqual({ keep: false, evict: [] });
    // A file kept before that comes back too large is no longer counted.
    expect(ledger.admit("big", 500, 100)).toEqual({ keep: false, evict: [] });
    expect(ledger.urls()).toEqual(["a"]);
    expect(ledger.total).toBe(40);
  });

  it("counts a file fetched again once, at its new size", () => {
    const ledger = ledgerOf(["a", 40], ["b", 30]);
    // The old 40 is taken off first, so 30 + 50 = 80 fits and nothing goes.
    expect(ledger.admit("a", 50, 100)).toEqual({ keep: true, evict: [] });
    expect(ledger.urls()).toEqual(["b", "a"]);
    expect(ledger.total).toBe(80);
  });

  it("follows the cache: files gone leave it, files it did not know count as the oldest", () => {
    const ledger = ledgerOf(["a", 40], ["b", 30]);
    const read: string[] = [];
    // `a` leaves with its 40; `x` and `y` enter at 5 each ahead of `b`, giving 5 + 5 + 30 = 40.
    const unknown = ledger.reconcile(["x", "b", "y"], (url) => {
      read.push(url);
      return 5;
    });
    expect(unknown).toEqual(["x", "y"]);
    expect(read).toEqual(["x", "y"]);
    expect(ledger.urls()).toEqual(["x", "y", "b"]);
    expect(ledger.total).toBe(40);
    // An emptied cache (another account logged in) empties the ledger.
    ledger.reconcile([], () => 0);
    expect(ledger.total).toBe(0);
    expect(ledger.admit("z", 100, 100)).toEqual({ keep: true, evict: [] });
  });
});
