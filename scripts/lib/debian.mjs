// What the setup scripts need to know about the machine, and Debian's apt-get for what is
// missing. Plain Node only: this runs before anything from node_modules exists.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The absolute path of an executable on PATH, or null. */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

export const isDebian = () =>
  existsSync("/etc/debian_version") && onPath("dpkg") !== null && onPath("apt-get") !== null;
export const isRoot = () => process.getuid?.() === 0;
/** Whether we may install Debian's packages ourselves. */
export const mayInstall = () => isDebian() && isRoot();
export const installed = (pkg) => spawnSync("dpkg", ["-s", pkg], { stdio: "ignore" }).status === 0;

/** Installs Debian packages, or stops the run with one line saying what to install. */
export function aptInstall(packages) {
  console.log(`[setup] installing Debian packages with apt-get: ${packages.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [
    ["update", "-qq"],
    ["install", "-y", "-qq", "--no-install-recommends", ...packages],
  ]) {
    const res = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (res.status !== 0) {
      console.error(`[setup] apt-get ${args[0]} failed; install ${packages.join(", ")} and run again.`);
      process.exit(1);
    }
  }
}
