// `npm run seed -- --moments N`: makes a demo account with N moments in ./data (or DATA_DIR).
import { join } from "node:path";
import { ensureDeps } from "./lib/deps.mjs";
import { ensureNode } from "./lib/node_runtime.mjs";
import { root } from "./lib/paths.mjs";
import { run } from "./lib/run.mjs";

await ensureNode();
ensureDeps();
run("build", "npm", ["run", "build", "-w", "server"]);
run("seed", process.execPath, [join(root, "server", "dist", "seed.js"), ...process.argv.slice(2)], {
  DATA_DIR: process.env.DATA_DIR ?? join(root, "data"),
});
