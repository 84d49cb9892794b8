// Serves stored uploads: the type we detected (named by the extension we gave), nosniff so a
// browser never second-guesses it, a year of caching (names never change content), and single
// byte ranges so videos can seek. Only files that moments use, none of them private, may be kept
// by shared caches: a private moment's media, or a file not yet in any moment (it may go into a
// private one), are cached by the browser alone, so no proxy keeps them after a deletion.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { notFound } from "../lib/refusal.js";
import type { Store } from "../store/store.js";
import { typeOfName } from "./file_types.js";

type Range = { start: number; end: number } | "unsatisfiable" | null;

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; null (send it all) for anything else. */
export function parseRange(header: string | undefined, size: number): Range {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? "");
  if (!match) return null;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return null;
  let start: number;
  let end: number;
  if (from === "") {
    const suffix = Number(to);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
    if (to !== "" && Number(to) < start) return null;
  }
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

export async function serveUpload(
  request: FastifyRequest<{ Params: { name: string } }>,
  reply: FastifyReply,
  uploadsDir: string,
  store: Store,
): Promise<FastifyReply> {
  const name = request.params.name;
  const type = typeOfName(name);
  const missing = () => notFound("文件不存在");
  if (!type) throw missing();
  const path = join(uploadsDir, name);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw missing();
  const audience = (await store.publicUpload(name)) ? "public" : "private";

  reply
    .header("Content-Type", type.mime)
    .header("X-Content-Type-Options", "nosniff")
    .header("Cache-Control", `${audience}, max-age=31536000, immutable`)
    .header("Accept-Ranges", "bytes")
    .header("Last-Modified", info.mtime.toUTCString());

  const range = parseRange(request.headers.range, info.size);
  if (range === "unsatisfiable") {
    return reply.code(416).header("Content-Range", `bytes */${info.size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  if (range) reply.code(206).header("Content-Range", `bytes ${start}-${end}/${info.size}`);
  reply.header("Content-Length", Math.max(0, end - start + 1));
  if (request.method === "HEAD" || info.size === 0) return reply.send();
  return reply.send(createReadStream(path, { start, end }));
}
