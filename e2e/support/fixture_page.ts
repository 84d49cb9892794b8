import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const fixtures = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures");

export interface FixturePage {
  /** The page's address, with a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Bundles a test page of `e2e/fixtures/<name>` (its index.html and the entry `main`) and serves it
 * on a free local port, so app modules can be checked in the browser on their own without any
 * hook in the shipped app.
 */
export async function serveFixture(name: string, entry = "main.ts"): Promise<FixturePage> {
  const dir = join(fixtures, name);
  const outDir = mkdtempSync(join(tmpdir(), `vellora-${name}-`));
  await build({
    entryPoints: [join(dir, entry)],
    bundle: true,
    format: "esm",
    target: "es2022",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"production"' },
    outfile: join(outDir, "main.js"),
    logLevel: "error",
  });
  writeFileSync(join(outDir, "index.html"), readFileSync(join(dir, "index.html")));
  const server = createServer((req, res) => {
    const file = req.url === "/main.js" ? "main.js" : "index.html";
    res.writeHead(200, { "content-type": file.endsWith(".js") ? "text/javascript" : "text/html" });
    res.end(readFileSync(join(outDir, file)));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise((resolve) => server.close(resolve));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
