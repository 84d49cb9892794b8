// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` on PATH.
// As root on Debian, missing browser or fonts are installed from Debian's packages;
// anywhere else a missing browser stops the run with one line saying what to install.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const fontPackages = ["fonts-noto-cjk", "fonts-noto-color-emoji"];

function onPath(name) {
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

function findBrowser() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) {
      console.error(`CHROMIUM_PATH is set to ${configured}, which does not exist.`);
      process.exit(1);
    }
    return configured;
  }
  return onPath("chromium");
}

const isDebian = () =>
  existsSync("/etc/debian_version") && onPath("dpkg") !== null && onPath("apt-get") !== null;
const isRoot = () => process.getuid?.() === 0;
const installed = (pkg) => spawnSync("dpkg", ["-s", pkg], { stdio: "ignore" }).status === 0;

function aptInstall(packages) {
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

/** Returns the absolute path of a usable Chromium, installing it first where we may. */
export function ensureChromium() {
  let browser = findBrowser();
  const debianRoot = isDebian() && isRoot();
  const missing = debianRoot ? fontPackages.filter((p) => !installed(p)) : [];
  if (!browser && debianRoot) missing.unshift("chromium");
  if (missing.length > 0) {
    aptInstall(missing);
    browser = browser ?? findBrowser();
  }
  if (!browser) {
    console.error(
      "Chromium not found: install Debian's chromium (apt-get install chromium fonts-noto-cjk fonts-noto-color-emoji) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  return browser;
}
