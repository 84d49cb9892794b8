// GET /api/moments: the answer with the most bytes, for a long history tens of megabytes. It
// carries an ETag from the user's list version (and the URL prefix, which follows the Host), so
// an unchanged list costs a 304; it is built by the store in slices, giving way to other
// requests between them; and it is compressed when the client accepts it.
//
// The version is read before the slices: a change made while the list streams may or may not
// be in it, but it has moved the version on, so the next request sees it.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import { setImmediate as giveWay } from "node:timers/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import { type Coding, compressAbove, compressBuffer, compressStream, negotiate } from "../http/compress.js";
import type { Store } from "../store/store.js";
import type { MediaView } from "../uploads/media_urls.js";

export const listRules = {
  /** Moments per slice: a few milliseconds of the event loop each. */
  sliceSize: 1000,
};

/** Changes when the answer's form changes, so old tags no longer match. */
const formVersion = "1";
const head = Buffer.from('{"ok":true,"data":[');
const comma = Buffer.from(",");
const tail = Buffer.from("]}");

function etagFor(version: number, prefix: string): string {
  const origin = createHash("sha256").update(prefix).digest("base64url").slice(0, 10);
  return `W/"${formVersion}.${version}.${origin}"`;
}

/** Whether If-None-Match names this tag (compared weakly, as RFC 9110 asks for it). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => tag.trim() === "*" || bare(tag) === bare(etag));
}

export async function sendMomentList(
  request: FastifyRequest,
  reply: FastifyReply,
  store: Store,
  userId: string,
  view: MediaView,
): Promise<FastifyReply> {
  const version = (await store.listVersion(userId)) ?? 0;
  const etag = etagFor(version, view.prefix);
  // Keep what others put in Vary (CORS adds Origin).
  const vary = reply.getHeader("vary");
  reply
    .type("application/json; charset=utf-8")
    .header("ETag", etag)
    .header("Cache-Control", "private, no-cache")
    .header("Vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
  if (matches(request.headers["if-none-match"], etag)) return reply.code(304).send();

  const coding = negotiate(request.headers["accept-encoding"]);
  const slices = store.momentSlices(userId, view.prefix, listRules.sliceSize)[Symbol.asyncIterator]();
  const first = await slices.next();
  const second = first.done ? first : await slices.next();
  if (second.done) {
    // The whole list is one slice: one buffer, with a length.
    const body = first.done ? Buffer.concat([head, tail]) : Buffer.concat([head, first.value, tail]);
    if (coding === null || body.length <= compressAbove) return reply.send(body);
    return reply.header("Content-Encoding", coding).send(await compressBuffer(body, coding));
  }
  // One chunk per slice, its separator included: a compressed answer is flushed chunk by chunk.
  const pieces = async function* () {
    yield Buffer.concat([head, first.value as Buffer]);
    let next: IteratorResult<Buffer> = second;
    while (!next.done) {
      await giveWay();
      yield Buffer.concat([comma, next.value]);
      next = await slices.next();
    }
    yield tail;
  };
  const stream = Readable.from(pieces(), { objectMode: false });
  return coding === null
    ? reply.send(stream)
    : reply.header("Content-Encoding", coding as Coding).send(compressStream(stream, coding));
}
