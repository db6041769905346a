// The plugin services the hub's features share: the installer and the development copies beside it, the set of
// installed plugins and their runtime records, the catalog's pages, the running installs, the mounted front-end
// views and the cleaner of data no plugin owns. Built in one place, each wired to the others by callbacks.
import { join } from "node:path";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import { failureMessage } from "../../shared/boundary-values";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { VeskEvent } from "../../shared/vesk-snapshot";
import type { PluginCapabilityCatalog } from "../plugins/capability-catalog";
import type { NativePluginManager } from "../plugins/native-plugin-manager";
import { PluginDataCleaner } from "../plugins/plugin-data-cleaner";
import { VeskPluginInstaller } from "../plugins/plugin-installer";
import type { PluginViewDialogOptions, PluginViewDialogResult, PluginViewWindow } from "../plugins/view-host/plugin-view-contract";
import { DevelopmentPluginsFeature } from "./features/development-plugins-feature";
import type { HubFoundation } from "./hub-foundation";
import type { PluginViewEventTarget } from "./host-service-brokers";
import { InstalledPluginSet } from "./installed-plugin-set";
import { PluginCatalogPages } from "./plugin-catalog-pages";
import { PluginInstallOperations } from "./plugin-install-operations";
import { PluginViewMounts } from "./plugin-view-mounts";
import { pluginViewServices } from "./plugin-view-services";
import type { RuntimeSandboxSupervisor } from "./runtime-options";

export interface PluginServiceParts extends Pick<HubFoundation, "userDataFolder" | "appVersion" | "store" | "session" | "http" | "distribution"> {
  /**
   * Asked before the development setting and the theme are read, so neither is taken from a store
   * that has not loaded.
   */
  storeLoaded(): boolean;
  catalog: PluginCapabilityCatalog;
  natives: NativePluginManager;
  sandbox(): RuntimeSandboxSupervisor | undefined;
  showOpenDialog: ((owner: PluginViewWindow, options: PluginViewDialogOptions) => Promise<PluginViewDialogResult>) | undefined;
  locale(): "zh-CN" | "en-US";
  /** The development copies changed while signed in: the hosts take up the new list. */
  configureHosts(): void;
  releasePlugin(pluginId: string): void;
  /**
   * The returned function removes the view again; the mounts call it when they release a host.
   */
  attachPluginView(pluginId: string, view: PluginViewEventTarget): () => void;
  push(): void;
  send(event: VeskEvent): void;
  diagnostic(event: ObservationEvent): void;
}

export interface PluginServices {
  installer: VeskPluginInstaller;
  development: DevelopmentPluginsFeature;
  plugins: InstalledPluginSet;
  catalogPages: PluginCatalogPages;
  installs: PluginInstallOperations;
  views: PluginViewMounts;
  dataCleaner: PluginDataCleaner;
}

/**
 * The services name each other in callbacks before all of them exist: `development` uses
 * `plugins`, and `plugins` uses `views`, both declared further down. This holds as long as no
 * constructor calls such a callback at once, which would throw a ReferenceError.
 */
export function createPluginServices(parts: PluginServiceParts): PluginServices {
  const { store, session } = parts;
  // Called without a plugin id, as for a failed listing, the event has no `plugin_id` field.
  const runtimeFailure = (event: string, error: unknown, pluginId = "") =>
    parts.diagnostic({ level: "error", source: "runtime", event, message: failureMessage(error), ...(pluginId !== "" && { plugin_id: pluginId }) });
  // The installer gets the market address only if the distribution is already known, and null
  // otherwise. The catalog pages further down wait for the distribution to be read instead.
  const installer = new VeskPluginInstaller(
    parts.userDataFolder,
    () => parts.distribution.known?.market_url ?? null,
    { read: () => store.installedPluginState(), write: (state) => store.setInstalledPluginState(state) },
    parts.appVersion,
    () => session.accessToken(),
    parts.http,
  );
  const development = new DevelopmentPluginsFeature({
    root: join(parts.userDataFolder, "plugin-development"),
    appVersion: parts.appVersion,
    enabled: () => parts.storeLoaded() && store.pluginDevelopmentEnabled,
    changed: async () => {
      // Signed out nothing is listed or runs; the sign-in lists the development copies too.
      if (session.user) {
        // The list is refreshed before the hosts are configured, so that they take up the new
        // records and not the previous ones. The push after this block happens signed in or out.
        await plugins.refreshQuietly();
        parts.configureHosts();
      }
      parts.push();
    },
    report: (pluginId, error) => runtimeFailure("plugin.development.failed", error, pluginId),
  });
  const plugins: InstalledPluginSet = new InstalledPluginSet({
    listInstalled: async () => development.mergeInstalled(await installer.listInstalled()),
    // Both lists come from one installer call, and each is merged with the development copies.
    // Merging only one could leave a copy listed without a runtime record, or the reverse.
    listInstalledAndRuntime: async () => {
      const { installed, runtime } = await installer.listInstalledAndRuntime();
      return { installed: development.mergeInstalled(installed), runtime: development.mergeRecords(runtime) };
    },
    withCapabilities: (record: RuntimePlugin) => parts.catalog.withCapabilities(record),
    release: (pluginId) => parts.releasePlugin(pluginId),
    reconcile: (records) => views.reconcile(records),
    listingFailed: (failure) => runtimeFailure("plugins.list.failed", failure),
  });
  const catalogPages = new PluginCatalogPages(
    {
      http: parts.http,
      // A null address is not handled here: the page request turns it into the catalog-unavailable
      // error.
      marketUrl: async () => (await parts.distribution.read()).market_url,
      accessToken: () => session.accessToken(),
      platform: process.platform,
      architecture: process.arch,
    },
    () => parts.push(),
  );
  // The record is looked up at each mount, which lets the mounts compare a host's identity with
  // the plugin as it is now.
  const views: PluginViewMounts = new PluginViewMounts({
    record: (pluginId) => plugins.record(pluginId),
    // Called once for each new host, so the services belong to the record that host was built
    // from.
    services: (plugin) => pluginViewServices(plugin, { store, natives: parts.natives, sandbox: () => parts.sandbox(), showOpenDialog: parts.showOpenDialog }),
    appearance: () => ({ locale: parts.locale(), theme: parts.storeLoaded() ? store.themePreference : "system" }),
    report: (pluginId, error) => parts.diagnostic({ level: "error", source: "plugin-view", event: "plugin.view.failed", plugin_id: pluginId, message: failureMessage(error) }),
    // Event senders see only `sendEvent`, not the host itself, and its result is dropped, so they
    // do not wait for delivery.
    attach: (pluginId, host) => parts.attachPluginView(pluginId, { sendEvent: (name, data) => void host.sendEvent(name, data) }),
  });
  // The installed ids and the ids with stored data are passed as functions, so the cleaner gets
  // the lists as they stand when it asks.
  const dataCleaner = new PluginDataCleaner(
    parts.userDataFolder,
    () => installer.installedPluginIds(),
    () => store.pluginDataIds,
    async (pluginId) => {
      // The removals run one after another, and a failure ends the sequence and reaches the
      // cleaner. If removing the secrets fails, the configurations are already gone and the data
      // is still there.
      await store.removePluginConfigurations(pluginId);
      await store.removePluginSecrets(pluginId);
      await store.removePluginData(pluginId);
    },
  );
  // Install progress goes out as single events through `send`, while the catalog pages and
  // development copies announce changes through `push`.
  const installs = new PluginInstallOperations((event) => parts.send(event));
  return { installer, development, plugins, catalogPages, installs, views, dataCleaner };
}
