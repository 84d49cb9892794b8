// Idempotency-Key on the requests that create or delete: the phone sends each of its writes with
// a key made once, and may send it again after a lost answer, a time-out or a restart. The first
// request with a key runs; its answer is kept, and every repeat (the same user, key and request)
// gets that answer again without running. The same key on a different request is refused. A
// request without the header runs as it always did.
import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Clock, day, minute } from "../clock.js";
import { Refusal } from "../lib/refusal.js";
import type { IdempotencyStore } from "../store/idempotency.js";
import { StoreFullError } from "../store/store.js";

/** The routes that take a key: every create and every deletion. */
const keyedRoutes = new Set([
  "POST /api/moments",
  "POST /api/moments/:id/comments",
  "POST /api/upload",
  "DELETE /api/moments/:id",
]);

/** How long a first answer is kept: a phone may stay offline for days before it sends again. */
export const keptFor = 7 * day;

/**
 * Answers that a repeat would not change. Refusals that depend on the moment are not kept
 * (a lapsed login, a rate limit, a conflict, a time-out, the server's own failures), so the
 * repeat runs again and may succeed.
 */
export function keepsAnswer(status: number): boolean {
  return status < 500 && ![401, 403, 408, 409, 429].includes(status);
}

const keyPattern = /^[A-Za-z0-9_-]{8,128}$/;

export interface IdempotencyOptions {
  store: IdempotencyStore;
  clock: Clock;
  /** How long a repeat waits for the first request's answer before it is asked to come back. */
  waitMs?: number;
  /** A claim older than this, still unanswered, belongs to a process that died. */
  abandonedAfterMs?: number;
}

interface Claimed {
  userId: string;
  key: string;
}

/** What `request.body` held when the handler was reached: JSON as parsed; a multipart upload none. */
function fingerprint(request: FastifyRequest): string {
  const body = request.body === undefined ? "" : JSON.stringify(request.body);
  return createHash("sha256").update(`${request.method} ${request.url}\n${body}`).digest("hex");
}

/** Reads what is left of a request's body, so an answer sent early does not cut the upload. */
function drain(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    raw.on("end", resolve);
    raw.on("error", () => resolve());
    raw.on("close", () => resolve());
    raw.resume();
  });
}

/** Installs the keyed-request hooks on a signed-in scope: a key belongs to `request.userId`. */
export function installIdempotency(app: FastifyInstance, options: IdempotencyOptions): void {
  const { store, clock } = options;
  const waitMs = options.waitMs ?? 30_000;
  const abandonedAfterMs = options.abandonedAfterMs ?? 2 * minute;
  const claims = new WeakMap<FastifyRequest, Claimed>();

  async function replay(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    type: string,
    body: string,
  ) {
    await drain(request);
    return reply.code(status).header("Content-Type", type).header("Idempotent-Replayed", "true").send(body);
  }

  app.addHook("preHandler", async (request, reply) => {
    const key = request.headers["idempotency-key"];
    if (key === undefined || !keyedRoutes.has(`${request.method} ${request.routeOptions.url}`)) return;
    if (typeof key !== "string" || !keyPattern.test(key)) {
      throw new Refusal("invalid", "Idempotency-Key 格式有误");
    }
    // Keys are the user's own: the same key from two users names two requests.
    const userId = request.userId;
    const print = fingerprint(request);
    const giveUpAt = clock() + waitMs;
    for (;;) {
      const now = clock();
      let claim: Awaited<ReturnType<IdempotencyStore["claim"]>>;
      try {
        claim = await store.claim(userId, key, print, now, now - abandonedAfterMs);
      } catch (error) {
        // On a full disk a deletion must still go through (it frees space), and a repeat of
        // one does no harm: it runs unkeyed. Any other write is refused as full.
        if (error instanceof StoreFullError && request.method === "DELETE") return;
        throw error;
      }
      if (claim.kind === "claimed") {
        claims.set(request, { userId, key });
        return;
      }
      if (claim.kind === "answered") {
        const { status, contentType, body } = claim.answer;
        return replay(request, reply, status, contentType, body);
      }
      if (claim.kind === "mismatch") {
        throw new Refusal("mismatch", "这个 Idempotency-Key 已用于另一个请求");
      }
      if (clock() >= giveUpAt) {
        reply.header("Retry-After", "1");
        throw new Refusal("conflict", "同一请求正在处理，请稍后再试");
      }
      await sleep(50);
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const claimed = claims.get(request);
    if (!claimed) return payload;
    claims.delete(request);
    const status = reply.statusCode;
    // A request whose body never arrived whole (the phone lost its connection mid-upload) is
    // refused for that, not for what it holds: the phone's repeat must run.
    if (keepsAnswer(status) && request.raw.complete && typeof payload === "string") {
      const type = reply.getHeader("content-type");
      await store.keep(claimed.userId, claimed.key, {
        status,
        contentType: typeof type === "string" ? type : "application/json; charset=utf-8",
        body: payload,
      });
    } else {
      await store.release(claimed.userId, claimed.key);
    }
    return payload;
  });
}
