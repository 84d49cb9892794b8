import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import type { CodeSplittingGroup } from "rolldown";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";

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

// A package's root file that only re-exports its parts (`@mui/material`): following it would
// count every part of the package as used.
const packageBarrel = /[\\/]node_modules[\\/]@mui[\\/][^\\/]+[\\/]index\.m?js$/;
const registerScreen = /[\\/]src[\\/]pages[\\/]register_page[\\/]register_page\.tsx$/;

/**
 * The register screen is what a new device shows first, so it comes in one chunk. Left to the
 * automatic splitting, the MUI parts it shares with the other lazy screens become a score of
 * small chunks, and a phone on a slow link pays round trips for them in turn before the screen
 * can show. The group below takes the register screen's static imports (the screen imports MUI
 * by part paths, so they can be followed); anything the entry loads stays in the entry, which a
 * group of its own keeps whole, since a module in a group chunk would otherwise be split out of
 * the entry into a shared chunk of its own.
 */
function registerChunk(): { plugin: Plugin; groups: CodeSplittingGroup[] } {
  const members = new Set<string>();
  const plugin: Plugin = {
    name: "vellora-register-chunk",
    apply: "build",
    buildEnd() {
      members.clear();
      const queue = [...this.getModuleIds()].filter((id) => registerScreen.test(id));
      while (queue.length > 0) {
        const id = queue.pop() as string;
        if (members.has(id) || packageBarrel.test(id)) continue;
        members.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
  return {
    plugin,
    groups: [
      { name: "index", tags: ["$initial"], priority: 2 },
      {
        name: "register_page",
        test: (id) => members.has(id),
        includeDependenciesRecursively: false,
        priority: 1,
      },
    ],
  };
}

const register = registerChunk();

// Light colour tokens of the app; the manifest and the browser chrome use them before any script runs.
const lightBg = "#F7F3EC";

export default defineConfig({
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
      },
    }),
    manifestLinkAfterStart(),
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
