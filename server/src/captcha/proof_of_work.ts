// The proof of work that comes with every challenge: for each i below `count`, a nonce (base 36)
// whose SHA-256 of "<challenge id>:<i>:<nonce>" starts with `bits` zero bits. The page solves it
// while the user drags; a script pays the same for every challenge it wants to try, and the
// issuing limit per address bounds how many it gets. Checking costs `count` hashes.
import { createHash } from "node:crypto";

/**
 * 32 × 2^11 = 65,536 hashes expected: about 0.15 s in a desktop browser and under a second on a
 * mid-range phone (bench/captcha_pow.bench.ts measures it). Many small parts rather than one big
 * one keep the cost steady from one challenge to the next.
 */
export const powRules = { bits: 11, count: 32 };

const nonceShape = /^[0-9a-z]{1,12}$/;

export function stampHolds(challenge: string, stamp: readonly string[], rules = powRules): boolean {
  if (stamp.length !== rules.count) return false;
  return stamp.every((nonce, i) => {
    if (!nonceShape.test(nonce)) return false;
    const digest = createHash("sha256").update(`${challenge}:${i}:${nonce}`).digest();
    return digest.readUInt32BE(0) >>> (32 - rules.bits) === 0;
  });
}
