import { VeskPluginError } from "@orbelin/vesk-sdk";
import {
  decodeUtf8,
  manifestMessages,
  maxPluginManifestBytes,
  normalizeJsonPluginManifest,
  parseVeskPluginJsonManifest,
  pluginManifestFileName,
  pluginManifestInvalidCode,
  readJsonPluginTranslations,
  readWithin,
} from "./manifest";
import type { NormalizedPluginManifest, PluginFileReader } from "./manifest";

/** 512 MiB: the bound of a package, of its unpacked content, of one file and of a plugin folder. */
export const MAX_VESK_PLUGIN_PACKAGE_BYTES = 536_870_912;

/**
 * Reads and verifies a manifest through `read`, which maps a relative path to the file's bytes. Every
 * listed resource must be there before anything is built, so a missing file fails first: `require` fails for
 * one that is not (by default the file is read). Only the manifest and its translations are read whole.
 * Failures of the reader and of the rules propagate as they are.
 */
export async function loadVeskPluginManifest(
  read: PluginFileReader,
  require: (path: string) => unknown = read,
): Promise<NormalizedPluginManifest> {
  // A huge document can abort the whole process inside JSON.parse, beyond any try/catch.
  const manifestBytes = await readWithin(read, pluginManifestFileName, maxPluginManifestBytes, () => new VeskPluginError(pluginManifestInvalidCode, manifestMessages.manifestSize));
  const text = decodeUtf8(manifestBytes);
  if (text === undefined) throw new VeskPluginError(pluginManifestInvalidCode, manifestMessages.manifestEncoding);
  const document = parseVeskPluginJsonManifest(JSON.parse(text));
  for (const resource of document.resources) await require(resource.path);
  const translations = await readJsonPluginTranslations(document, read);
  return normalizeJsonPluginManifest(document, translations);
}
