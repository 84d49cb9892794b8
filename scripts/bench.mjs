// `npm run bench`: runs every benchmark in bench/ one after another; each prints its own ratios.
//   npm run bench -- bundle   only the benchmarks whose file name contains "bundle"
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { ensureChromium } from "./lib/chromium.mjs";
import { ensureDeps } from "./lib/deps.mjs";
import { ensureNode } from "./lib/node_runtime.mjs";
import { root } from "./lib/paths.mjs";
import { ensurePostgres } from "./lib/postgres.mjs";
import { run } from "./lib/run.mjs";

await ensureNode();
ensureDeps();
const filter = process.argv[2] ?? "";
const files = readdirSync(join(root, "bench"))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f) && f.includes(filter))
  .sort();
// The benches that measure the built app against the real server share one fresh build (the
// ring benches would otherwise measure whatever build is lying there), and those in Chromium
// the browser the tests use.
const builtApp = /^(bundle|lighthouse|ring_load|ring_list_scroll|start_tasks)\./;
const inBrowser = /^(lighthouse|ring_load|ring_list_scroll|search_phone|captcha_pow|start_tasks)\./;
const env = {};
if (files.some((f) => builtApp.test(f))) {
  run("build", "npm", ["run", "build"]);
  env.VELLORA_BUILT = "1";
}
if (files.some((f) => inBrowser.test(f))) env.CHROMIUM_PATH = ensureChromium();
// The moment list is measured on PostgreSQL too (installed first as root on Debian).
if (files.some((f) => f.startsWith("server_moments.") || f.startsWith("search_server."))) ensurePostgres();
for (const file of files) run(`bench ${file}`, "npx", ["tsx", join("bench", file)], env);
