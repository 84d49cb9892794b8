// Cross-origin calls to the API, only from the origins listed in CORS_ORIGINS (none by default:
// the app normally runs on the server's own origin and needs no CORS at all).
import type { FastifyInstance } from "fastify";

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (origins.length === 0) return;
  const allowed = new Set(origins);
  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin)) return;
    reply.header("Access-Control-Allow-Origin", origin).header("Vary", "Origin");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined) {
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE")
        .header("Access-Control-Allow-Headers", "Authorization, Content-Type, Idempotency-Key")
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });
}
