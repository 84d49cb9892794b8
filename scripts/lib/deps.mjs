// Installs the npm dependencies when they are missing, older than the manifests, or built by
// another Node, so `npm start` and `npm test` work on a fresh clone without a separate install
// step. Plain Node only: this runs before anything from node_modules exists.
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

// Native modules (better-sqlite3) are compiled for one Node ABI on one platform; a different
// Node needs them built again.
const abi = `${process.versions.modules} ${process.platform}-${process.arch}`;

function readStamp() {
  if (!existsSync(stampFile)) return null;
  try {
    return JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return null; // an older plain-hash stamp: treat as built by an unknown Node
  }
}

export function ensureDeps() {
  const want = manifestHash();
  const have = readStamp();
  const rebuild = have?.abi !== abi;
  if (have?.manifests === want && !rebuild) return;
  const fresh = !existsSync(join(root, "node_modules"));
  if (have && rebuild) {
    console.log(
      `[setup] npm dependencies were built by Node ${have.node ?? "(unknown)"}: rebuilding for ${process.versions.node}…`,
    );
  } else {
    console.log("[setup] installing npm dependencies…");
  }
  const lock = existsSync(join(root, "package-lock.json"));
  npm(lock && fresh ? "ci" : "install");
  // `npm install` leaves the packages that are already there as they are, their native builds
  // included; those were made for another Node.
  if (rebuild && !fresh) npm("rebuild");
  // npm install may rewrite the lock file; stamp what is there now.
  writeFileSync(stampFile, JSON.stringify({ manifests: manifestHash(), node: process.versions.node, abi }));
}

function npm(command) {
  const res = spawnSync("npm", [command, "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (res.status !== 0) {
    console.error(`[setup] npm ${command} failed (exit ${res.status ?? res.signal}).`);
    process.exit(res.status ?? 1);
  }
}
