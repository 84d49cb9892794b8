// Content coding for answers built at request time: brotli or gzip by the client's
// Accept-Encoding, at levels cheap enough to run per request. The work runs on libuv's thread
// pool, not on the event loop.
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from "node:zlib";

export type Coding = "br" | "gzip";

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const compressAbove = 1024;

const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const gzipOptions = { level: 6 };

/** The coding the client prefers among ours (brotli on a tie), or null for none. */
export function negotiate(header: string | undefined): Coding | null {
  if (!header) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get("*") ?? 0;
  const [br, gz] = [weightOf("br"), weightOf("gzip")];
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? "br" : "gzip";
}

const compressBrotli = promisify(brotliCompress);
const compressGzip = promisify(gzip);

export function compressBuffer(body: Buffer, coding: Coding): Promise<Buffer> {
  return coding === "br" ? compressBrotli(body, brotliOptions) : compressGzip(body, gzipOptions);
}

/**
 * `body` compressed as it comes. Each chunk of it is flushed through on its own, so what has been
 * written reaches the client at once: the encoders otherwise hold their output back until they
 * have a block's worth (brotli at this level held all of a 3.5 MB list until its end), and the
 * client could start on none of it while the rest is still being built. A chunk should be a
 * sizeable piece, such as a slice of the list: each flush costs a few bytes.
 */
export function compressStream(body: Readable, coding: Coding): Readable {
  const compressor =
    coding === "br"
      ? createBrotliCompress({ ...brotliOptions, flush: constants.BROTLI_OPERATION_FLUSH })
      : createGzip({ ...gzipOptions, flush: constants.Z_SYNC_FLUSH });
  body.on("error", (error) => compressor.destroy(error));
  compressor.on("close", () => body.destroy());
  return body.pipe(compressor);
}
