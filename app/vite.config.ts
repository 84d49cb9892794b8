import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { CodeSplittingGroup, OutputBundle, OutputChunk } from "rolldown";
import { rolldown } from "rolldown";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { mediaBytesPlugin } from "./src/platform/media_cache/media_bytes_plugin";

const compressible = /\.(html|js|mjs|css|svg|json|webmanifest|txt|xml)$/;

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, for the server to send by
 * Accept-Encoding; a copy that would not be smaller is left out, so the file itself is sent. Runs
 * last, after the service worker has been generated, so that is compressed too.
 */
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "vellora-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const files = readdirSync(outDir, { recursive: true, encoding: "utf8" });
        for (const name of files.filter((f) => compressible.test(f))) {
          const path = join(outDir, name);
          const body = readFileSync(path);
          const br = brotliCompressSync(body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          });
          const gz = gzipSync(body, { level: 9 });
          if (br.length < body.length) writeFileSync(`${path}.br`, br);
          if (gz.length < body.length) writeFileSync(`${path}.gz`, gz);
        }
      },
    },
  };
}

/**
 * Leaves the web manifest's link out of index.html; the app links it once its first screen is
 * up (`linkWebManifest`), so a cold start does not fetch the manifest and its icons meanwhile.
 */
function manifestLinkAfterStart(): Plugin {
  return {
    name: "vellora-manifest-link-after-start",
    apply: "build",
    // After vite-plugin-pwa, which writes the link into the page.
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<link rel="manifest"[^>]*>/, ""),
    },
  };
}

const MEDIA_BUDGET_SCRIPT = "media-budget.js";

/**
 * Bundles the media cache's byte accounting into a classic script that defines
 * `velloraMediaBudget`, for the generated service worker to load before its plugins run.
 */
function mediaBudgetScript(): Plugin {
  let root = ".";
  return {
    name: "vellora-media-budget-script",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    async generateBundle() {
      const bundle = await rolldown({ input: join(root, "src/platform/media_cache/media_budget.ts") });
      const { output } = await bundle.generate({ format: "iife", name: "velloraMediaBudget" });
      await bundle.close();
      this.emitFile({ type: "asset", fileName: MEDIA_BUDGET_SCRIPT, source: output[0].code });
    },
  };
}

/** The name of the entry's chunk (its group in `registerChunk` keeps it whole). */
const ENTRY_CHUNK = "index";
/** The app's own code, which the entry loads once React is in (see main.tsx). */
const SHELL_CHUNK = "shell";
const shellRoot = /[\\/]src[\\/]shell[\\/]app_root\.tsx$/;

/**
 * Marks the entry and the shell for V8 to compile all their functions while it streams the files
 * in, off the page's thread: nearly all of that code runs at the start, and compiled lazily, as
 * it is first called, it is compiled on the page's thread, in the start's longest tasks (a
 * module's cached code is not used once it is streamed, so every start paid that). The hint is a
 * comment on the file's first line, written last: minifying would drop it, and Vite's preload
 * helper goes first. Only those two: a smaller file is compiled on the page's thread, where
 * compiling all of it would cost more than it saves. With DevTools attached (its Runtime domain
 * on), V8 also collects every compiled function's source positions, which for the whole entry is
 * a long task of its own; a phone without DevTools never pays that.
 */
function compileHint(): Plugin {
  return {
    name: "vellora-compile-hint",
    apply: "build",
    writeBundle: {
      order: "post",
      handler(options, bundle) {
        const entries = Object.values(bundle).filter((file) => file.type === "chunk" && file.isEntry);
        const entry = entries[0];
        if (entries.length !== 1 || entry?.name !== ENTRY_CHUNK)
          throw new Error("the build has no single entry chunk");
        for (const chunk of [entry, shellChunk(bundle)]) {
          const path = join(options.dir ?? "dist", chunk.fileName);
          writeFileSync(path, `//# allFunctionsCalledOnLoad\n${readFileSync(path, "utf8")}`);
        }
      },
    },
  };
}

/** The shell's chunk in a finished bundle. */
function shellChunk(bundle: OutputBundle): OutputChunk {
  const shells = Object.values(bundle).filter(
    (file): file is OutputChunk => file.type === "chunk" && file.name === SHELL_CHUNK,
  );
  const shell = shells[0];
  if (shells.length !== 1 || !shell) throw new Error("the build has no single shell chunk");
  return shell;
}

const ringScreen = /[\\/]src[\\/]pages[\\/]ring_page[\\/]ring_page\.tsx$/;
const FIRST_TAB_FILES = "/* first-tab files */ []";

/**
 * Writes the ring tab's files (its chunk and the chunks it imports, less the entry and the shell)
 * into index.html's boot script, which preloads them on a signed-in device; and has index.html
 * preload the shell on every device, so it comes alongside the entry, not after it has run.
 */
function firstTabFiles(): Plugin {
  let base = "/";
  return {
    name: "vellora-first-tab-files",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !html.includes(FIRST_TAB_FILES)) throw new Error("index.html has no first-tab list");
        const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
        const ring = chunks.find((chunk) => chunk.facadeModuleId && ringScreen.test(chunk.facadeModuleId));
        if (!ring) throw new Error("the ring tab has no chunk of its own");
        const files = new Set<string>();
        const queue = [ring.fileName];
        while (queue.length > 0) {
          const name = queue.pop() as string;
          const chunk = bundle[name];
          if (chunk?.type !== "chunk" || chunk.isEntry || chunk.name === SHELL_CHUNK || files.has(name))
            continue;
          if (chunk.name === "register_page")
            throw new Error(`the ring tab needs the register screen's ${name}`);
          files.add(name);
          queue.push(...chunk.imports);
        }
        const shell = `<link rel="modulepreload" crossorigin href="${base}${shellChunk(bundle).fileName}">`;
        const entryScript = /<script type="module" crossorigin src="[^"]+"><\/script>/;
        if (!entryScript.test(html)) throw new Error("index.html has no entry script");
        return html
          .replace(FIRST_TAB_FILES, JSON.stringify([...files].map((name) => base + name)))
          .replace(entryScript, (script) => `${script}\n    ${shell}`);
      },
    },
  };
}

// A package's root file that only re-exports its parts (`@mui/material`): following it would
// count every part of the package as used.
const packageBarrel = /[\\/]node_modules[\\/]@mui[\\/][^\\/]+[\\/]index\.m?js$/;
const registerScreen = /[\\/]src[\\/]pages[\\/]register_page[\\/]register_page\.tsx$/;

/**
 * The register screen is what a new device shows first, so it comes in one chunk. Left to the
 * automatic splitting, the MUI parts it shares with the other lazy screens become a score of
 * small chunks, and a phone on a slow link pays round trips for them in turn before the screen
 * can show. The group below takes the register screen's static imports (the app imports MUI by
 * part paths, so they can be followed), less those of the ring tab, the first screen of a
 * signed-in device, which must not need the register screen's chunk; what the two share has a
 * chunk of its own. Anything the entry loads
 * stays in the entry, which a group of its own keeps whole: a module in a group chunk would
 * otherwise be split out of the entry into a shared chunk of its own.
 */
function registerChunk(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  const members = new Set<string>();
  const shared = new Set<string>();
  const plugin: Plugin = {
    name: "vellora-register-chunk",
    apply: "build",
    buildEnd() {
      // What `from` imports statically, not counting what is reached through `known`.
      const staticImports = (from: string[], known = new Set<string>()): Set<string> => {
        const found = new Set<string>();
        const queue = [...from];
        while (queue.length > 0) {
          const id = queue.pop() as string;
          if (found.has(id) || known.has(id) || packageBarrel.test(id)) continue;
          found.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return found;
      };
      const ids = [...this.getModuleIds()];
      const one = (screen: RegExp): string[] => {
        const found = ids.filter((id) => screen.test(id));
        if (found.length !== 1) throw new Error(`no single module matches ${screen}`);
        return found;
      };
      // The shell: what the app's root imports that the entry does not.
      const entry = staticImports(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      const shell = staticImports(one(shellRoot), entry);
      // The ring tab's own imports: not those it shares with the entry or the shell, whose static
      // imports reach far more than they keep (MUI's style index reaches the input parts).
      const ring = staticImports(one(ringScreen), new Set([...entry, ...shell]));
      // Shared: what both import, with everything that imports in turn (so the shared chunk
      // never needs the register screen's).
      const register = staticImports(one(registerScreen));
      const sharedImports = staticImports([...register].filter((id) => ring.has(id)));
      members.clear();
      shared.clear();
      for (const id of register) (sharedImports.has(id) ? shared : members).add(id);
    },
  };
  return {
    plugin,
    groups: [
      { name: ENTRY_CHUNK, tags: ["$initial"], priority: 2 },
      // The app's root with all it imports, less what the entry has: one chunk, which index.html
      // preloads (see `firstTabFiles`).
      { name: SHELL_CHUNK, test: shellRoot, priority: 2 },
      {
        name: "register_page",
        test: (id) => members.has(id),
        includeDependenciesRecursively: false,
        priority: 1,
      },
      // What the two first screens share (an icon button, a few helpers) comes in one chunk too.
      {
        name: "first_screens",
        test: (id) => shared.has(id),
        includeDependenciesRecursively: false,
        priority: 1,
      },
    ],
  };
}

// A fallback theme MUI makes at a module's top level: `const name = createTheme();`.
const eagerTheme = /^(export )?const (\w+) = createTheme\(\);$/gm;
const muiModule = /[\\/]node_modules[\\/]@mui[\\/]/;

/**
 * Has MUI make its fallback themes when they are first read (`lazyObject`), not as its modules
 * load: the app draws everything inside its own theme provider, so they are never read, and
 * making three of them was, in a profile, a fifth of the first script's evaluation.
 */
function lazyFallbackThemes(): Plugin {
  const lazyObject = join(import.meta.dirname, "src/lib/lazy_object.ts");
  let made = 0;
  return {
    name: "vellora-lazy-fallback-themes",
    apply: "build",
    buildStart() {
      made = 0;
    },
    transform(code, id) {
      if (!muiModule.test(id) || !code.match(eagerTheme)) return null;
      made += 1;
      const body = code.replace(eagerTheme, "$1const $2 = lazyFallbackTheme(() => createTheme());");
      return {
        code: `import { lazyObject as lazyFallbackTheme } from ${JSON.stringify(lazyObject)};\n${body}`,
        map: null,
      };
    },
    buildEnd(error) {
      if (!error && made === 0) this.error("no MUI module makes a fallback theme any more: drop this plugin");
    },
  };
}

const register = registerChunk();

// Light colour tokens of the app; the manifest and the browser chrome use them before any script runs.
const lightBg = "#F7F3EC";

export default defineConfig({
  resolve: {
    alias: [
      // Emotion's style rules go in while a component renders rather than in the commit (see there).
      {
        find: /^@emotion\/use-insertion-effect-with-fallbacks$/,
        replacement: join(import.meta.dirname, "src/ui/style_insertion.ts"),
      },
      // The styled factory without its shorthands (styled.div and the other 130-odd tags), each
      // made when the module loads: MUI, its one caller, only ever calls styled(tag, options),
      // and making them was a quarter of the app's first script's evaluation.
      { find: /^@emotion\/styled$/, replacement: "@emotion/styled/base" },
    ],
  },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
      manifest: {
        name: "Vellora",
        short_name: "Vellora",
        description: "记录每一圈Vellora，遇见时空里相似的你",
        lang: "zh-CN",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: lightBg,
        background_color: lightBg,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,woff2}"],
        navigateFallback: "/index.html",
        // The API and the uploaded media are the server's; the shell cache never answers for them.
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//],
        cleanupOutdatedCaches: true,
        // The compressed copies are the server's way of sending these same files.
        globIgnores: ["**/*.br", "**/*.gz"],
        // The first visit is served by the worker too, so it opens offline from then on.
        clientsClaim: true,
        importScripts: [`/${MEDIA_BUDGET_SCRIPT}`],
        // The media the user has seen, kept to show and play offline: an uploaded file never
        // changes under its name, so the kept copy answers first. The least recently used go past
        // the count; the app keeps the cache within a share of the storage too
        // (platform/media_cache), and empties it when another account logs in.
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/uploads/"),
            handler: "CacheFirst",
            options: {
              cacheName: "vellora-media",
              expiration: { maxEntries: 400, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
              rangeRequests: true,
              // Within a byte budget while the worker runs, least recently used out.
              plugins: [mediaBytesPlugin],
            },
          },
        ],
      },
    }),
    mediaBudgetScript(),
    manifestLinkAfterStart(),
    firstTabFiles(),
    lazyFallbackThemes(),
    compileHint(),
    precompress(),
    register.plugin,
  ],
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/uploads": "http://127.0.0.1:8080",
    },
  },
  build: {
    target: "es2022",
    sourcemap: false,
    rolldownOptions: { output: { codeSplitting: { groups: register.groups } } },
  },
  test: {
    environment: "jsdom",
    setupFiles: ["./test/setup.ts"],
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    restoreMocks: true,
    // Rendering tests wait on several screens in turn; a loaded machine must not time them out.
    testTimeout: 15_000,
  },
});
