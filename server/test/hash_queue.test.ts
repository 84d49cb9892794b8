import { describe, expect, it } from "vitest";
import { HashQueue, type HashTurn } from "../src/auth/hash_queue.js";
import { Refusal } from "../src/lib/refusal.js";

type Outcome = { value: string } | { error: unknown };

/** Tasks the test finishes by hand; `started` records the order their hashing began. */
function harness(queue: HashQueue) {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const outcomes = new Map<string, Promise<Outcome>>();
  const submit = (id: string, turn: HashTurn) => {
    const outcome = queue
      .run(
        () =>
          new Promise<string>((resolve) => {
            started.push(id);
            finishers.set(id, () => resolve(id));
          }),
        turn,
      )
      .then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    outcomes.set(id, outcome);
    return outcome;
  };
  const finish = async (id: string) => {
    finishers.get(id)?.();
    await outcomes.get(id);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, submit, finish };
}

const refusedBusy = async (outcome: Promise<Outcome>) => {
  const result = (await outcome) as { error: Refusal };
  expect(result.error).toBeInstanceOf(Refusal);
  expect([result.error.kind, result.error.message]).toEqual(["busy", "服务器繁忙，请稍后再试"]);
};

describe("the password hash queue", () => {
  it("runs a few at once, keeps a short line, and refuses the rest with 503", async () => {
    const queue = new HashQueue(2, 3);
    const { started, submit, finish } = harness(queue);
    const all = Array.from({ length: 7 }, (_, i) => submit(`t${i}`, { key: `10.0.0.${i}` }));
    await Promise.resolve();
    expect(started).toEqual(["t0", "t1"]);
    // Two running and three waiting, all equally new: the sixth and seventh are refused at once.
    await refusedBusy(all[5] as Promise<Outcome>);
    await refusedBusy(all[6] as Promise<Outcome>);
    for (const id of ["t0", "t1", "t2", "t3", "t4"]) await finish(id);
    expect(started).toEqual(["t0", "t1", "t2", "t3", "t4"]);
    // A failing task frees its place too.
    await expect(queue.run(() => Promise.reject(new Error("boom")), { key: "x" })).rejects.toThrow("boom");
    expect(await queue.run(async () => "after", { key: "x" })).toBe("after");
  });

  it("holds one waiting place per address and gives turns to the address that asked least", async () => {
    const queue = new HashQueue(1, 4, () => 5);
    const { started, submit, finish } = harness(queue);
    submit("running", { key: "a" });
    submit("a0", { key: "a" });
    // Address "a" already waits: its further tries are refused, not queued.
    await refusedBusy(submit("a1", { key: "a" }));
    submit("b0", { key: "b" });
    await refusedBusy(submit("b1", { key: "b" }));
    await refusedBusy(submit("b2", { key: "b" }));
    submit("user", { key: "user" });
    for (const id of ["running", "user", "b0"]) await finish(id);
    // The user asked once, "a" and "b" three times each; "a" was served lately, so "b" goes first.
    expect(started).toEqual(["running", "user", "b0", "a0"]);
  });

  it("lets a quiet newcomer take the place of the heaviest waiter when the line is full", async () => {
    const queue = new HashQueue(1, 2, () => 0);
    const { started, submit, finish } = harness(queue);
    submit("running", { key: "r" });
    const heavy = submit("heavy", { key: "a" });
    await refusedBusy(submit("heavy-2", { key: "a" }));
    await refusedBusy(submit("heavy-3", { key: "a" }));
    submit("b", { key: "b" });
    // The line is full; the user has asked less than "a", whose waiter is refused instead.
    const user = submit("user", { key: "user" });
    await refusedBusy(heavy);
    // A heavy newcomer finds no heavier waiter to push out.
    await refusedBusy(submit("heavy-4", { key: "a" }));
    for (const id of ["running", "b"]) await finish(id);
    expect(started).toEqual(["running", "b", "user"]);
    await finish("user");
    expect(await user).toEqual({ value: "user" });
  });

  it("serves a signed-in device's turn before every ordinary waiter, even with the line full", async () => {
    const queue = new HashQueue(1, 2, () => 0);
    const { started, submit, finish } = harness(queue);
    submit("running", { key: "a" });
    submit("w1", { key: "b" });
    submit("w2", { key: "c" });
    const device = submit("device", { key: "user:7", urgent: true });
    await finish("running");
    expect(started).toEqual(["running", "device"]);
    await finish("device");
    expect(await device).toEqual({ value: "device" });
    // One urgent place per account: a second at once from the same account is refused.
    submit("device-2", { key: "user:7", urgent: true });
    await refusedBusy(submit("device-3", { key: "user:7", urgent: true }));
  });
});
