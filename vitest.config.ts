import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "contract/**/*.test.ts",
            "desktop/**/*.test.ts",
            "platform/**/*.test.ts",
            "hostile/**/*.test.ts",
          ],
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
