import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { solvePow, solvePowNow } from "./proof_of_work";

const leadingZeroBits = (text: string) => {
  const word = createHash("sha256").update(text).digest().readUInt32BE(0);
  return word === 0 ? 32 : Math.clz32(word);
};

describe("the captcha's proof of work", () => {
  it.each([
    ["a 22-character challenge id", "AbCdEfGhIjKlMnOpQrStUv", 10, 4],
    ["the longest id a block holds", "x".repeat(32), 8, 12],
    ["an id with - and _", "a-b_c", 12, 2],
  ])("finds nonces whose SHA-256 starts with the zero bits asked (%s)", (_name, challenge, bits, count) => {
    const stamp = solvePowNow({ challenge, bits, count });
    expect(stamp).toHaveLength(count);
    stamp.forEach((nonce, i) => {
      expect(nonce).toMatch(/^[0-9a-z]+$/);
      expect(leadingZeroBits(`${challenge}:${i}:${nonce}`)).toBeGreaterThanOrEqual(bits);
    });
  });

  it("gives the page its turn between slices and stops when told", async () => {
    let pauses = 0;
    const task = { challenge: "slices", bits: 12, count: 2 };
    const stamp = await solvePow(task, async () => void pauses++, undefined, 100);
    expect(stamp).toEqual(solvePowNow(task));
    expect(pauses).toBeGreaterThan(0);
    const stop = new AbortController();
    stop.abort();
    expect(await solvePow(task, async () => {}, stop.signal)).toBeNull();
  });
});
