// `npm run package`: a self-contained release archive of the built application for this platform: the built code,
// the packages it loads at run time, a launcher and the release manifest, in one top folder "vesk-<version>/".
// Beside the archive it writes the archive's feed entry (size and SHA-512) for the update feed.
//
//   npm run package [-- --version 1.2.0] [--build-settings settings.json] [--out release]
import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { builtinModules, createRequire } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import yazl from "yazl";
import { buildConfigWith } from "../src/shared/build-settings";
import { mainProcessFlags, restingAllocatorEnvironment } from "../src/shared-node/node-process-flags";

const repositoryRoot = fileURLToPath(new URL("..", import.meta.url));
// Entry times are fixed, so that the same files always pack into the same archive.
const entryTime = new Date("2020-01-01T00:00:00Z");
const launcherScript = `#!/bin/sh
# Starts the Vesk release that this install root names (see dist/launcher/release-launcher.js).
here=$(CDPATH= cd -- "$(dirname -- "$0")/.." && pwd)
${Object.entries(restingAllocatorEnvironment)
  .map(([name, value]) => `export ${name}="\${${name}:-${value}}"`)
  .join("\n")}
exec node ${mainProcessFlags.join(" ")} "$here/dist/launcher/release-launcher.js" "$@"
`;
/** Run by a package's install step only, never by the application. */
const installTimeOnly = new Set(["prebuild-install"]);
// The bundles that Node runs; the page bundles load nothing from node_modules.
const processBundles = ["main", "connector", "plugin-host", "launcher"];

export interface PackagedRelease {
  archive: string;
  version: string;
  size: number;
  sha512: string;
}

export interface PackageOptions {
  version?: string;
  outFolder?: string;
  /** Build settings the release trusts (cloud address, distribution key); the built-in ones when absent. */
  buildSettings?: unknown;
  /** Built application to pack; the checkout's dist/ by default. */
  distFolder?: string;
  /** 9 for releases; tests may pack faster. */
  compressionLevel?: number;
}

function walk(folder: string, keep: (path: string) => boolean = () => true): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...walk(path, keep));
    else if (entry.isFile() && keep(path)) files.push(path);
  }
  return files;
}

/** Bare module names the bundles import; Node's own modules left out. */
function bundleImports(distFolder: string): Set<string> {
  const names = new Set<string>();
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*)["']([^"'./][^"']*)["']/g;
  for (const bundle of processBundles) {
    const folder = join(distFolder, bundle);
    if (!existsSync(folder)) continue;
    for (const file of walk(folder, (path) => /\.(?:m?js)$/.test(path))) {
      for (const match of readFileSync(file, "utf8").matchAll(pattern)) {
        const specifier = match[1] as string;
        if (specifier.startsWith("node:") || builtinModules.includes(specifier.split("/")[0] as string)) continue;
        const parts = specifier.split("/");
        names.add(specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] as string));
      }
    }
  }
  return names;
}

function packageFolder(name: string, from: string): string | undefined {
  const require = createRequire(join(from, "package.json"));
  try {
    return dirname(require.resolve(`${name}/package.json`));
  } catch {
    // Packages that do not export their package.json: walk up from the entry to the folder of that name.
    try {
      let folder = dirname(require.resolve(name));
      while (!existsSync(join(folder, "package.json")) || (JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { name?: string }).name !== name) {
        if (dirname(folder) === folder) return undefined;
        folder = dirname(folder);
      }
      return folder;
    } catch {
      return undefined; // an optional package this machine does not have (another platform's build, a speed-up)
    }
  }
}

/** The package folders the application loads at run time: the bundles' imports and everything they depend on. */
function runtimePackages(root: string, distFolder: string): string[] {
  const folders = new Set<string>();
  const visit = (name: string, from: string) => {
    if (installTimeOnly.has(name)) return;
    const folder = packageFolder(name, from);
    if (folder === undefined || folders.has(folder)) return;
    folders.add(folder);
    const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Record<string, Record<string, string> | undefined>;
    for (const dependency of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) visit(dependency, folder);
  };
  for (const name of bundleImports(distFolder)) visit(name, root);
  return [...folders].sort();
}

/** A native package's sources and intermediate build files stay behind; its compiled addon goes along. */
function runtimeFile(packageRoot: string): (path: string) => boolean {
  const native = existsSync(join(packageRoot, "binding.gyp"));
  return (path) => {
    const inside = relative(packageRoot, path).split(sep);
    if (inside.includes("node_modules")) return false;
    if (!native) return true;
    if (inside[0] === "deps" || inside[0] === "src") return false;
    if (inside[0] === "build") return inside[1] === "Release" && path.endsWith(".node");
    return true;
  };
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  await pipeline(createReadStream(file), hash);
  return hash.digest("hex");
}

export async function packageRelease(options: PackageOptions = {}): Promise<PackagedRelease> {
  const root = repositoryRoot;
  const distFolder = options.distFolder ?? join(root, "dist");
  for (const required of ["main/entry.js", "launcher/release-launcher.js", "renderer/index.html"]) {
    if (!existsSync(join(distFolder, required))) throw new Error(`${join(distFolder, required)} is missing: run npm run build first.`);
  }
  const rootManifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { name: string; version: string };
  const version = options.version ?? rootManifest.version;
  const top = `vesk-${version}`;
  const outFolder = options.outFolder ?? join(root, "release");
  await mkdir(outFolder, { recursive: true });
  const archive = join(outFolder, `${top}-linux-${process.arch}.zip`);

  const zip = new yazl.ZipFile();
  const level = options.compressionLevel ?? 9;
  const addFile = (path: string, name: string, mode = 0o100644) => zip.addFile(path, `${top}/${name}`, { mtime: entryTime, mode, compressionLevel: level });
  const addText = (text: string, name: string, mode = 0o100644) => zip.addBuffer(Buffer.from(text, "utf8"), `${top}/${name}`, { mtime: entryTime, mode, compressionLevel: level });

  addText(launcherScript, "bin/vesk", 0o100755);
  addText(`${JSON.stringify({ name: rootManifest.name, version, private: true, type: "module" }, null, 2)}\n`, "package.json");
  addText(`${JSON.stringify({ version, platform: process.platform, arch: process.arch }, null, 2)}\n`, "release.json");
  if (options.buildSettings !== undefined) {
    buildConfigWith(options.buildSettings); // refuses settings the application would refuse at start
    addText(`${JSON.stringify(options.buildSettings, null, 2)}\n`, "build-settings.json");
  }
  for (const file of walk(distFolder)) addFile(file, `dist/${relative(distFolder, file).split(sep).join("/")}`, statSync(file).mode & 0o111 ? 0o100755 : 0o100644);
  for (const file of walk(join(root, "resources"))) addFile(file, relative(root, file).split(sep).join("/"));
  for (const folder of runtimePackages(root, distFolder)) {
    for (const file of walk(folder, runtimeFile(folder))) addFile(file, relative(root, file).split(sep).join("/"), statSync(file).mode & 0o111 ? 0o100755 : 0o100644);
  }
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(archive));

  const packaged: PackagedRelease = { archive, version, size: statSync(archive).size, sha512: await sha512Of(archive) };
  const feedEntry = { version, files: [{ url: `${top}-linux-${process.arch}.zip`, size: packaged.size, sha512: packaged.sha512 }] };
  await writeFile(join(outFolder, `${top}-linux-${process.arch}.json`), `${JSON.stringify(feedEntry, null, 2)}\n`);
  return packaged;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { version: { type: "string" }, "build-settings": { type: "string" }, out: { type: "string" } } });
  const settingsFile = values["build-settings"];
  const packaged = await packageRelease({
    ...(values.version !== undefined && { version: values.version }),
    ...(values.out !== undefined && { outFolder: resolve(values.out) }),
    ...(settingsFile !== undefined && { buildSettings: JSON.parse(readFileSync(settingsFile, "utf8")) as unknown }),
  });
  console.log(`packed ${relative(process.cwd(), packaged.archive)} (${packaged.size} bytes, SHA-512 ${packaged.sha512})`);
}
