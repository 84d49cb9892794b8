/*
 * Starts a real server for each test and reads the security headers off its HTTP answers. One test
 * compares the same policy across several kinds of answer, the other checks what the page's inline
 * script and the configured origins add to it. The running server and the temporary app folder sit
 * in module variables, so the cleanup hook can release them even after a failed assertion.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pngBytes, quickUser, startServer, type TestServer, upload } from "./helpers.js";

let server: TestServer | null = null;
let appDir: string | null = null;
// The server is closed before the folder it was given is removed. Resetting both to null keeps the
// next cleanup from handling them twice.
afterEach(async () => {
  await server?.close();
  server = null;
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  appDir = null;
});

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Record<string, string[]> {
  // For example, "default-src 'self'; object-src 'none';" gives two entries. The empty piece after
  // the last semicolon is filtered out, and a missing header gives an empty record, so the
  // comparisons fail on undefined.
  return Object.fromEntries(
    (header ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name as string, values]),
  );
}

describe("security headers", () => {
  it("are on every answer: the app page, the API, a 404, an upload, a refusal", async () => {
    server = await startServer({ publicUrl: null });
    const { token } = await quickUser(server, "看门人");
    const url = (await upload(server, token, pngBytes, "a.png")).body.url as string;
    const answers = await Promise.all(
      [
        ["/", { Accept: "text/html" }],
        ["/api/auth/me", { Authorization: `Bearer ${token}` }],
        ["/api/nothing", {}],
        ["/missing.png", {}],
        [`/uploads/${url.split("/").pop()}`, {}],
        ["/api/moments", {}],
      ].map(([path, headers]) =>
        fetch((server as TestServer).base + path, { headers: headers as Record<string, string> }),
      ),
    );
    for (const answer of answers) {
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
      const csp = directives(answer.headers.get("content-security-policy"));
      expect(csp["frame-ancestors"]).toEqual(["'none'"]);
      expect(csp["default-src"]).toEqual(["'self'"]);
      expect(csp["script-src"]).toEqual(["'self'"]);
      expect(csp["style-src"]).toEqual(["'self'", "'unsafe-inline'"]);
      // Extra sources are tolerated here, whereas the exact lists around it fail on any addition.
      expect(csp["img-src"]).toEqual(expect.arrayContaining(["'self'", "blob:"]));
      expect(csp["media-src"]).toEqual(expect.arrayContaining(["'self'", "blob:"]));
      expect(csp["connect-src"]).toEqual(["'self'"]);
      expect(csp["object-src"]).toEqual(["'none'"]);
      // HSTS only where the server speaks TLS itself (see tls.test.ts).
      expect(answer.headers.get("strict-transport-security")).toBeNull();
    }
  });

  it("allow the app's inline scripts by their hash, the media origin and the CORS origins", async () => {
    appDir = mkdtempSync(join(tmpdir(), "vellora-app-"));
    // The same string goes into the page and into the hash below, because a policy hash covers the
    // exact text between the script tags, whitespace included.
    const boot = "document.documentElement.style.background='#070a0f';";
    writeFileSync(
      join(appDir, "index.html"),
      `<!doctype html><head><script>${boot}</script><script type="module" src="/assets/main.js"></script></head>`,
    );
    // This appDir replaces the folder the helper prepares. The public URL carries a path, yet the
    // policy is expected to name just its origin.
    server = await startServer({
      appDir,
      publicUrl: "https://media.example.com/diary",
      corsOrigins: ["https://app.example.com"],
    });
    const csp = directives((await fetch(`${server.base}/`)).headers.get("content-security-policy"));
    const hash = createHash("sha256").update(boot).digest("base64");
    expect(csp["script-src"]).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(csp["img-src"]).toEqual(["'self'", "blob:", "data:", "https://media.example.com"]);
    expect(csp["media-src"]).toEqual(["'self'", "blob:", "https://media.example.com"]);
    expect(csp["connect-src"]).toEqual(["'self'", "https://media.example.com", "https://app.example.com"]);

    // The list varies by origin (CORS) and by coding, both.
    const { token } = await quickUser(server, "跨域");
    const list = await fetch(`${server.base}/api/moments`, {
      headers: { Origin: "https://app.example.com", Authorization: `Bearer ${token}` },
    });
    // The comparison is on the whole string, so the order of the two names counts.
    expect(list.headers.get("vary")).toBe("Origin, Accept-Encoding");
  });
});
