import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // A fixed zone keeps every formatted timestamp the same on every machine.
    env: { TZ: "UTC" },
    setupFiles: ["./test/support/setup.ts"],
    include: [
      "logger/src/**/*.test.ts",
      "shared/src/**/*.test.ts",
      "desktop-runtime/src/**/*.test.ts",
      "src/**/*.test.ts",
      "peers/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 20_000,
    // A poll waits for a state a browser or child process reaches on its own; on a loaded
    // machine that takes well over the default second, and the test's own limit still bounds it.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 30_000,
    pool: "forks",
  },
});
