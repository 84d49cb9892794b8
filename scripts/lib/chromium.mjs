// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` on PATH.
// As root on Debian, missing browser or fonts are installed from Debian's packages;
// anywhere else a missing browser stops the run with one line saying what to install.
import { existsSync } from "node:fs";
import { aptInstall, installed, mayInstall, onPath } from "./debian.mjs";

const fontPackages = ["fonts-noto-cjk", "fonts-noto-color-emoji"];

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

/** Returns the absolute path of a usable Chromium, installing it first where we may. */
export function ensureChromium() {
  let browser = findBrowser();
  const debianRoot = mayInstall();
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
