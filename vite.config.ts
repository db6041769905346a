import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";

// The product window page; more page targets (sandbox, capture) join as they are built.
export default defineConfig({
  root: fileURLToPath(new URL("./src/renderer", import.meta.url)),
  base: "./",
  resolve: {
    alias: {
      "@orbelin/vesk-sdk/react": fileURLToPath(new URL("./packages/vesk-sdk/src/ui/index.ts", import.meta.url)),
      "@orbelin/vesk-sdk": fileURLToPath(new URL("./packages/vesk-sdk/src/index.ts", import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
  },
});
