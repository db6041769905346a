/*
 * Builds the renderer page into `dist/renderer` with relative asset URLs, taking SDK imports
 * straight from the package sources. The `/react` alias must precede the catch-all, which would
 * otherwise send it to `src/react`.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { fileURLToPath } from "node:url";

/**
 * A "$1" passes through the URL conversion unchanged, leaving it for the alias to fill with the
 * captured subpath.
 */
const sdkSource = (path: string) => fileURLToPath(new URL(`./packages/vesk-sdk/src/${path}`, import.meta.url));

// The product window page; more page targets (sandbox, capture) join as they are built.
export default defineConfig({
  root: fileURLToPath(new URL("./src/renderer", import.meta.url)),
  base: "./",
  plugins: [react(), tailwindcss()],
  resolve: {
    alias: [
      { find: /^@orbelin\/vesk-sdk$/, replacement: sdkSource("index.ts") },
      { find: /^@orbelin\/vesk-sdk\/react$/, replacement: sdkSource("ui/index.ts") },
      { find: /^@orbelin\/vesk-sdk\/(.+)$/, replacement: sdkSource("$1") },
    ],
  },
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    emptyOutDir: true,
  },
});
