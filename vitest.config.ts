/*
 * Collects tests from four folders, `.tsx` ones only under `src`, and by default runs them in Node
 * without a DOM.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "server/**/*.test.ts",
      "tools/**/*.test.ts",
      "backend/**/*.test.ts",
    ],
    environment: "node",
    globalSetup: ["tools/footage.ts"],
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
