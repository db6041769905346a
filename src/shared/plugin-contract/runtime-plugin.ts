import type { PluginSdkManifest, PluginTranslationBundle } from "@orbelin/vesk-sdk";
import type { CapabilityDescriptor } from "./capability-descriptor";
import type { VeskConsumedCapability } from "./consumed-capability";
import type { VeskLocalizedText } from "./localized-text";
import type { NormalizedPluginManifest } from "./manifest";
import { pluginEntryFileName } from "./manifest";
import type { VeskPublisherType, VeskRuntimeKind } from "./plugin-kinds";

/** A plugin folder read whole into memory and verified against its manifest; its code never ran. */
export interface InspectedPluginDirectory {
  root: string;
  manifest: NormalizedPluginManifest;
  /** "sha256:" and the lower-case hexadecimal digest of the bytes of manifest.json. */
  manifestDigest: string;
  /** Relative path with "/" separators → bytes, manifest.json included. */
  files: Map<string, Uint8Array>;
  iconDataUrl?: string;
  iconDarkDataUrl?: string;
}

/** What plugin code receives as its own manifest. */
/** The SDK's manifest as hosts hand it to plugin code; a configured plugin always carries its translations. */
export type RuntimePluginSdkManifest = PluginSdkManifest & { translations: PluginTranslationBundle };

interface RuntimePluginSidecar {
  id: string;
  path: string;
}

/**
 * The one description of a configured plugin that every host receives. Hosts compare records whole by
 * their compact JSON text, so every producer writes the fields in this order and the optional ones
 * that others add (installation, development) after all the others.
 */
export interface RuntimePlugin {
  package_id: string;
  version: string;
  name: VeskLocalizedText;
  icon_data_url?: string;
  icon_dark_data_url?: string;
  publisher_type: VeskPublisherType;
  runtime_kind: VeskRuntimeKind;
  root_path: string;
  entry_path: string;
  api_version: 2;
  has_service: boolean;
  resources: string[];
  sdk_manifest: RuntimePluginSdkManifest;
  sidecars: RuntimePluginSidecar[];
  permissions: string[];
  consumes: VeskConsumedCapability[];
  capabilities: CapabilityDescriptor[];
  installation_id?: string;
  configuration_revision?: string;
  source?: "development";
}

/** Joins a "/"-separated relative path onto an absolute folder in that folder's own separator. */
export function joinPluginPath(root: string, relative: string): string {
  const separator = root.includes("\\") && !root.includes("/") ? "\\" : "/";
  const tail = relative.replace(/^\.\//, "").split("/").join(separator);
  return root.endsWith(separator) ? root + tail : root + separator + tail;
}

export function directoryRuntimePlugin(directory: InspectedPluginDirectory, publisherType: VeskPublisherType): RuntimePlugin {
  const { manifest, root } = directory;
  const document = manifest.jsonManifest;
  return {
    package_id: manifest.id,
    version: manifest.version,
    name: { en_US: manifest.name.en_US, zh_Hans: manifest.name.zh_Hans },
    ...(directory.iconDataUrl === undefined ? {} : { icon_data_url: directory.iconDataUrl }),
    ...(directory.iconDarkDataUrl === undefined ? {} : { icon_dark_data_url: directory.iconDarkDataUrl }),
    publisher_type: publisherType,
    runtime_kind: manifest.runtime.kind,
    root_path: root,
    entry_path: joinPluginPath(root, pluginEntryFileName),
    api_version: 2,
    has_service: document.service,
    resources: document.resources.map((resource) => resource.path),
    sdk_manifest: {
      id: manifest.id,
      name: manifest.name.en_US,
      version: manifest.version,
      minAppVersion: manifest.minVeskVersion,
      description: manifest.description.en_US,
      author: manifest.publisher,
      translations: manifest.translations,
    },
    sidecars: manifest.sidecars.map((sidecar) => ({ id: sidecar.id, path: joinPluginPath(root, sidecar.path) })),
    permissions: [...manifest.permissions],
    consumes: manifest.consumes,
    capabilities: [],
  };
}

/** An installed plugin's record: the installation id goes last. */
export function installedRuntimePlugin(record: RuntimePlugin, installationId: string): RuntimePlugin {
  const { installation_id: _installation, configuration_revision: _revision, source: _source, ...base } = record;
  return { ...base, installation_id: installationId };
}

/** A development plugin's record: the snapshot's manifest digest as revision, then the source. */
export function developmentRuntimePlugin(record: RuntimePlugin, manifestDigestHex: string): RuntimePlugin {
  const { installation_id: _installation, configuration_revision: _revision, source: _source, ...base } = record;
  return { ...base, configuration_revision: `sha256:${manifestDigestHex}`, source: "development" };
}

/** The form in which hosts compare records: equal texts mean nothing to restart. */
export function runtimePluginJson(record: RuntimePlugin): string {
  return JSON.stringify(record);
}
