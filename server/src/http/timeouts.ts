// Time-outs that drop slow clients, so that a few hundred connections sending a byte now and
// then cannot hold the server's sockets: headers must arrive within `headers`; a JSON body within
// `body`; an upload (which may rightly take many minutes on a slow link) must keep up at least
// `uploadMinBytes` every `uploadWindow`; a kept-alive connection may idle `keepAlive`, any socket
// `idle` without a byte either way.
import type { FastifyInstance, FastifyRequest } from "fastify";

export interface Timeouts {
  headers: number;
  body: number;
  uploadWindow: number;
  uploadMinBytes: number;
  idle: number;
  keepAlive: number;
  /** How often Node checks the header and request time-outs. */
  checkEvery: number;
}

export const defaultTimeouts: Timeouts = {
  headers: 20_000,
  body: 30_000,
  uploadWindow: 20_000,
  uploadMinBytes: 16 * 1024,
  idle: 60_000,
  keepAlive: 10_000,
  checkEvery: 5_000,
};

/** Uploads are watched by their rate instead (watchUploadRate). */
const uploadPaths = new Set(["/api/upload", "/api/import"]);
const isUpload = (request: FastifyRequest) => uploadPaths.has(request.url.split("?")[0] ?? "");

const hasBody = (request: FastifyRequest) =>
  Number(request.headers["content-length"] ?? 0) > 0 || request.headers["transfer-encoding"] !== undefined;

/** The options of Fastify's server that carry the time-outs Node enforces itself. */
export function serverTimeouts(timeouts: Timeouts) {
  const http = { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.checkEvery };
  return {
    connectionTimeout: timeouts.idle,
    keepAliveTimeout: timeouts.keepAlive,
    // A backstop for a whole request, above any real upload; the rates below do the real work.
    requestTimeout: 60 * 60_000,
    http,
  };
}

export function installBodyTimeouts(app: FastifyInstance, timeouts: Timeouts): void {
  app.addHook("onRequest", async (request) => {
    if (!hasBody(request)) return;
    const raw = request.raw;
    if (isUpload(request)) {
      watchUploadRate(request, timeouts);
      return;
    }
    const timer = setTimeout(() => {
      if (!raw.complete) raw.socket.destroy();
    }, timeouts.body);
    timer.unref();
    raw.once("end", () => clearTimeout(timer));
    raw.once("close", () => clearTimeout(timer));
  });
}

/** Drops an upload that brings fewer than `uploadMinBytes` in any `uploadWindow`. */
function watchUploadRate(request: FastifyRequest, timeouts: Timeouts): void {
  const raw = request.raw;
  const socket = raw.socket;
  // Counted on the socket, so the body's own stream is left to the multipart parser.
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    if (socket.bytesRead - seen < timeouts.uploadMinBytes) socket.destroy();
    seen = socket.bytesRead;
  }, timeouts.uploadWindow);
  timer.unref();
  raw.once("close", () => clearInterval(timer));
}
