import type { CapabilityDescriptor } from "../plugin-contract/capability-descriptor";
import type { VeskLocalizedText } from "../plugin-contract/localized-text";
import type { VeskPluginLabel } from "../plugin-contract/plugin-labels";
import type { VeskPublisherType, VeskRuntimeKind } from "../plugin-contract/plugin-kinds";

export type VeskPluginVisibility = "public" | "organization";
type CatalogPlatform = "darwin" | "win32" | "linux";
type CatalogArchitecture = "arm64" | "x64";

/** What the update rules read of one release. */
interface CatalogPluginRelease {
  version: string;
  runtimeKind: VeskRuntimeKind;
}

/** What the update rules read of one catalog plugin. */
export interface CatalogPluginFacts {
  id: string;
  latestVersion: string;
  compatible: boolean;
  publisherType: VeskPublisherType;
  versions: CatalogPluginRelease[];
}

interface CatalogMethod {
  name: string;
  description?: VeskLocalizedText;
  risk: "read" | "write" | "control";
}

interface CatalogCapability {
  id: string;
  version: number;
  exposure?: "terminal" | "plugin" | "local";
  description?: VeskLocalizedText;
  methods: CatalogMethod[];
}

interface CatalogOrganization {
  id: string;
  name: string;
}

/** The one downloadable release of a catalog plugin; platform, architecture and address live only here. */
export interface CatalogPluginVersion extends CatalogPluginRelease {
  platform: CatalogPlatform;
  architecture: CatalogArchitecture;
  packageSha256: string;
  packageSize: number;
  apiVersion: "2";
  minVeskVersion: string | null;
  permissions: string[];
  capabilities: CatalogCapability[];
  publishedAt: string;
  downloadUrl: string;
}

/** One plugin of the cloud catalog, converted from its wire form. */
export interface CatalogPlugin extends CatalogPluginFacts {
  visibility: VeskPluginVisibility;
  organization: CatalogOrganization | null;
  name: VeskLocalizedText;
  description: VeskLocalizedText;
  readme?: VeskLocalizedText;
  labels: VeskPluginLabel[];
  publisher: string;
  packageSha256: string;
  packageSize: number;
  apiVersion: "2";
  minVeskVersion: string | null;
  runtimeKind: VeskRuntimeKind;
  permissions: string[];
  capabilities: CatalogCapability[];
  publishedAt: string;
  iconUrl?: string;
  iconDarkUrl?: string;
  versions: CatalogPluginVersion[];
}

/** One plugin as the product window lists it: installed (ready or incompatible) or a development copy. */
export interface InstalledPlugin {
  id: string;
  visibility: VeskPluginVisibility;
  name: VeskLocalizedText;
  description: VeskLocalizedText;
  labels: VeskPluginLabel[];
  version: string;
  publisher: string;
  runtimeKind?: VeskRuntimeKind;
  manifestDigest: string;
  iconDataUrl?: string;
  iconDarkDataUrl?: string;
  /** Filled by the runtime hub from the connector's capability list. */
  capabilities: CapabilityDescriptor[];
  permissions: string[];
  source: "installed" | "development";
  publisherType: VeskPublisherType;
  status: "ready" | "incompatible";
  incompatibilityReason?: string;
  enabled: boolean;
  installedAt?: string;
}

/** What the update rules read of an installed plugin. */
export type InstalledPluginVersion = Pick<InstalledPlugin, "id" | "version">;
