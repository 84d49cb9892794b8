// Headers on every answer (the app's page and files, the API, uploads, 404s and errors alike):
// a Content-Security-Policy the built app runs under, no framing, no type sniffing, no referrer
// (upload names are capabilities, and a Referer would carry them to other sites), and HSTS when
// the server speaks TLS itself.
//
// The app: scripts only from here, plus any inline <script> of the built index.html allowed by
// its hash (computed once at start); styles from here and inline (CSS-in-JS injects <style>
// elements at run time); images and media from here, from blob: (local thumbnails and clips are
// shown from object URLs) and from PUBLIC_URL's origin; requests to here, PUBLIC_URL and the
// CORS origins.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";

export interface SecurityOptions {
  appDir: string;
  publicUrl: string | null;
  corsOrigins: readonly string[];
  tls: boolean;
}

/** The sha-256 sources of every inline script (a <script> without src) of the built page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = "", body = ""] = match;
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash("sha256").update(body).digest("base64")}'`);
  }
  return hashes;
}

export function contentSecurityPolicy(options: SecurityOptions): string {
  let html = "";
  try {
    html = readFileSync(join(options.appDir, "index.html"), "utf8");
  } catch {
    // Not built: the page is a plain note, with no scripts.
  }
  const media = options.publicUrl === null ? [] : [new URL(options.publicUrl).origin];
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'", ...inlineScriptHashes(html)],
    ["style-src", "'self'", "'unsafe-inline'"],
    ["img-src", "'self'", "blob:", "data:", ...media],
    ["media-src", "'self'", "blob:", ...media],
    ["font-src", "'self'", "data:"],
    ["connect-src", "'self'", ...new Set([...media, ...options.corsOrigins])],
    ["manifest-src", "'self'"],
    ["worker-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((words) => words.join(" ")).join("; ");
}

/** The headers every answer carries, also those the HTTP layer writes itself. */
export function securityHeaders(options: SecurityOptions): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(options),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    ...(options.tls ? { "Strict-Transport-Security": "max-age=31536000" } : {}),
  };
}

export function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
