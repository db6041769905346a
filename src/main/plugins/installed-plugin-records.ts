/*
 * Turns an installation record and one of its versions into the row the plugin list shows. A
 * plugin that can run takes its name, texts and permissions from the inspected manifest, while
 * visibility, publisher type, labels and install time come from the stored version. One that
 * cannot run goes through a shared builder that relies on the record instead and lists it as
 * incompatible and disabled.
 */
import type { InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { PluginInstallationEntry, PluginInstallationVersion } from "../../shared/cloud/plugin-installation-records";
import type { VeskPluginLabel } from "../../shared/plugin-contract/plugin-labels";
import type { InspectedPluginDirectory } from "../../shared/plugin-contract/runtime-plugin";

export const installedPluginTexts = {
  legacyDescription: {
    en_US: "Update this plugin to the new plugin format.",
    zh_Hans: "请更新此插件以使用新的插件格式。",
  },
  incompatibleDescription: {
    en_US: "This installed version uses an incompatible plugin format.",
    zh_Hans: "这个已安装版本使用了不兼容的插件格式。",
  },
  legacyReason: "Plugin API v2 is required.",
  incompatibleFallbackReason: "插件格式不兼容。",
  requiresNewerClient: (version: string) => `此插件需要 Vesk ${version} 或更高版本，请先更新客户端。`,
} as const;

/**
 * Returns a copy, so changing a row's labels leaves the stored version alone. Missing or empty
 * labels become "other", so a row built with this has at least one label.
 */
function storedLabels(version: PluginInstallationVersion): VeskPluginLabel[] {
  return Array.isArray(version.labels) && version.labels.length > 0 ? [...(version.labels as VeskPluginLabel[])] : ["other"];
}

/**
 * The caller picks the version that belongs to the inspected folder; nothing here compares the
 * record's id or version with the manifest's. The enabled flag is the user's stored choice.
 */
export function readyInstalledPlugin(
  record: PluginInstallationEntry,
  version: PluginInstallationVersion,
  inspection: InspectedPluginDirectory,
): InstalledPlugin {
  const { manifest } = inspection;
  return {
    id: manifest.id,
    visibility: version.visibility,
    name: { ...manifest.name },
    description: { ...manifest.description },
    labels: storedLabels(version),
    version: manifest.version,
    publisher: manifest.publisher,
    runtimeKind: manifest.runtime.kind,
    manifestDigest: inspection.manifestDigest,
    ...(inspection.iconDataUrl === undefined ? {} : { iconDataUrl: inspection.iconDataUrl }),
    ...(inspection.iconDarkDataUrl === undefined ? {} : { iconDarkDataUrl: inspection.iconDarkDataUrl }),
    capabilities: [],
    permissions: [...manifest.permissions],
    source: "installed",
    publisherType: version.publisher_type,
    status: "ready",
    enabled: record.enabled,
    installedAt: version.installed_at,
  };
}

/**
 * Without a usable manifest the id stands in for the name in both languages and the publisher id
 * for the publisher. runtimeKind is left out and permissions stay empty.
 */
function unrunnableInstalledPlugin(
  record: PluginInstallationEntry,
  version: PluginInstallationVersion,
  fields: Pick<InstalledPlugin, "description" | "labels" | "manifestDigest" | "incompatibilityReason">,
): InstalledPlugin {
  // enabled is false whatever the record says, and the record itself is not changed, so the user's
  // choice remains stored.
  return {
    id: record.id,
    visibility: version.visibility,
    name: { en_US: record.id, zh_Hans: record.id },
    description: fields.description,
    labels: fields.labels,
    version: record.active_version,
    publisher: version.publisher_id,
    manifestDigest: fields.manifestDigest,
    capabilities: [],
    permissions: [],
    source: "installed",
    publisherType: version.publisher_type,
    status: "incompatible",
    ...(fields.incompatibilityReason === undefined ? {} : { incompatibilityReason: fields.incompatibilityReason }),
    enabled: false,
    installedAt: version.installed_at,
  };
}

/** A record of the package format before per-file manifests: listed so the user can update it, never run. */
export function legacyInstalledPlugin(record: PluginInstallationEntry, version: PluginInstallationVersion): InstalledPlugin {
  // No inspection is passed in for this format, so the digest is left empty; the labels still come
  // from the stored version.
  return unrunnableInstalledPlugin(record, version, {
    description: { ...installedPluginTexts.legacyDescription },
    labels: storedLabels(version),
    manifestDigest: "",
    incompatibilityReason: installedPluginTexts.legacyReason,
  });
}

/**
 * The folder could be inspected, so its real digest is shown, but name and description are not
 * taken from its manifest.
 */
export function incompatibleInstalledPlugin(
  record: PluginInstallationEntry,
  version: PluginInstallationVersion,
  inspection: InspectedPluginDirectory,
  reason: string,
): InstalledPlugin {
  // An empty reason also falls back to the general text, which is why this uses || and not ??.
  return unrunnableInstalledPlugin(record, version, {
    description: { ...installedPluginTexts.incompatibleDescription },
    labels: ["other"],
    manifestDigest: inspection.manifestDigest,
    incompatibilityReason: reason || installedPluginTexts.incompatibleFallbackReason,
  });
}
