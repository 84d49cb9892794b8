import { describe, expect, it } from "vitest";
import { HashQueue } from "../src/auth/hash_queue.js";
import { Refusal } from "../src/lib/refusal.js";

/** A task the test finishes by hand, recording when it started. */
function gate(started: number[], id: number) {
  let finish = () => {};
  const task = () =>
    new Promise<number>((resolve) => {
      started.push(id);
      finish = () => resolve(id);
    });
  return { task, finish: () => finish() };
}

describe("the password hash queue", () => {
  it("runs a few at once, keeps a short line, and refuses the rest with 503", async () => {
    const queue = new HashQueue(2, 3);
    const started: number[] = [];
    const gates = Array.from({ length: 7 }, (_, i) => gate(started, i));
    const results = gates.map((g) =>
      queue.run(g.task).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // Two running and three waiting: the sixth and seventh are refused at once.
    for (const i of [5, 6]) {
      const refused = (await results[i]) as { error: Refusal };
      expect(refused.error).toBeInstanceOf(Refusal);
      expect([refused.error.kind, refused.error.message]).toEqual(["busy", "服务器繁忙，请稍后再试"]);
    }
    gates[0]?.finish();
    await results[0];
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    for (const g of gates.slice(1, 5)) {
      g.finish();
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await Promise.all(results.slice(0, 5))).toEqual([0, 1, 2, 3, 4].map((value) => ({ value })));
    // A failing task frees its place too.
    await expect(queue.run(() => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    expect(await queue.run(async () => "after")).toBe("after");
  });
});
