import { defineConfig } from "vitest/config";
import { CRYPTO_WASM_ALIAS } from "./vite.config.ts";

export default defineConfig({
  resolve: { alias: CRYPTO_WASM_ALIAS },
  define: {
    __ORVA_VERSION__: JSON.stringify("0.0.0-test"),
    __ORVA_BUILD__: JSON.stringify("0"),
  },
  test: {
    pool: "forks",
    // The SDK starts a key-backup check of its own with every client, and shares room keys
    // ahead of a send (prepareToEncrypt), and stops neither with the client: when a test's
    // client is stopped meanwhile, they meet the freed crypto module. That one error, from
    // those places, is the SDK's teardown, not our code.
    onUnhandledError(error) {
      const stoppedCryptoTask =
        error.message === "null pointer passed to rust" &&
        /rust-crypto[\\/](backup|RoomEncryptor)/.test(error.stack ?? "");
      return stoppedCryptoTask ? false : undefined;
    },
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
