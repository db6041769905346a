import type { InstalledPlugin } from "./catalog-types";
import type { RuntimePlugin } from "../plugin-contract/runtime-plugin";
import { compareVeskVersions } from "../plugin-contract/versions";

/** Whether the plugin hosts must be reconfigured once `version` of `pluginId` is installed. */
export function pluginInstallNeedsReload(
  pluginId: string,
  version: string,
  installed: readonly InstalledPlugin[],
  runtime: readonly RuntimePlugin[],
): boolean {
  const listed = installed.find((plugin) => plugin.id === pluginId);
  const developmentWins = listed?.source === "development" && compareVeskVersions(listed.version, version) >= 0;
  const shouldRun = developmentWins && listed ? listed.version : version;
  if (!developmentWins && (!listed || listed.version !== version)) return true;
  const configured = runtime.find((record) => record.package_id === pluginId);
  return !configured || configured.version !== shouldRun;
}

export interface EntitlementItem {
  plugin_id: string;
  authorized: boolean;
  visibility: "public" | "organization";
}

/** Whether a refresh of the account's entitlements changes which plugins may run. */
export function entitlementRefreshChangesRuntime(
  installed: readonly InstalledPlugin[],
  authorized: ReadonlySet<string>,
  items: readonly EntitlementItem[],
  expired: boolean,
): boolean {
  if (expired) return true;
  const nowAuthorized = new Set(items.filter((item) => item.authorized).map((item) => item.plugin_id));
  if (nowAuthorized.size !== authorized.size) return true;
  for (const id of nowAuthorized) if (!authorized.has(id)) return true;
  const visibility = new Map(items.map((item) => [item.plugin_id, item.visibility]));
  return installed.some((plugin) => visibility.has(plugin.id) && visibility.get(plugin.id) !== plugin.visibility);
}

/**
 * The development copies that run instead of, or beside, installed releases: on equal versions the
 * development copy wins, so edits to its files keep being reloaded.
 */
export function selectDevelopmentOverrides<T extends { installed: Pick<InstalledPlugin, "id" | "version"> }>(
  development: readonly T[],
  installed: readonly Pick<InstalledPlugin, "id" | "version">[],
): T[] {
  const releases = new Map(installed.map((plugin) => [plugin.id, plugin.version]));
  return development.filter((entry) => {
    const release = releases.get(entry.installed.id);
    return release === undefined || compareVeskVersions(entry.installed.version, release) >= 0;
  });
}
