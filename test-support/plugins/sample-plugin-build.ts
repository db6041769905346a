import { readFile, readdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { PluginTranslationDictionary } from "@orbelin/vesk-sdk";
import type { BuiltPluginFolder } from "../plugin-folder-builder";
import { writePluginFolder } from "../plugin-folder-builder";

export const samplePluginsRoot = fileURLToPath(new URL(".", import.meta.url));
/** The native-host samples, run together by the local plugin host. */
export const samplePluginIds = ["example.workbench", "example.consumer"] as const;
export type SamplePluginId = (typeof samplePluginIds)[number];
/** The samples that run in a sandbox window. */
const sandboxedSamplePluginIds = ["example.sandboxed"] as const;
type SandboxedSamplePluginId = (typeof sandboxedSamplePluginIds)[number];
export type AnySamplePluginId = SamplePluginId | SandboxedSamplePluginId;

const sdkSpecifier = "@orbelin/vesk-sdk";

// The plugin's code is bundled as one CommonJS body with the SDK left out, then wrapped in the entry
// module the hosts expect. Its `require` of the SDK is answered from the module map the host passes,
// so the plugin's classes derive from the host's own SDK and no copy of it ships in the bundle.
function entryModule(body: string): string {
  return `// Built from the sample's sources; do not edit.
export const veskPluginBundleVersion = 2;

let instance;

function instantiate(modules, load) {
  if (instance) return instance;
  const module = { exports: {} };
  const require = (name) => {
    if (Object.hasOwn(modules, name)) return modules[name];
    if (load) return load(name);
    throw new Error("Module unavailable: " + name);
  };
  (function (module, exports, require) {
${body}
  })(module, module.exports, require);
  instance = module.exports;
  return instance;
}

export function loadView(modules) {
  return instantiate(modules).view;
}

export function loadService(modules, require) {
  return instantiate(modules, require).service;
}
`;
}

/** Bundles a sample's view and service sources into the text of its main.js. */
async function bundleSamplePlugin(sourceFolder: string): Promise<string> {
  const result = await build({
    stdin: {
      contents: 'export { default as service } from "./src/service";\nexport { default as view } from "./src/view";\n',
      resolveDir: sourceFolder,
      loader: "ts",
      sourcefile: "entry.ts",
    },
    bundle: true,
    format: "cjs",
    platform: "neutral",
    target: "es2022",
    external: [sdkSpecifier],
    write: false,
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error(`esbuild produced no bundle for ${sourceFolder}`);
  return entryModule(output.text);
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, "utf8")) as unknown;
}

async function translationsOf(sourceFolder: string): Promise<Record<string, PluginTranslationDictionary>> {
  const folder = join(sourceFolder, "i18n");
  const dictionaries: Record<string, PluginTranslationDictionary> = {};
  for (const name of (await readdir(folder)).filter((entry) => entry.endsWith(".json")).sort()) {
    dictionaries[basename(name, ".json")] = (await readJson(join(folder, name))) as PluginTranslationDictionary;
  }
  return dictionaries;
}

/** Builds one sample's source folder into an installable plugin folder at `target`. */
export async function buildSamplePlugin(sourceFolder: string, target: string): Promise<BuiltPluginFolder> {
  const manifest = (await readJson(join(sourceFolder, "manifest.source.json"))) as Record<string, unknown>;
  const main = await bundleSamplePlugin(sourceFolder);
  return await writePluginFolder(target, {
    main,
    translations: { defaultLocale: "en-US", dictionaries: await translationsOf(sourceFolder) },
    // The source manifest is the author's; the builder adds the translation declaration and the digests.
    manifest,
  });
}

/** Builds every sample into `<outRoot>/<plugin id>`. */
export async function buildSamplePlugins(outRoot: string): Promise<Record<AnySamplePluginId, BuiltPluginFolder>> {
  const built = {} as Record<AnySamplePluginId, BuiltPluginFolder>;
  for (const id of [...samplePluginIds, ...sandboxedSamplePluginIds]) built[id] = await buildSamplePlugin(join(samplePluginsRoot, id), join(outRoot, id));
  return built;
}
