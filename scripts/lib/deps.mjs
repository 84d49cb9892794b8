// Installs the npm dependencies when they are missing or older than the manifests,
// so `npm start` and `npm test` work on a fresh clone without a separate install step.
// Plain Node only: this runs before anything from node_modules exists.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { root } from "./paths.mjs";

const manifests = [
  "package.json",
  "package-lock.json",
  "app/package.json",
  "server/package.json",
  "e2e/package.json",
];
const stampFile = join(root, "node_modules", ".vellora-deps-stamp");

function manifestHash() {
  const hash = createHash("sha256");
  for (const file of manifests) {
    const path = join(root, file);
    hash.update(file);
    hash.update(existsSync(path) ? readFileSync(path) : "");
  }
  return hash.digest("hex");
}

export function ensureDeps() {
  const want = manifestHash();
  const have = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
  if (want === have) return;
  console.log("[setup] installing npm dependencies…");
  const lock = existsSync(join(root, "package-lock.json"));
  const args = lock && !existsSync(join(root, "node_modules")) ? ["ci"] : ["install"];
  const res = spawnSync("npm", [...args, "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (res.status !== 0) {
    console.error(`[setup] npm ${args[0]} failed (exit ${res.status ?? res.signal}).`);
    process.exit(res.status ?? 1);
  }
  // npm install may rewrite the lock file; stamp what is there now.
  writeFileSync(stampFile, manifestHash());
}
