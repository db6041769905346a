import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { PluginTranslationDictionary } from "@orbelin/vesk-sdk";

type FileContent = string | Uint8Array;

export interface PluginFolderOptions {
  id?: string;
  version?: string;
  minAppVersion?: string;
  name?: string | { $t: string };
  description?: string | { $t: string };
  runtime?: "sandboxed-web" | "native-host";
  service?: boolean;
  permissions?: string[];
  /** The entry module's source; main.js is always listed. */
  main?: FileContent;
  /** Further listed resources, by relative path. */
  files?: Record<string, FileContent>;
  /** Written as i18n/<locale>.json and declared in the manifest. */
  translations?: { defaultLocale: string; dictionaries: Record<string, PluginTranslationDictionary> };
  /** Sidecar id → executable content, written as sidecars/<id> with mode 0700. */
  sidecars?: Record<string, FileContent>;
  /** Written into the folder but not listed in the manifest. */
  unlisted?: Record<string, FileContent>;
  /** Merged over the generated manifest last, for documents that break a rule on purpose. */
  manifest?: Record<string, unknown>;
}

export interface PluginFolderContent {
  manifest: Record<string, unknown>;
  /** Every file to write, manifest.json excluded. */
  files: Map<string, Uint8Array>;
  sidecarPaths: string[];
}

const encoder = new TextEncoder();

function bytesOf(content: FileContent): Uint8Array {
  return typeof content === "string" ? encoder.encode(content) : content;
}

function sha256Hex(content: FileContent): string {
  return createHash("sha256").update(bytesOf(content)).digest("hex");
}

/** The manifest and files of a plugin folder, with the digest of every listed file filled in. */
export function pluginFolderContent(options: PluginFolderOptions = {}): PluginFolderContent {
  const listed = new Map<string, Uint8Array>();
  listed.set("main.js", bytesOf(options.main ?? "export default class Plugin {}\n"));
  for (const [path, content] of Object.entries(options.files ?? {})) listed.set(path, bytesOf(content));
  const sidecarPaths: string[] = [];
  const sidecars = Object.entries(options.sidecars ?? {}).map(([id, content]) => {
    const path = `sidecars/${id}`;
    listed.set(path, bytesOf(content));
    sidecarPaths.push(path);
    return { id, path, executable: true };
  });
  let i18n: Record<string, unknown> | undefined;
  if (options.translations) {
    const resources: Record<string, string> = {};
    for (const [locale, dictionary] of Object.entries(options.translations.dictionaries)) {
      const path = `i18n/${locale}.json`;
      resources[locale] = path;
      listed.set(path, encoder.encode(`${JSON.stringify(dictionary, null, 2)}\n`));
    }
    i18n = { defaultLocale: options.translations.defaultLocale, resources };
  }
  const permissions = options.permissions ?? (sidecars.length > 0 ? ["process.sidecar"] : []);
  const manifest: Record<string, unknown> = {
    id: options.id ?? "example.plugin",
    name: options.name ?? "Example plugin",
    version: options.version ?? "1.0.0",
    minAppVersion: options.minAppVersion ?? "0.1.0",
    description: options.description ?? "A plugin built for tests.",
    author: "Vesk tests",
    apiVersion: 2,
    runtime: options.runtime ?? "sandboxed-web",
    ...(options.service === undefined ? {} : { service: options.service }),
    ...(i18n ? { i18n } : {}),
    ...(permissions.length > 0 ? { permissions } : {}),
    resources: [...listed].map(([path, bytes]) => ({ path, sha256: sha256Hex(bytes) })),
    ...(sidecars.length > 0 ? { sidecars } : {}),
    ...options.manifest,
  };
  const files = new Map(listed);
  for (const [path, content] of Object.entries(options.unlisted ?? {})) files.set(path, bytesOf(content));
  return { manifest, files, sidecarPaths };
}

export function manifestBytes(manifest: Record<string, unknown>): Uint8Array {
  return encoder.encode(`${JSON.stringify(manifest, null, 2)}\n`);
}

export interface BuiltPluginFolder {
  root: string;
  manifest: Record<string, unknown>;
  /** Lower-case hexadecimal SHA-256 of manifest.json as written. */
  manifestDigest: string;
}

/** Writes a plugin folder into `root` (created when missing). */
export async function writePluginFolder(root: string, options: PluginFolderOptions = {}): Promise<BuiltPluginFolder> {
  const content = pluginFolderContent(options);
  await mkdir(root, { recursive: true });
  for (const [path, bytes] of content.files) {
    const target = join(root, ...path.split("/"));
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
  for (const path of content.sidecarPaths) await chmod(join(root, ...path.split("/")), 0o700);
  const bytes = manifestBytes(content.manifest);
  await writeFile(join(root, "manifest.json"), bytes);
  return { root, manifest: content.manifest, manifestDigest: sha256Hex(bytes) };
}

/** A fresh temporary folder and its removal, for tests that need real files. */
export async function temporaryFolder(prefix = "vesk-test-"): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}
