/*
 * Turns a plugin folder into a verified in-memory copy. A reader walks the real path, refuses
 * links and special files, and collects the bytes under relative paths joined with "/". Everything
 * after the walk (manifest parsing, digest checks, icons) uses those held bytes and does not go
 * back to disk, so what was verified is also what is returned. The first failed check throws, and
 * no partial result leaves the module.
 */
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, opendir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { MAX_VESK_PLUGIN_PACKAGE_BYTES, loadVeskPluginManifest } from "../../shared/plugin-contract/manifest-loader";
import { pluginManifestFileName } from "../../shared/plugin-contract/manifest";
import type { InspectedPluginDirectory } from "../../shared/plugin-contract/runtime-plugin";

const pluginDirectoryMessages = {
  rootIsLink: "Plugin directories cannot be symbolic links.",
  resourceIsLink: "Plugin resources cannot be symbolic links.",
  unsupportedType: "Unsupported plugin resource type.",
  sizeLimits: "Plugin resources exceed size limits.",
  noManifest: "Only manifest.json Plugin API v2 bundles are supported.",
  digestMismatch: "Installed plugin manifest does not match its installation record.",
  missingResource: "Plugin resource is missing: ",
  filesMismatch: "Plugin resources do not match the manifest.",
  checksumMismatch: "Plugin resource checksum mismatch: ",
} as const;

/**
 * Counts manifest.json too, which leaves room for 1,999 resources.
 */
const maxPluginDirectoryFiles = 2_000;
/**
 * Measured on the raw file; at this limit the base64 text has 349,528 characters.
 */
const maxInlineIconBytes = 262_144;

// Desktop shells drop these into any folder they show; they are never part of a plugin.
const skippedMetadataFiles = new Set([".DS_Store", "Thumbs.db", "desktop.ini"]);

// Opening without following links closes the gap between the type check and the read.
const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Serves a single walk: the byte total and the map grow across the recursion and are not reset.
 */
class DirectoryReader {
  readonly files = new Map<string, Uint8Array>();
  private total = 0;

  async walk(folder: string, prefix: string): Promise<void> {
    const listing = await opendir(folder);
    for await (const entry of listing) {
      const path = join(folder, entry.name);
      const relative = prefix + entry.name;
      const status = await lstat(path);
      // This test comes first, so a link named like a metadata file is refused and not skipped.
      if (status.isSymbolicLink()) throw new Error(pluginDirectoryMessages.resourceIsLink);
      if (status.isDirectory()) {
        await this.walk(path, `${relative}/`);
      } else if (!status.isFile()) {
        throw new Error(pluginDirectoryMessages.unsupportedType);
      } else if (!skippedMetadataFiles.has(entry.name)) {
        // Skipped files never get here, so they count towards neither limit.
        await this.hold(path, relative, status.size);
      }
    }
  }

  private async hold(path: string, relative: string, size: number): Promise<void> {
    // Counting the listed size before opening means that a file already over the limit is not
    // read.
    this.count(size);
    // With O_NOFOLLOW, opening fails with ELOOP if a link took the file's place after lstat; it is
    // reported like any other link.
    const handle = await open(path, openFlags).catch((error: NodeJS.ErrnoException) => {
      throw error.code === "ELOOP" ? new Error(pluginDirectoryMessages.resourceIsLink) : error;
    });
    try {
      // Asks the opened handle, not the path, so the answer concerns the file that is about to be
      // read.
      const status = await handle.stat();
      if (!status.isFile()) throw new Error(pluginDirectoryMessages.unsupportedType);
      // If 100 bytes were counted and 150 read, the next step adds the missing 50; a file that
      // shrank lowers the total.
      const bytes = new Uint8Array(await handle.readFile());
      // A file that grew after it was counted is counted again at its real size.
      this.total += bytes.byteLength - size;
      if (this.total > MAX_VESK_PLUGIN_PACKAGE_BYTES) throw new Error(pluginDirectoryMessages.sizeLimits);
      this.files.set(relative, bytes);
    } finally {
      await handle.close();
    }
  }

  private count(size: number): void {
    this.total += size;
    // The current file is not in the map yet, hence ">=": with 2,000 files held, the next one is
    // refused.
    if (this.total > MAX_VESK_PLUGIN_PACKAGE_BYTES || this.files.size >= maxPluginDirectoryFiles) {
      throw new Error(pluginDirectoryMessages.sizeLimits);
    }
  }
}

/**
 * The extension becomes the subtype, so "icon.PNG" gives image/png; svg and jpg need their
 * registered names instead.
 */
function iconMediaType(path: string): string {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  if (extension === "svg") return "image/svg+xml";
  if (extension === "jpg" || extension === "jpeg") return "image/jpeg";
  return `image/${extension}`;
}

function iconDataUrl(files: Map<string, Uint8Array>, icon: string | undefined): string | undefined {
  if (!icon) return undefined;
  // The map's keys have no leading "./", so "./icon.png" must become "icon.png" to be found.
  const path = icon.replace(/^\.\//, "");
  const bytes = files.get(path);
  // An unsuitable icon is left out and does not make the plugin invalid.
  if (!bytes || bytes.byteLength === 0 || bytes.byteLength > maxInlineIconBytes) return undefined;
  return `data:${iconMediaType(path)};base64,${Buffer.from(bytes).toString("base64")}`;
}

/**
 * Reads a plugin folder whole and verifies it against its manifest and the manifest's per-file
 * digests. `expectedManifestDigest` (64 lower-case hexadecimal digits) pins the folder to the
 * manifest recorded at installation. Nothing is cached and no plugin code runs.
 */
export async function inspectPluginDirectory(folder: string, expectedManifestDigest?: string): Promise<InspectedPluginDirectory> {
  // Must precede realpath, which would resolve the link and hide it.
  if ((await lstat(folder)).isSymbolicLink()) throw new Error(pluginDirectoryMessages.rootIsLink);
  const root = await realpath(folder);
  const reader = new DirectoryReader();
  await reader.walk(root, "");
  const { files } = reader;

  const manifestBytes = files.get(pluginManifestFileName);
  if (!manifestBytes) throw new Error(pluginDirectoryMessages.noManifest);
  const digest = sha256Hex(manifestBytes);
  // Compared before the manifest is parsed, so a replaced manifest is refused whatever it
  // contains.
  if (expectedManifestDigest !== undefined && digest !== expectedManifestDigest) {
    throw new Error(pluginDirectoryMessages.digestMismatch);
  }

  const manifest = await loadVeskPluginManifest((path) => {
    const bytes = files.get(path);
    if (!bytes) throw new Error(pluginDirectoryMessages.missingResource + path);
    return bytes;
  });
  const resources = manifest.jsonManifest.resources;
  // The added one stands for manifest.json. One listed resource plus a stray notes.txt gives 3
  // files against 2.
  if (files.size !== resources.length + 1) throw new Error(pluginDirectoryMessages.filesMismatch);
  for (const resource of resources) {
    const bytes = files.get(resource.path);
    // The digest is computed in lower-case hexadecimal, and the comparison is exact.
    if (!bytes || sha256Hex(bytes) !== resource.sha256) throw new Error(pluginDirectoryMessages.checksumMismatch + resource.path);
  }

  const inspected: InspectedPluginDirectory = { root, manifest, manifestDigest: `sha256:${digest}`, files };
  const icon = iconDataUrl(files, manifest.icon);
  if (icon !== undefined) inspected.iconDataUrl = icon;
  const iconDark = iconDataUrl(files, manifest.iconDark);
  if (iconDark !== undefined) inspected.iconDarkDataUrl = iconDark;
  return inspected;
}
