// The built app at "/": its files from APP_DIR, the shell and service worker never cached
// (so a new build reaches phones at once), hashed assets cached for good, and index.html for
// any other page address so the app's own routes survive a reload. The build writes a `.br` and
// a `.gz` beside each text file; those are sent by the client's Accept-Encoding, so the bytes on
// the wire are the compressed ones without any compression work per request.
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";

const shellFiles = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

/** The file a request names, whichever encoding of it is sent. */
const withoutEncoding = (path: string) => path.replace(/\.(br|gz)$/, "");

function cacheControlFor(path: string): string {
  if (shellFiles.has(basename(path))) return "no-cache";
  if (/[\\/]assets[\\/]/.test(path)) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

/** The kinds of file the build writes compressed copies of. */
const compressible = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

const isApiPath = (url: string) => /^\/(api|uploads)(\/|$|\?)/.test(url);

const notBuilt = (reply: FastifyReply) =>
  reply
    .type("text/plain; charset=utf-8")
    .send("The Vellora app is not built yet. Run `npm start` to build it and start this server.\n");

export const appFiles: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  const built = existsSync(join(appDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res, path) => {
        const file = withoutEncoding(path);
        res.setHeader("Cache-Control", cacheControlFor(file));
        // The answer depends on Accept-Encoding wherever a compressed copy may exist.
        if (compressible.test(file)) res.setHeader("Vary", "Accept-Encoding");
      },
    });
  } else {
    app.get("/", (_request, reply) => notBuilt(reply));
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !isApiPath(request.url) &&
      (request.headers.accept ?? "").includes("text/html");
    if (wantsPage) return built ? reply.sendFile("index.html") : notBuilt(reply);
    const message = isApiPath(request.url) ? "接口不存在" : "页面不存在";
    return reply.code(404).send({ ok: false, message });
  });
};
