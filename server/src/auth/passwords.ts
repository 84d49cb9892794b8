// Password hashing with scrypt from node:crypto. The asynchronous form runs in libuv's thread
// pool, so a login costs no event-loop time. Stored as
// "scrypt$<N>$<r>$<p>$<salt base64url>$<hash base64url>", which keeps the cost with each hash.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export const defaultPasswordCost = 2 ** 17;
const blockSize = 8;
const parallel = 1;
const keyLength = 32;

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs about 128 * N * r bytes; leave headroom above that.
  const maxmem = 256 * cost * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N: cost, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost = defaultPasswordCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, blockSize, parallel);
  return ["scrypt", cost, blockSize, parallel, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64url");
  const key = await derive(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}
