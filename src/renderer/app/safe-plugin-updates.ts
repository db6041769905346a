import { countAvailablePluginUpdates, isValidVeskVersion } from "../../shared/plugin-contract/versions";
import type { VeskSnapshot } from "../../shared/vesk-snapshot";

/**
 * Available updates counted only over entries whose versions can be compared: one malformed version in
 * a snapshot must cost that entry its badge, not the whole page.
 */
export function safeAvailablePluginUpdateCount(snapshot: Pick<VeskSnapshot, "plugins" | "catalogPlugins">): number {
  const installed = (Array.isArray(snapshot.plugins) ? snapshot.plugins : []).filter((plugin) => isValidVeskVersion(plugin?.version));
  const catalog = (Array.isArray(snapshot.catalogPlugins) ? snapshot.catalogPlugins : []).filter((entry) => isValidVeskVersion(entry?.latestVersion));
  try {
    return countAvailablePluginUpdates(installed, catalog);
  } catch {
    return 0;
  }
}
