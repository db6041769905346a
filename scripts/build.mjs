// Bundles the processes with esbuild and the pages with Vite into dist/.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { buildSandboxBridgeScript, buildSandboxPage } from "./sandbox-page-build.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// Bundled into each process file, so a process loads one file instead of resolving and compiling hundreds of
// package modules. Native addons cannot be bundled; playwright-core stays one shared package instance (it
// loads its own files, wasm and driver from its folder).
const unbundledPackages = ["better-sqlite3", "@napi-rs/keyring", "playwright-core"];
const processEntries = {
  "main/entry": "src/main/entry.ts",
  "connector/native-plugin-entry": "src/connector/native-plugin-entry.ts",
  "connector/entry": "src/connector/connector-entry.ts",
};

await rm(`${root}/dist`, { recursive: true, force: true });
await esbuild({
  absWorkingDir: root,
  entryPoints: processEntries,
  outdir: "dist",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  external: unbundledPackages,
  alias: { "@orbelin/vesk-sdk": "./packages/vesk-sdk/src/index.ts" },
  banner: { js: "import { createRequire as __veskCreateRequire } from 'node:module'; const require = __veskCreateRequire(import.meta.url);" },
  logLevel: "warning",
});
await viteBuild({ configFile: `${root}/vite.config.ts`, logLevel: "warn" });
// After Vite, which empties the renderer folder the sandbox page is written into.
await buildSandboxBridgeScript({ root, outfile: `${root}/dist/preload/sandbox-bridge.js` });
await esbuild({ absWorkingDir: root, entryPoints: ["src/preload/product-window-bridge.ts"], outfile: "dist/preload/product-window-bridge.js", bundle: true, platform: "browser", target: ["chrome120"], format: "iife", logLevel: "warning" });
await buildSandboxPage({ root, rendererOut: `${root}/dist/renderer` });
console.log("built dist/");
