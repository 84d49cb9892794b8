// The captcha's proof of work: for each i below `count`, a nonce whose SHA-256 of
// "<challenge>:<i>:<nonce>" starts with `bits` zero bits. The server checks the stamp with the
// drag, so every challenge costs a script the same work as it costs the phone. Pure code with
// its own one-block SHA-256 (the messages are short): WebCrypto's digest is a promise per hash,
// far too slow for this, and the work runs in slices that give the page its frames back.

export interface PowTask {
  challenge: string;
  bits: number;
  count: number;
}

const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);
const H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
const w = new Uint32Array(64);

/** The first 32 bits of SHA-256 of `bytes[0, length)`, for messages of at most 55 bytes (one block). */
function firstWord(bytes: Uint8Array, length: number): number {
  for (let i = 0; i < 16; i++) {
    const o = i * 4;
    w[i] =
      ((bytes[o] as number) << 24) |
      ((bytes[o + 1] as number) << 16) |
      ((bytes[o + 2] as number) << 8) |
      (bytes[o + 3] as number);
  }
  // Padding: 0x80 after the message, zeros, and the length in bits in the last word.
  w[14] = 0;
  w[15] = length * 8;
  for (let i = 16; i < 64; i++) {
    const a = w[i - 15] as number;
    const b = w[i - 2] as number;
    const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
    const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
    w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) | 0;
  }
  let [a, b, c, d, e, f, g, h] = H0 as [number, number, number, number, number, number, number, number];
  for (let i = 0; i < 64; i++) {
    const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
    const t1 = (h + S1 + ((e & f) ^ (~e & g)) + (K[i] as number) + (w[i] as number)) | 0;
    const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
    const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  return ((H0[0] as number) + a) >>> 0;
}

/** The longest challenge id a one-block message leaves room for (with ":i:" and the nonce). */
export const MAX_CHALLENGE_LENGTH = 32;

/** A search for one nonce: `step(n)` tries up to n nonces and answers the nonce once found. */
function nonceSearch(task: PowTask, index: number): (tries: number) => string | null {
  const prefix = `${task.challenge}:${index}:`;
  const bytes = new Uint8Array(64);
  for (let i = 0; i < prefix.length; i++) bytes[i] = prefix.charCodeAt(i) & 0xff;
  const mask = task.bits >= 32 ? 0xffffffff : task.bits <= 0 ? 0 : (0xffffffff << (32 - task.bits)) >>> 0;
  let nonce = 0;
  return (tries) => {
    for (let n = 0; n < tries; n++, nonce++) {
      const digits = nonce.toString(36);
      let length = prefix.length;
      for (let i = 0; i < digits.length; i++) bytes[length++] = digits.charCodeAt(i);
      bytes[length] = 0x80;
      bytes.fill(0, length + 1, 64);
      if ((firstWord(bytes, length) & mask) >>> 0 === 0) {
        nonce++;
        return digits;
      }
    }
    return null;
  };
}

/**
 * Solves the task in slices of `sliceTries` hashes, calling `pause` between slices (which gives
 * the page its frames back) and stopping with null once `signal` aborts.
 */
export async function solvePow(
  task: PowTask,
  pause: () => Promise<void>,
  signal?: AbortSignal,
  sliceTries = 4000,
): Promise<string[] | null> {
  const stamp: string[] = [];
  for (let i = 0; i < task.count; i++) {
    const search = nonceSearch(task, i);
    let found: string | null = null;
    while (found === null) {
      if (signal?.aborted) return null;
      found = search(sliceTries);
      if (found === null) await pause();
    }
    stamp.push(found);
  }
  return stamp;
}

/** The same search without pauses, for tests and tools. */
export function solvePowNow(task: PowTask): string[] {
  const stamp: string[] = [];
  for (let i = 0; i < task.count; i++) {
    const search = nonceSearch(task, i);
    let found: string | null = null;
    while (found === null) found = search(1 << 20);
    stamp.push(found);
  }
  return stamp;
}
