// `npm run migrate-to-pg -- <DATABASE_URL>`: moves the SQLite diary in ./data (or DATA_DIR) to
// an empty PostgreSQL database; see server/README.md. Without the argument, DATABASE_URL from
// the environment (npm echoes a script's arguments, and the URL usually holds a password). The
// URL goes on in the environment, not on a command line that is echoed and that other users of
// the machine can read.
import { join } from "node:path";
import { ensureDeps } from "./lib/deps.mjs";
import { ensureNode } from "./lib/node_runtime.mjs";
import { root } from "./lib/paths.mjs";
import { run } from "./lib/run.mjs";

const args = process.argv.slice(2);
const url = args.length === 0 ? process.env.DATABASE_URL : args[0];
if (args.length > 1 || !url) {
  console.error("usage: npm run migrate-to-pg -- postgres://user:password@host:port/database");
  process.exit(1);
}
await ensureNode();
ensureDeps();
run("build", "npm", ["run", "build", "-w", "server"]);
run("migrate-to-pg", process.execPath, [join(root, "server", "dist", "migrate_to_pg.js")], {
  DATA_DIR: process.env.DATA_DIR ?? join(root, "data"),
  DATABASE_URL: url,
});
