// What the first screen costs a phone on the wire: starts the real server with the built app,
// asks for index.html as a browser does, follows its entry script and everything that imports
// statically (chunks loaded on demand excluded), and counts the bytes the server actually sends,
// once with brotli accepted and once with gzip only. The budget is 180 KB of gzip JavaScript.
import { get } from "node:http";
import { dirname, join } from "node:path/posix";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { ensureBuilt, startAppServer } from "./lib/app_server.js";

const BUDGET_BYTES = 180 * 1024;

interface Sent {
  wire: number;
  body: Buffer;
  encoding: string;
}

/** One GET over a real socket: the bytes on the wire, and the body decoded. */
function fetchSent(url: string, acceptEncoding: string, accept = "*/*"): Promise<Sent> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "Accept-Encoding": acceptEncoding, Accept: accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const raw = Buffer.concat(chunks);
        const encoding = String(res.headers["content-encoding"] ?? "identity");
        const body =
          encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
        if (res.statusCode !== 200) reject(new Error(`${url} answered ${res.statusCode}`));
        else resolve({ wire: raw.length, body, encoding });
      });
    }).on("error", reject);
  });
}

// Static imports only: `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
const staticImport = /(?:^|[;\s}])import\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+\.js)["']/g;

/** The files `refs` name and everything they import statically, less those in `loaded`. */
async function withStaticImports(
  base: string,
  acceptEncoding: string,
  refs: string[],
  loaded: ReadonlyMap<string, Sent> = new Map(),
) {
  const files = new Map<string, Sent>();
  const queue = [...refs];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (files.has(file) || loaded.has(file)) continue;
    const sent = await fetchSent(`${base}/${file}`, acceptEncoding);
    files.set(file, sent);
    if (file.endsWith(".js")) {
      for (const m of sent.body.toString("utf8").matchAll(staticImport)) {
        queue.push(join(dirname(file), m[1] as string));
      }
    }
  }
  return files;
}

/** The first screen's files: index.html, its scripts, preloads, styles, and their static imports. */
async function firstScreen(base: string, acceptEncoding: string) {
  const html = await fetchSent(`${base}/`, acceptEncoding, "text/html");
  const text = html.body.toString("utf8");
  const refs = [
    ...text.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+)"/g),
    ...text.matchAll(/<link[^>]+rel="(?:modulepreload|stylesheet)"[^>]+href="\/([^"]+)"/g),
  ].map((m) => m[1] as string);
  return { html, files: await withStaticImports(base, acceptEncoding, refs) };
}

/**
 * What a new device loads after the entry for its first screen, the register screen: the chunk
 * the entry names for it and that chunk's static imports. Every file is one more request, and on
 * a phone's link requests beyond a handful cost round trips one after another.
 */
async function registerScreen(base: string, entry: ReadonlyMap<string, Sent>) {
  const names = new Set<string>();
  for (const sent of entry.values()) {
    for (const m of sent.body.toString("utf8").matchAll(/assets\/register_page-[\w-]+\.js/g)) names.add(m[0]);
  }
  return withStaticImports(base, "br, gzip", [...names], entry);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

ensureBuilt();
const server = await startAppServer();
try {
  const br = await firstScreen(server.base, "br, gzip");
  const gz = await firstScreen(server.base, "gzip");
  let raw = 0;
  let brJs = 0;
  let gzJs = 0;
  console.log("first screen, bytes sent by the server (raw / brotli / gzip):");
  for (const [file, sent] of [...br.files].sort()) {
    const gzSent = gz.files.get(file);
    const line = `  ${file}: ${kb(sent.body.length)} / ${kb(sent.wire)} ${sent.encoding} / ${kb(gzSent?.wire ?? 0)} ${gzSent?.encoding}`;
    console.log(line);
    raw += sent.body.length;
    if (file.endsWith(".js")) {
      brJs += sent.wire;
      gzJs += gzSent?.wire ?? 0;
    }
  }
  console.log(
    `  index.html: ${kb(br.html.body.length)} / ${kb(br.html.wire)} ${br.html.encoding} / ${kb(gz.html.wire)} ${gz.html.encoding}`,
  );
  console.log(`first screen JavaScript on the wire: ${kb(brJs)} brotli, ${kb(gzJs)} gzip (raw ${kb(raw)})`);
  console.log(`budget: ${kb(BUDGET_BYTES)} gzip`);
  console.log(
    `ratio to budget: ${(gzJs / BUDGET_BYTES).toFixed(3)} gzip, ${(brJs / BUDGET_BYTES).toFixed(3)} brotli (at most 1.000 is within budget)`,
  );
  console.log(`ratio sent to raw: ${(brJs / raw).toFixed(3)} brotli`);
  const register = await registerScreen(server.base, br.files);
  const registerBr = [...register.values()].reduce((sum, sent) => sum + sent.wire, 0);
  console.log(
    `register screen (a new device's first screen) after the entry: ${register.size} file(s), ${kb(registerBr)} brotli`,
  );
  for (const [file, sent] of [...register].sort())
    console.log(`  ${file}: ${kb(sent.wire)} ${sent.encoding}`);
} finally {
  await server.stop();
}
