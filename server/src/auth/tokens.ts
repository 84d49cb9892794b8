// Bearer tokens: 32 random bytes in base64url; the store keeps only their SHA-256.
import { randomBytes } from "node:crypto";
import { sha256 } from "../lib/sha256.js";

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString("base64url");
  return { token, hash: sha256(token) };
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header ?? "");
  return match?.[1] ?? null;
}
