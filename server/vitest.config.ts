import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    // One PostgreSQL cluster for the whole run; each file makes its own databases on it.
    globalSetup: ["test/support/postgres_setup.ts"],
    // Each file opens its own SQLite file in a temp folder; scrypt and picture drawing are CPU-bound.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
