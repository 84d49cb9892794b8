import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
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
