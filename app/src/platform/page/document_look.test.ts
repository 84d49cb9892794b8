/*
 * Checks that index.html and document_look.ts agree, since the inline scripts there repeat storage
 * keys and colours that the app defines in code. The page is read as text, its inline scripts are
 * cut out by regular expression and run with `new Function` against the test's own document and
 * localStorage. Values are stored through the app's own writers first, so a key or colour changed
 * on one side alone fails here. The last case calls `applyDocumentLook` directly.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toCss } from "../../lib/color";
import { AppTheme } from "../../theme/app_theme";
import {
  applyDocumentLook,
  BOOT_MODE_KEY,
  BOOT_SIGNED_IN_KEY,
  writeBootSignedIn,
  writeBootThemeMode,
} from "./document_look";

const indexHtml = readFileSync(join(__dirname, "..", "..", "..", "index.html"), "utf8");
/**
 * Only a bare `<script>` tag matches, so scripts with attributes are passed over. Without a match
 * the text is empty, nothing runs, and the look stays undefined.
 */
const bootScript = /<script>([\s\S]*?)<\/script>/.exec(indexHtml)?.[1] ?? "";

/** Runs index.html's boot script on a fresh head, on a phone whose setting is light or dark. */
function boot(phoneLight: boolean) {
  document.head.innerHTML = '<meta name="theme-color" content="#F7F3EC">';
  // Without this, a look left by an earlier run could pass for one the script has just set.
  document.documentElement.removeAttribute("data-look");
  // The dark query gets the opposite of `phoneLight` and any other query gets `phoneLight` itself.
  window.matchMedia = vi.fn((query: string) => ({
    matches: query === "(prefers-color-scheme: dark)" ? !phoneLight : phoneLight,
  })) as unknown as typeof window.matchMedia;
  new Function(bootScript)();
  return {
    look: document.documentElement.dataset.look,
    themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute("content")?.toLowerCase(),
  };
}

const light = toCss(AppTheme.colorsFor(true).bg);
const dark = toCss(AppTheme.colorsFor(false).bg);

beforeEach(() => localStorage.clear());
afterEach(() => {
  document.head.innerHTML = "";
  document.documentElement.removeAttribute("data-look");
});

describe("the boot script of index.html", () => {
  // A null writes nothing and relies on the cleared storage. "Dark" on a light phone must give
  // light, which proves the stored name is compared exactly.
  it.each([
    ["dark chosen, phone light", "dark", true, "dark", dark],
    ["light chosen, phone dark", "light", false, "light", light],
    ["system, phone dark", "system", false, "dark", dark],
    ["no copy yet, phone dark", null, false, "dark", dark],
    ["a wrong-case name follows the phone", "Dark", true, "light", light],
  ] as const)("%s", (_case, stored, phoneLight, look, color) => {
    if (stored !== null) writeBootThemeMode(stored);
    expect(boot(phoneLight)).toEqual({ look, themeColor: color });
  });

  it("reads the copy the app writes, and draws the splash in the token colours of both looks", () => {
    expect(bootScript).toContain(`"${BOOT_MODE_KEY}"`);
    const css = /<style>([\s\S]*?)<\/style>/.exec(indexHtml)?.[1]?.toLowerCase() ?? "";
    for (const isLight of [true, false]) {
      const c = AppTheme.colorsFor(isLight);
      // The light pattern needs a space after `:root`, so it cannot match the dark rule, where a
      // bracket follows.
      const rule = isLight
        ? /:root \{([^}]*)\}/.exec(css)
        : /:root\[data-look="dark"\] \{([^}]*)\}/.exec(css);
      expect(rule?.[1]).toContain(`--boot-bg: ${toCss(c.bg)}`);
      expect(rule?.[1]).toContain(`--boot-cyan2: ${toCss(c.cyan2)}`);
      expect(rule?.[1]).toContain(`--boot-cyan: ${toCss(c.cyan)}`);
    }
  });
});

describe("the first tab's preload in index.html", () => {
  // The second inline script, with a file list as the build writes it in.
  const script = [...indexHtml.matchAll(/<script>([\s\S]*?)<\/script>/g)][1]?.[1] ?? "";
  // The script runs anew on each call and so reads the flag again. If the placeholder text in
  // index.html changes, `replace` does nothing and the signed-in case fails.
  const preloads = () => {
    document.head.innerHTML = "";
    new Function(script.replace("/* first-tab files */ []", '["/assets/ring.js", "/assets/shared.js"]'))();
    return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
      l.getAttribute("href"),
    );
  };

  it("fetches the first tab's files on a signed-in device only, as the app keeps the flag", () => {
    expect(script).toContain(`"${BOOT_SIGNED_IN_KEY}"`);
    expect(preloads()).toEqual([]); // a new device
    writeBootSignedIn(true);
    expect(preloads()).toEqual(["/assets/ring.js", "/assets/shared.js"]);
    writeBootSignedIn(false);
    expect(preloads()).toEqual([]);
  });
});

describe("applyDocumentLook", () => {
  it("keeps the page and the browser's bars in the look in force", () => {
    // The tag has to exist beforehand: `applyDocumentLook` updates the theme-color tags it finds
    // and adds none.
    document.head.innerHTML = '<meta name="theme-color" content="#F7F3EC">';
    applyDocumentLook(false, dark);
    expect(document.documentElement.dataset.look).toBe("dark");
    expect(document.documentElement.style.colorScheme).toBe("dark");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(dark);
  });
});
