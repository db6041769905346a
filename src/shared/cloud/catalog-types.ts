import type { VeskPublisherType, VeskRuntimeKind } from "../plugin-contract/plugin-kinds";

export interface CatalogPluginRelease {
  version: string;
  runtimeKind: VeskRuntimeKind;
}

/** One plugin of the cloud catalog, as far as the update rules read it. */
export interface CatalogPlugin {
  id: string;
  latestVersion: string;
  compatible: boolean;
  publisherType: VeskPublisherType;
  versions: CatalogPluginRelease[];
}

/** One installed plugin, as far as the update rules read it. */
export interface InstalledPlugin {
  id: string;
  version: string;
}
