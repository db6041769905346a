import { defineConfig } from "vitest/config";
import { availableParallelism } from "node:os";
import { fileURLToPath } from "node:url";

const sdkSource = (path: string) => fileURLToPath(new URL(`./packages/vesk-sdk/src/${path}`, import.meta.url));

// Runs of the whole built application (its Chromium, connector, plugin processes and a reference cloud each).
const applicationRuns = "e2e/application/**/*.test.ts";

export default defineConfig({
  resolve: {
    // Same resolution as the page build: the root entry, the kit sub-module, then any deeper SDK path.
    alias: [
      { find: /^@orbelin\/vesk-sdk$/, replacement: sdkSource("index.ts") },
      { find: /^@orbelin\/vesk-sdk\/react$/, replacement: sdkSource("ui/index.ts") },
      { find: /^@orbelin\/vesk-sdk\/(.+)$/, replacement: sdkSource("$1") },
    ],
  },
  test: {
    exclude: ["**/node_modules/**", "dist/**"],
    testTimeout: 20_000,
    // Many tests run real processes and browsers that keep their own threads busy: one worker per core
    // starved them into time limits; half the cores keeps the run quick and the timing honest.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: { name: "components", include: ["{src,packages,test-support,e2e,scripts}/**/*.test.{ts,tsx}"], exclude: ["**/node_modules/**", "dist/**", applicationRuns] },
      },
      // After everything else, by themselves: beside the rest of the suite they starved each other of time.
      {
        extends: true,
        test: { name: "application", include: [applicationRuns], sequence: { groupOrder: 1 }, globalSetup: ["e2e/application/build-once.ts"] },
      },
    ],
  },
});
