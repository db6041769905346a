import { VeskPluginError } from "@orbelin/vesk-sdk";
import {
  decodeJsonBytes,
  manifestMessages,
  maxPluginManifestBytes,
  normalizeJsonPluginManifest,
  parseVeskPluginJsonManifest,
  pluginManifestFileName,
  pluginManifestInvalidCode,
  readJsonPluginTranslations,
} from "./manifest";
import type { NormalizedPluginManifest, PluginFileReader } from "./manifest";

/** 512 MiB: the bound of a package, of its unpacked content, of one file and of a plugin folder. */
export const MAX_VESK_PLUGIN_PACKAGE_BYTES = 536_870_912;

/**
 * Reads and verifies a manifest through `read`, which maps a relative path to the file's bytes. Every
 * listed resource is read before anything is built, so a missing file fails first; failures of the
 * reader and of the rules propagate as they are.
 */
export async function loadVeskPluginManifest(read: PluginFileReader): Promise<NormalizedPluginManifest> {
  const manifestBytes = await read(pluginManifestFileName);
  // A huge document can abort the whole process inside JSON.parse, beyond any try/catch.
  if (manifestBytes.byteLength > maxPluginManifestBytes) throw new VeskPluginError(pluginManifestInvalidCode, manifestMessages.manifestSize);
  const document = parseVeskPluginJsonManifest(decodeJsonBytes(manifestBytes));
  for (const resource of document.resources) await read(resource.path);
  const translations = await readJsonPluginTranslations(document, read);
  return normalizeJsonPluginManifest(document, translations);
}
