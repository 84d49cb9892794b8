// `npm start`: install what is missing, build the app and the server, then run the server,
// which serves the built app and the API on one port (http://localhost:8080 by default).
import { join } from "node:path";
import { ensureDeps } from "./lib/deps.mjs";
import { ensureNode } from "./lib/node_runtime.mjs";
import { root } from "./lib/paths.mjs";
import { run, start } from "./lib/run.mjs";

await ensureNode();
ensureDeps();
run("build", "npm", ["run", "build"]);

const env = { PORT: process.env.PORT ?? "8080", DATA_DIR: process.env.DATA_DIR ?? join(root, "data") };
const child = start(process.execPath, [join(root, "server", "dist", "main.js")], env);
child.on("exit", (code) => process.exit(code ?? 0));
