import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  brotliCompressSync,
  brotliDecompressSync as brotliDecompress,
  gunzipSync as gunzip,
  gzipSync,
} from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { call, startServer, type TestServer } from "./helpers.js";

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe("the built app", () => {
  it("serves the shell uncached, hashed assets for good, and index.html for the app's own pages", async () => {
    server = await startServer();
    const get = (path: string, accept = "text/html") =>
      fetch(server?.base + path, { headers: { Accept: accept } });
    const index = await get("/");
    expect(index.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(index.headers.get("cache-control")).toBe("no-cache");
    expect((await get("/sw.js", "*/*")).headers.get("cache-control")).toBe("no-cache");
    expect((await get("/assets/main-abc123.js", "*/*")).headers.get("cache-control")).toBe(
      "public, max-age=31536000, immutable",
    );
    const deepLink = await get("/settings/palette");
    expect(deepLink.status).toBe(200);
    expect(await deepLink.text()).toContain("<title>Vellora</title>");
    expect((await get("/missing.png", "image/*")).status).toBe(404);
    // API and upload addresses never fall back to the page.
    expect((await get("/api/unknown")).status).toBe(404);
    expect((await get("/uploads/unknown")).status).toBe(404);
  });

  it("says the app is not built when APP_DIR holds no index.html", async () => {
    const empty = mkdtempSync(join(tmpdir(), "vellora-noapp-"));
    try {
      server = await startServer({ appDir: empty });
      const answer = await fetch(`${server.base}/`);
      expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
      expect(await answer.text()).toContain("npm start");
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

/** One GET over a real socket, body as the bytes that came over the wire (no decoding). */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      httpGet(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      }).on("error", reject);
    },
  );
}

describe("compressed delivery", () => {
  const script = Buffer.from(`console.log(${JSON.stringify("年轮".repeat(400))});`);
  const page = Buffer.from(`<!doctype html><title>Vellora</title>${"<p>年轮</p>".repeat(200)}`);

  /** Puts the files and their compressed copies in the served folder, as the build does. */
  function writeBuilt(dir: string, name: string, body: Buffer) {
    writeFileSync(join(dir, name), body);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
  }

  it.each([
    ["br preferred when both are accepted", "gzip, deflate, br", "br"],
    ["gzip when only gzip is accepted", "gzip", "gzip"],
    ["gzip when br is refused", "br;q=0, gzip", "gzip"],
    ["the file itself without Accept-Encoding", null, null],
  ] as const)("%s", async (_case, accept, encoding) => {
    server = await startServer();
    const appDir = join(server.dir, "app");
    writeBuilt(join(appDir, "assets"), "main-abc123.js", script);
    writeBuilt(appDir, "index.html", page);
    const headers: Record<string, string> = accept === null ? {} : { "Accept-Encoding": accept };
    const decode = (body: Buffer) =>
      encoding === "br" ? brotliDecompress(body) : encoding === "gzip" ? gunzip(body) : body;

    const js = await rawGet(`${server.base}/assets/main-abc123.js`, headers);
    expect(js.status).toBe(200);
    expect(js.headers["content-encoding"]).toBe(encoding ?? undefined);
    expect(js.headers["content-type"]).toMatch(/^(application|text)\/javascript; charset=utf-8$/);
    expect(js.headers.vary).toBe("Accept-Encoding");
    expect(js.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(Number(js.headers["content-length"])).toBe(js.body.length);
    expect(decode(js.body).equals(script)).toBe(true);
    if (encoding !== null) expect(js.body.length).toBeLessThan(script.length / 4);

    // The shell, at "/" and as the answer for the app's own page addresses, likewise, never cached.
    for (const path of ["/", "/settings/palette"]) {
      const html = await rawGet(server.base + path, { ...headers, Accept: "text/html" });
      expect(html.headers["content-encoding"]).toBe(encoding ?? undefined);
      expect(html.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(html.headers["cache-control"]).toBe("no-cache");
      expect(decode(html.body).equals(page)).toBe(true);
    }
  });
});

describe("cross-origin calls", () => {
  it("are allowed only from the listed origins", async () => {
    server = await startServer({ corsOrigins: ["https://app.example.com"] });
    const preflight = (origin: string) =>
      fetch(`${server?.base}/api/moments`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization",
        },
      });
    const allowed = await preflight("https://app.example.com");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.example.com");
    expect(allowed.headers.get("access-control-allow-headers")).toContain("Authorization");
    const other = await preflight("https://evil.example.com");
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    const answer = await call(server, "GET", "/api/auth/me");
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
  });
});
