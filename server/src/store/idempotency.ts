// What the server remembers of requests sent with an Idempotency-Key: per (user, key) the
// request's fingerprint and, once it is answered, its first answer. A repeat of the request,
// however many come at once and on whichever process, is answered from here and does nothing
// again. Implemented on SQLite (sqlite/idempotency.ts) and PostgreSQL (pg/idempotency.ts); the
// (user, key) pair is the table's primary key, so only one request can ever claim it.

/** An answer as it went out, kept to be sent again unchanged. */
export interface KeptAnswer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * The outcome of claiming a key: "claimed" (this request runs, and must then keep or release
 * its answer); "answered" (the first answer, to send again); "running" (another request with the
 * key has not been answered yet); "mismatch" (the key was used for a different request).
 */
export type KeyClaim =
  { kind: "claimed" } | { kind: "answered"; answer: KeptAnswer } | { kind: "running" } | { kind: "mismatch" };

export interface IdempotencyStore {
  /**
   * Claims the key for the request with `fingerprint` at `now`. A claim that was never answered
   * and was made at or before `abandonedBefore` (its process died) is taken over.
   */
  claim(
    userId: string,
    key: string,
    fingerprint: string,
    now: number,
    abandonedBefore: number,
  ): Promise<KeyClaim>;
  /** Keeps the answer of a claimed key. */
  keep(userId: string, key: string, answer: KeptAnswer): Promise<void>;
  /** Gives up a claim that is not answered (the request failed in a way a retry may change). */
  release(userId: string, key: string): Promise<void>;
  /** Forgets keys claimed before `before`. */
  prune(before: number): Promise<void>;
}
