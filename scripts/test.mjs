// `npm test`: install what is missing (npm packages; Chromium and fonts where we may),
// then lint, type-check, run the unit tests, build, and run the browser tests.
//   npm test -- --no-e2e     skip the browser tests
//   npm test -- --e2e-only   only build and run the browser tests
import { ensureChromium } from "./lib/chromium.mjs";
import { ensureDeps } from "./lib/deps.mjs";
import { run } from "./lib/run.mjs";

const args = new Set(process.argv.slice(2));
const e2e = !args.has("--no-e2e");
const unit = !args.has("--e2e-only");

ensureDeps();
const chromium = e2e ? ensureChromium() : null;

if (unit) {
  run("lint", "npm", ["run", "lint"]);
  run("typecheck", "npm", ["run", "typecheck"]);
  run("app tests", "npm", ["test", "-w", "app"]);
  run("server tests", "npm", ["test", "-w", "server", "--if-present"]);
}
if (e2e && chromium) {
  run("build", "npm", ["run", "build"]);
  run("browser tests", "npm", ["test", "-w", "e2e"], { CHROMIUM_PATH: chromium });
}
console.log("\nAll tests passed.");
