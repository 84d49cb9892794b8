// `npm run dev`: the API server in watch mode beside Vite's dev server, which forwards
// /api and /uploads to it (see app/vite.config.ts).
import { ensureDeps } from "./lib/deps.mjs";
import { ensureNode } from "./lib/node_runtime.mjs";
import { start } from "./lib/run.mjs";

await ensureNode();
ensureDeps();
start("npm", ["run", "dev", "-w", "server", "--if-present"]);
start("npm", ["run", "dev", "-w", "app"]);
