// The product window's whole state as the hub's services hold it at the moment it is asked for. Until the store
// has loaded, the stored settings and the audit log show their defaults.
import type { AudioSnapshot, VeskLocale, VeskSnapshot } from "../../shared/vesk-snapshot";
import type { CloudFeedsFeature } from "./features/cloud-feeds-feature";
import type { PluginUpdatesFeature } from "./features/plugin-updates-feature";
import type { UpdatesFeature } from "./features/updates-feature";
import type { HubFoundation } from "./hub-foundation";
import type { InstalledPluginSet } from "./installed-plugin-set";
import type { LocalClientList } from "./local-client-list";
import type { PluginCatalogPages } from "./plugin-catalog-pages";
import { buildVeskSnapshot } from "./snapshot-builder";
import type { TaskActivity } from "./task-activity";
import type { WindowNavigation } from "./window-navigation";

export interface HubSnapshotSources extends Pick<HubFoundation, "config" | "appVersion" | "store" | "session"> {
  locale(): VeskLocale;
  ready(): boolean;
  storeLoaded(): boolean;
  plugins: Pick<InstalledPluginSet, "installedWithCapabilities" | "status">;
  catalogPages: Pick<PluginCatalogPages, "state">;
  pluginUpdates: Pick<PluginUpdatesFeature, "snapshot">;
  localClients: Pick<LocalClientList, "clients">;
  /** The capture's state as last heard. */
  audio(): AudioSnapshot;
  activity: Pick<TaskActivity, "audioTaskCount" | "mascot">;
  observations: { readonly activityRevision: number };
  navigation: Pick<WindowNavigation, "current">;
  launchAtLogin(): boolean;
  updates: Pick<UpdatesFeature, "snapshot">;
  feeds: Pick<CloudFeedsFeature, "snapshot">;
}

export function hubSnapshot(sources: HubSnapshotSources): VeskSnapshot {
  const loaded = sources.storeLoaded();
  const { store, session, activity } = sources;
  const catalog = sources.catalogPages.state;
  const navigationRequest = sources.navigation.current;
  return buildVeskSnapshot({
    appName: sources.config.appName,
    appVersion: sources.appVersion,
    platform: process.platform,
    architecture: process.arch,
    locale: sources.locale(),
    languagePreference: loaded ? store.languagePreference : "system",
    themePreference: loaded ? store.themePreference : "system",
    ready: sources.ready(),
    user: session.user,
    auth: session.auth,
    plugins: sources.plugins.installedWithCapabilities(),
    installedPluginsStatus: sources.plugins.status,
    catalogPlugins: catalog.items,
    ...(catalog.nextCursor !== undefined && { catalogNextCursor: catalog.nextCursor }),
    pluginCatalogStatus: catalog.status,
    pluginUpdates: sources.pluginUpdates.snapshot(),
    ...(catalog.error !== undefined && { pluginCatalogError: catalog.error }),
    localClients: sources.localClients.clients,
    audio: { ...sources.audio(), relatedTaskCount: activity.audioTaskCount },
    mascot: activity.mascot,
    audit: loaded ? store.audit : [],
    activityRevision: sources.observations.activityRevision,
    ...(navigationRequest !== undefined && { navigationRequest }),
    settings: {
      autoUpdatePlugins: loaded ? store.autoUpdatePlugins : true,
      pluginDevelopmentEnabled: loaded ? store.pluginDevelopmentEnabled : false,
      systemNotificationsEnabled: loaded ? store.systemNotificationsEnabled : true,
      preventSystemSleep: loaded ? store.preventSystemSleep : false,
    },
    launchAtLogin: sources.launchAtLogin(),
    update: sources.updates.snapshot(),
    feeds: sources.feeds.snapshot(),
  });
}
