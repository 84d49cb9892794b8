// The first screen's JavaScript, gzipped, against its budget of 180 KB: builds the app, then
// follows index.html's entry script and everything it imports statically (lazy chunks excluded).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const BUDGET_BYTES = 180 * 1024;
const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(repo, "app", "dist");

if (process.argv[2] !== "--no-build") {
  const res = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: repo, stdio: "ignore" });
  if (res.status !== 0) throw new Error("the app build failed");
}

const html = readFileSync(join(dist, "index.html"), "utf8");
const entries = [...html.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+)"/g)].map(
  (m) => m[1] as string,
);
const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g)].map(
  (m) => m[1] as string,
);

// Static imports only: `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`.
const staticImport = /(?:^|[;\s}])import\s*(?:[^"'()]*?\sfrom\s*)?["']\.\/([^"']+\.js)["']/g;
const seen = new Set<string>();
const queue = [...entries, ...preloads];
while (queue.length > 0) {
  const file = queue.pop() as string;
  if (seen.has(file) || !existsSync(join(dist, file))) continue;
  seen.add(file);
  const code = readFileSync(join(dist, file), "utf8");
  for (const m of code.matchAll(staticImport)) queue.push(join(dirname(file), m[1] as string));
}

let total = 0;
for (const file of [...seen].sort()) {
  const gz = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  total += gz;
  console.log(`  ${file}: ${(gz / 1024).toFixed(1)} KB gzip`);
}
console.log(`initial JavaScript: ${(total / 1024).toFixed(1)} KB gzip of a ${BUDGET_BYTES / 1024} KB budget`);
console.log(`ratio to budget: ${(total / BUDGET_BYTES).toFixed(3)} (at most 1.000 is within budget)`);
