// Bundles the processes with esbuild and the pages with Vite into dist/.
import { build as esbuild } from "esbuild";
import { build as viteBuild } from "vite";
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSandboxBridgeScript, buildSandboxPage } from "./sandbox-page-build.mjs";
import { buildAudioCaptureBridgeScript, buildAudioCapturePage } from "./audio-capture-page-build.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

// zod's namespaces carry every language of its messages (z.locales, z.core.locales), a quarter of the connector's
// code that V8 compiled at every start; nothing here reads them, and the English ones zod sets itself stay.
const zodLocalesLeftOut = {
  name: "zod-locales-left-out",
  setup(build) {
    build.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, ({ importer }) =>
      importer.includes(`${sep}node_modules${sep}zod${sep}v4${sep}`) ? { path: "zod-locales", namespace: "zod-locales-left-out" } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "zod-locales-left-out" }, () => ({ contents: "export {};", loader: "js" }));
  },
};

const processBuild = {
  absWorkingDir: root,
  outdir: "dist",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  sourcemap: true,
  alias: { "@orbelin/vesk-sdk": "./packages/vesk-sdk/src/index.ts" },
  banner: { js: "import { createRequire as __veskCreateRequire } from 'node:module'; const require = __veskCreateRequire(import.meta.url);" },
  logLevel: "warning",
  plugins: [zodLocalesLeftOut],
};

// esbuild escapes non-ASCII in code but keeps it in comments, and a single such character makes V8 hold the
// whole script at two bytes per character for as long as the process runs. The escape also means the same in
// a string, a template or a pattern, should one slip through.
async function asciiOnly(files) {
  for (const file of files) {
    const path = `${root}/dist/${file}`;
    const text = await readFile(path, "utf8");
    const ascii = text.replace(/[\u0080-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
    if (ascii !== text) await writeFile(path, ascii);
  }
}

await rm(`${root}/dist`, { recursive: true, force: true });
// The main process carries its packages: only then can the part it loads while Chromium launches (the hub, its
// schemas and validators) wait until then instead of loading with the first module. Split, so that the hub's
// dynamic import is a chunk of its own: in one file V8 compiled all of it before the connector's spawn. Native
// addons cannot be bundled.
const mainBuild = await esbuild({
  ...processBuild,
  entryPoints: { "main/entry": "src/main/entry.ts" },
  external: ["better-sqlite3", "@napi-rs/keyring"],
  splitting: true,
  chunkNames: "main/[name]-[hash]",
  metafile: true,
});
const mainChunks = Object.keys(mainBuild.metafile.outputs).filter((file) => file.endsWith(".js")).map((file) => file.slice("dist/".length));
// A packed release starts here (bin/vesk): it picks the release of the install root to run.
await esbuild({ ...processBuild, entryPoints: { "launcher/release-launcher": "src/main/updates/release-launcher.ts" }, packages: "external" });
// Plugin processes load their packages from node_modules: a bundled copy starts a little sooner but stays
// resident larger, in every one of them.
await esbuild({ ...processBuild, entryPoints: { "plugin-host/native-plugin-entry": "src/plugin-host/native-plugin-entry.ts" }, packages: "external" });
// The connector carries its packages: the gateway listens only once they are loaded, and Node's module loader
// took longer over zod's and ajv's hundred-odd files than the process's whole work before it listens. It is
// also about 2 MB smaller at rest than with the files loaded one by one.
await esbuild({ ...processBuild, entryPoints: { "connector/entry": "src/connector/connector-entry.ts" } });
await asciiOnly([...mainChunks, "connector/entry.js", "plugin-host/native-plugin-entry.js"]);
// The FLAC codec's worker loads libFLAC's WebAssembly build, which reads its .wasm from its own folder; both sit
// beside the main bundle (flac-codec.ts finds them there), with the library's licence. The library is a CommonJS
// script: named .cjs, since a .js file here is an ES module.
await copyFile(`${root}/src/main/audio/flac-codec-worker.mjs`, `${root}/dist/main/flac-codec-worker.mjs`);
const flacLibrary = dirname(createRequire(import.meta.url).resolve("libflacjs/dist/libflac.wasm.js"));
await mkdir(`${root}/dist/flac`);
for (const [from, to] of [["libflac.wasm.js", "libflac.wasm.cjs"], ["libflac.wasm.wasm", "libflac.wasm.wasm"], ["../LICENSE", "LICENSE"]]) {
  await copyFile(`${flacLibrary}/${from}`, `${root}/dist/flac/${to}`);
}
await viteBuild({ configFile: `${root}/vite.config.ts`, logLevel: "warn" });
// After Vite, which empties the renderer folder the sandbox page is written into.
await buildSandboxBridgeScript({ root, outfile: `${root}/dist/preload/sandbox-bridge.js` });
await esbuild({ absWorkingDir: root, entryPoints: ["src/preload/product-window-bridge.ts"], outfile: "dist/preload/product-window-bridge.js", bundle: true, platform: "browser", target: ["chrome120"], format: "iife", logLevel: "warning" });
await buildSandboxPage({ root, rendererOut: `${root}/dist/renderer` });
await buildAudioCaptureBridgeScript({ root, outfile: `${root}/dist/preload/audio-capture-bridge.js` });
await buildAudioCapturePage({ root, rendererOut: `${root}/dist/renderer` });
console.log("built dist/");
