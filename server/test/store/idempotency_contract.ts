// What every engine's IdempotencyStore must do; the adapters' test files call it with a function
// that opens a fresh, empty store.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../../src/store/store.js";

/**
 * Every time the store is given is an offset in milliseconds from this fixed instant, so takeover
 * and pruning are tested without waiting.
 */
const t0 = Date.parse("2025-06-01T08:00:00Z");
const answer = {
  status: 200,
  contentType: "application/json; charset=utf-8",
  body: '{"ok":true,"momentId":"7"}',
};

export function idempotencyContract(name: string, open: () => Promise<Store>): void {
  describe(`idempotency keys: ${name}`, () => {
    let store: Store;
    let alice: string;
    let bob: string;
    beforeEach(async () => {
      store = await open();
      const make = async (nickname: string, phone: string) =>
        (
          await store.createUser({
            phone,
            nickname,
            passwordHash: "x",
            regYear: 2025,
            createdAt: t0,
            nicknameChangedAt: t0,
          })
        ).id;
      alice = await make("甲", "13800000001");
      bob = await make("乙", "13800000002");
    });
    afterEach(() => store.close());

    it("lets one of many concurrent claims run, and answers the rest from the kept answer", async () => {
      const keys = store.idempotency;
      // With 0 as the last argument no running claim counts as abandoned, so only the claim that
      // got in first may answer "claimed".
      const claims = await Promise.all(
        Array.from({ length: 8 }, () => keys.claim(alice, "k-1", "fp", t0, 0)),
      );
      // Sorting makes the check independent of which of the eight calls won.
      expect(claims.map((c) => c.kind).sort()).toEqual(["claimed", ...Array(7).fill("running")]);
      await keys.keep(alice, "k-1", answer);
      expect(await keys.claim(alice, "k-1", "fp", t0 + 1, 0)).toEqual({ kind: "answered", answer });
      expect(await keys.claim(alice, "k-1", "other", t0 + 1, 0)).toEqual({ kind: "mismatch" });
      // Another user's key of the same text is another request.
      expect(await keys.claim(bob, "k-1", "fp", t0 + 1, 0)).toEqual({ kind: "claimed" });
    });

    it("frees a released claim, takes over an abandoned one once, and prunes old keys", async () => {
      const keys = store.idempotency;
      await keys.claim(alice, "k-2", "fp", t0, 0);
      await keys.release(alice, "k-2");
      expect((await keys.claim(alice, "k-2", "fp", t0 + 10, 0)).kind).toBe("claimed");
      // Not yet abandoned, then abandoned: of two takers only one gets it.
      expect((await keys.claim(alice, "k-2", "fp", t0 + 20, t0)).kind).toBe("running");
      // The last argument is the time up to which a running claim counts as abandoned, itself
      // included: the claim dates from t0 + 10, so a bound of t0 left it running and t0 + 10 frees
      // it. The winner's claim is dated t0 + 30, past the bound, so the other taker finds it
      // running.
      const takers = await Promise.all([1, 2].map(() => keys.claim(alice, "k-2", "fp", t0 + 30, t0 + 10)));
      expect(takers.map((c) => c.kind).sort()).toEqual(["claimed", "running"]);
      // A kept answer is never released or taken over.
      await keys.keep(alice, "k-2", answer);
      await keys.release(alice, "k-2");
      // The bound of t0 + 40 lies past the last claim at t0 + 30, so only the kept answer stands
      // in the way of a takeover.
      expect((await keys.claim(alice, "k-2", "fp", t0 + 40, t0 + 40)).kind).toBe("answered");
      // The key was last claimed at t0 + 30, just before this limit. The next claim passes 0 and
      // so can take nothing over: "claimed" means the key is gone.
      await keys.prune(t0 + 31);
      expect((await keys.claim(alice, "k-2", "fp", t0 + 50, 0)).kind).toBe("claimed");
    });
  });
}
