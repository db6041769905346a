import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("../..", import.meta.url));

// Both scripts run first in every page of their window; a stray import of a schema module would inject its
// library there too.
describe("the bridge scripts as the shell installs them", () => {
  it.each(["src/preload/product-window-bridge.ts", "src/preload/sandbox-bridge.ts", "src/preload/audio-capture-bridge.ts"])("%s bundles no third-party module", async (entry) => {
    const built = await build({ absWorkingDir: root, entryPoints: [entry], bundle: true, write: false, metafile: true, platform: "browser", format: "iife", target: ["chrome120"], logLevel: "silent" });
    expect(Object.keys(built.metafile.inputs).filter((input) => input.includes("node_modules"))).toEqual([]);
  });
});
