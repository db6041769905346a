// Plugin packages as the cloud serves them: the files of a plugin folder zipped with deflate level 9 and one
// fixed time, so the same folder always gives the same bytes and the same digest.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import yazl from "yazl";
import { manifestBytes, pluginFolderContent } from "../plugin-folder-builder";
import type { PluginFolderOptions } from "../plugin-folder-builder";

export const samplePluginFolders = fileURLToPath(new URL("../fixtures/plugin-folders/", import.meta.url));

const fixedTime = new Date("2024-01-01T00:00:00Z");
const executableNames = /^sidecars\//;

/** Every file of a folder, "/"-separated relative path → bytes, in sorted order. */
export async function readFolderFiles(root: string, prefix = ""): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const entries = (await readdir(join(root, prefix), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1));
  for (const entry of entries) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) for (const [path, bytes] of await readFolderFiles(root, relative)) files.set(path, bytes);
    else files.set(relative, new Uint8Array(await readFile(join(root, relative))));
  }
  return files;
}

export interface ZipOptions {
  /** Files stored without compression. */
  stored?: boolean;
  /** Names of empty folder entries to add first. */
  directories?: string[];
}

/** Zips the files in the order given; manifest.json goes first when present. */
export async function zipPluginFiles(files: Map<string, Uint8Array>, options: ZipOptions = {}): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const directory of options.directories ?? []) zip.addEmptyDirectory(directory, { mtime: fixedTime });
  const ordered = [...files].sort(([a], [b]) => (a === "manifest.json" ? -1 : b === "manifest.json" ? 1 : 0));
  for (const [path, bytes] of ordered) {
    zip.addBuffer(Buffer.from(bytes), path, {
      mtime: fixedTime,
      mode: executableNames.test(path) ? 0o100755 : 0o100644,
      compressionLevel: options.stored ? 0 : 9,
    });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export function packageSha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A package built from generated plugin content (see `pluginFolderContent`). */
export async function generatedPluginPackage(options: PluginFolderOptions = {}, zip: ZipOptions = {}): Promise<Buffer> {
  const content = pluginFolderContent(options);
  const files = new Map(content.files);
  files.set("manifest.json", manifestBytes(content.manifest));
  return zipPluginFiles(files, zip);
}
