// `npm test`: install what is missing (npm packages; PostgreSQL, Chromium and fonts where we
// may), then lint, type-check, run the unit tests, build, and run the browser tests.
//   npm test -- --no-e2e     skip the browser tests
//   npm test -- --e2e-only   only build and run the browser tests
import { ensureChromium } from "./lib/chromium.mjs";
import { ensureDeps } from "./lib/deps.mjs";
import { ensureNode } from "./lib/node_runtime.mjs";
import { ensurePostgres } from "./lib/postgres.mjs";
import { run } from "./lib/run.mjs";

const args = new Set(process.argv.slice(2));
const e2e = !args.has("--no-e2e");
const unit = !args.has("--e2e-only");

await ensureNode();
// The Node every suite below runs on (npm, Vitest, Playwright and the servers they start).
run("node", "node", ["--version"]);
ensureDeps();
const chromium = e2e ? ensureChromium() : null;
// The server tests start their own PostgreSQL cluster. Once we have PostgreSQL (found, or
// installed as root on Debian), its tests must run: a cluster that fails to start is a failure,
// not a skip.
const postgres = unit ? ensurePostgres() : null;

if (unit) {
  run("lint", "npm", ["run", "lint"]);
  run("typecheck", "npm", ["run", "typecheck"]);
  run("app tests", "npm", ["test", "-w", "app"]);
  run(
    "server tests",
    "npm",
    ["test", "-w", "server", "--if-present"],
    postgres ? { VELLORA_REQUIRE_POSTGRES: "1" } : {},
  );
}
if (e2e && chromium) {
  run("build", "npm", ["run", "build"]);
  run("browser tests", "npm", ["test", "-w", "e2e"], { CHROMIUM_PATH: chromium });
}
console.log("\nAll tests passed.");
