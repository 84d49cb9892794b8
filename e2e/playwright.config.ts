import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./support/chromium";

export default defineConfig({
  testDir: "./tests",
  testMatch: "**/*.test.ts",
  globalSetup: "./support/global_setup.ts",
  timeout: 30_000,
  expect: { timeout: 10_000 },
  // Every test is its own device on the one shared server, so any test may run beside any other.
  fullyParallel: true,
  // Half the cores, at most four: a worker's Chromium keeps about two cores busy, and every test
  // registers accounts on the one server, which hashes two passwords at a time. More workers buy
  // little (8 cores: 3 workers 50 s, 4 workers 45 s, 5 workers 41 s); `--workers N` overrides.
  workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
  retries: 0,
  reporter: [["list"]],
  outputDir: "./test-results",
  use: {
    browserName: "chromium",
    // A phone: 390 × 844 logical pixels, touch, three device pixels per logical one.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "allow",
    trace: "retain-on-failure",
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
});
