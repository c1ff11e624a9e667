import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __ORVA_VERSION__: JSON.stringify("0.0.0-test"),
    __ORVA_BUILD__: JSON.stringify("0"),
  },
  test: {
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          sequence: { groupOrder: 0 },
          include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          sequence: { groupOrder: 1 },
          include: ["test/**/*.test.ts"],
          globalSetup: ["test/harness/global_setup.ts"],
          setupFiles: ["test/harness/node_env.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          maxWorkers: 2,
        },
      },
    ],
  },
});
