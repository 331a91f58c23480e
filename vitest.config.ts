/*
 * Sorts the test files into three Vitest projects by path. Files under `platform/` and `hostile/`,
 * plus two from `desktop/`, match both `unit` and `postgres`, so they run once in each, except
 * those `postgres` excludes, which run in `unit` alone.
 */
import { defineConfig } from "vitest/config";

/**
 * Inline projects inherit no shared options without `extends`, so each one repeats its environment
 * and timeouts, given in milliseconds: 20000 is 20 seconds. A test in a new top-level folder runs
 * nowhere until a pattern here covers it. The `e2e` files run one after another.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "contract/**/*.test.ts",
            "tunnel/**/*.test.ts",
            "http1/**/*.test.ts",
            "settings/**/*.test.ts",
            "desktop/**/*.test.ts",
            "platform/**/*.test.ts",
            "hostile/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20000,
        },
      },
      {
        // The platform's protocol tests again, on a shared PostgreSQL instead of SQLite files.
        test: {
          name: "postgres",
          include: [
            "platform/**/*.test.ts",
            "hostile/**/*.test.ts",
            "desktop/platform.test.ts",
            "desktop/standby.test.ts",
          ],
          // What is about the SQLite file itself, and the fixtures' own checks.
          exclude: [
            "platform/store/db.test.ts",
            "platform/store/postgres.fixture.test.ts",
            "platform/outage.test.ts",
            "hostile/disk.test.ts",
          ],
          globalSetup: ["platform/store/postgres.setup.ts"],
          environment: "node",
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
