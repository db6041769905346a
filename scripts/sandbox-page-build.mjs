// Browser targets of the sandbox window: its bridge script and its page, bundled with esbuild.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";

/** Where the page lives under the renderer build folder; the sandbox host serves it from there. */
export const sandboxPagePath = "src/renderer/hosts/plugin";
const sdkSpecifier = "@orbelin/vesk-sdk";
const sdkFileName = "vesk-sdk.js";
const browserTarget = ["chrome120"];

/** The bridge script as the shell installs it: one classic script with `veskBridge` in scope. */
export async function buildSandboxBridgeScript({ root, outfile }) {
  await build({
    absWorkingDir: root,
    entryPoints: ["src/preload/sandbox-bridge.ts"],
    outfile,
    bundle: true,
    platform: "browser",
    target: browserTarget,
    format: "iife",
    logLevel: "warning",
  });
}

// The page and the bundles it loads share one SDK module: the page imports it from the file beside it.
const sdkBesideThePage = {
  name: "sdk-beside-the-page",
  setup(builder) {
    builder.onResolve({ filter: /^@orbelin\/vesk-sdk$/ }, () => ({ path: `./${sdkFileName}`, external: true }));
  },
};

/** The sandbox page into `<rendererOut>/src/renderer/hosts/plugin/`: index.html, the SDK's browser build, main.js. */
export async function buildSandboxPage({ root, rendererOut }) {
  const outdir = join(rendererOut, sandboxPagePath);
  await mkdir(outdir, { recursive: true });
  const common = { absWorkingDir: root, bundle: true, platform: "browser", target: browserTarget, format: "esm", logLevel: "warning" };
  await build({ ...common, entryPoints: ["packages/vesk-sdk/src/index.ts"], outfile: join(outdir, sdkFileName) });
  await build({ ...common, entryPoints: [`${sandboxPagePath}/main.ts`], outfile: join(outdir, "main.js"), plugins: [sdkBesideThePage] });
  await copyFile(join(root, sandboxPagePath, "index.html"), join(outdir, "index.html"));
  return outdir;
}

export { sdkSpecifier };
