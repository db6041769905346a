import { defineConfig } from "vitest/config";
import { fileURLToPath } from "node:url";

export default defineConfig({
  resolve: {
    alias: {
      "@orbelin/vesk-sdk/react": fileURLToPath(new URL("./packages/vesk-sdk/src/ui/index.ts", import.meta.url)),
      "@orbelin/vesk-sdk": fileURLToPath(new URL("./packages/vesk-sdk/src/index.ts", import.meta.url)),
    },
  },
  test: {
    include: ["src/**/*.test.ts", "packages/**/*.test.ts", "test-support/**/*.test.ts", "e2e/**/*.test.ts"],
    exclude: ["**/node_modules/**", "dist/**"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
