// Records that the plugin installer and the update runner keep in the local database. They validate
// them themselves; the store keeps their JSON text.

export interface PluginInstallationVersion {
  version: string;
  package_sha256: string;
  manifest_sha256?: string;
  publisher_id: string;
  labels?: unknown;
  publisher_type: "official" | "community";
  visibility: "public" | "organization";
  source: "marketplace";
  installed_at: string;
}

export interface PluginInstallationEntry {
  id: string;
  installation_id?: string;
  active_version: string;
  enabled: boolean;
  versions: PluginInstallationVersion[];
}

export interface PluginInstallationState {
  schema_version: 1;
  plugins: PluginInstallationEntry[];
}

export interface PluginUpdateCheckpoint {
  appVersion: string;
  /** Plugin ids still to update. */
  pending: string[];
}
