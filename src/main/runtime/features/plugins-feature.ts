import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { MountPluginViewArguments } from "../../../shared/cloud/argument-schemas";
import type { CatalogPlugin } from "../../../shared/cloud/catalog-types";
import { pluginInstallNeedsReload } from "../../../shared/cloud/installed-plugin-rules";
import type { VeskLocalizedText } from "../../../shared/plugin-contract/localized-text";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { reportsUnexpectedError } from "../../../shared/unexpected-errors";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import type { NativePluginManager } from "../../plugins/native-plugin-manager";
import type { OrphanedDataResetResult, PluginDataCleaner } from "../../plugins/plugin-data-cleaner";
import { localizedInstallFailure } from "../../plugins/install-failure-texts";
import type { VeskPluginInstaller } from "../../plugins/plugin-installer";
import type { PluginViewDescriptor, PluginViewWindow } from "../../plugins/view-host/plugin-view-contract";
import type { VeskStore } from "../../store/vesk-store";
import type { AccountSession } from "../account-session";
import type { ConnectorLink } from "../connector-link";
import type { InstalledPluginSet } from "../installed-plugin-set";
import type { CatalogPage, PluginCatalogPages } from "../plugin-catalog-pages";
import type { PluginInstallOperations } from "../plugin-install-operations";
import type { PluginViewMounts } from "../plugin-view-mounts";
import { runtimeMessages } from "../runtime-messages";
import type { HubServices } from "./hub-services";

/** The names an activity row shows for a plugin record, in both languages. */
function pluginNameMetadata(name: VeskLocalizedText): Record<string, string> {
  return { plugin_name_en_us: name.en_US, plugin_name_zh_hans: name.zh_Hans };
}

export interface PluginsFeatureParts {
  hub: HubServices;
  session: AccountSession;
  store: VeskStore;
  installer: VeskPluginInstaller;
  plugins: InstalledPluginSet;
  catalogPages: PluginCatalogPages;
  installs: PluginInstallOperations;
  views: PluginViewMounts;
  dataCleaner: PluginDataCleaner;
  link: ConnectorLink;
  natives: NativePluginManager;
  sandbox(): { configure(plugins: readonly RuntimePlugin[], locale?: string): Promise<void> } | undefined;
  /** Releases what a plugin that left holds in the hub's services. */
  releasePlugin(pluginId: string): void;
  /** Reads the local clients of the snapshot again. */
  reloadLocalClients(): Promise<void>;
}

type PluginsOperations = Pick<
  ProductWindowRuntime<PluginViewWindow>,
  | "refreshPluginCatalog"
  | "loadMorePluginCatalog"
  | "searchPluginCatalog"
  | "installPlugin"
  | "cancelPluginInstall"
  | "uninstallPlugin"
  | "listOrphanedPluginData"
  | "resetOrphanedPluginData"
  | "mountPluginView"
  | "sendPluginViewMessage"
  | "unmountPluginView"
>;

/** The plugins of the signed-in account: the catalog, installation and removal, left-over data and plugin views. */
export class PluginsFeature implements PluginsOperations {
  constructor(private readonly parts: PluginsFeatureParts) {}

  // ----- plugin catalog -----

  async refreshPluginCatalog(): Promise<true> {
    this.parts.hub.assertReady();
    return await this.parts.catalogPages.refresh();
  }

  async loadMorePluginCatalog(): Promise<void> {
    this.parts.hub.assertReady();
    await this.parts.catalogPages.loadMore();
  }

  /** One page of a search; the listed pages of the snapshot stay as they are. */
  async searchPluginCatalog(query: string, cursor?: string): Promise<CatalogPage> {
    this.parts.hub.assertReady();
    return await this.parts.catalogPages.search(query, cursor);
  }

  // ----- installation -----

  /** False when the person stopped the download (or signed out) before any file was written: not a failure. */
  async installPlugin(pluginId: string, version: string): Promise<boolean> {
    try {
      return await this.installVersion(pluginId, version);
    } catch (error) {
      throw localizedInstallFailure(error, this.parts.hub.locale());
    }
  }

  /**
   * Installs that catalog version; false when it was cancelled before its files were written. A failure leaves the
   * version installed before active, with its data untouched.
   */
  async installVersion(pluginId: string, version: string, signal?: AbortSignal): Promise<boolean> {
    const { hub, installer, plugins, link } = this.parts;
    hub.assertReady();
    await this.parts.session.requireAccessToken();
    const plugin = await this.#catalogEntry(pluginId);
    const release = plugin?.versions.find((entry) => entry.version === version);
    if (!plugin || !release) throw new VeskPluginError("plugin_version_unavailable", runtimeMessages.versionNotInCatalog, { plugin_id: pluginId, version });
    return await this.parts.installs.run(pluginId, async (operation) => {
      const stop = () => this.parts.installs.cancel(pluginId);
      signal?.addEventListener("abort", stop, { once: true });
      if (signal?.aborted) stop();
      let verified: Awaited<ReturnType<VeskPluginInstaller["downloadAndVerify"]>>;
      try {
        verified = await installer.downloadAndVerify(plugin, release, {
          signal: operation.signal,
          onProgress: (progress) => operation.report("downloading", progress.percent),
          onVerifying: () => operation.report("verifying"),
        });
      } catch (error) {
        // A stop that was asked for is not a failure, on the update road and the person's own install alike.
        if (operation.signal.aborted) return false;
        throw error;
      } finally {
        signal?.removeEventListener("abort", stop);
      }
      operation.report("installing");
      await installer.install(verified, { publisherType: plugin.publisherType, labels: plugin.labels, visibility: plugin.visibility, source: "marketplace" });
      operation.report("activating");
      const installed = await plugins.reloadInstalled();
      if (pluginInstallNeedsReload(pluginId, version, installed, plugins.records)) {
        await plugins.refresh();
        await link.scheduleConfigure();
      }
      await hub.systemAudit("plugin.install", `Installed ${pluginId} ${version}`, pluginId, "allowed", pluginNameMetadata(plugin.name));
      operation.report("completed");
      hub.push();
      return true;
    });
  }

  /** The catalog entries of the listed pages, with those of installed plugins the pages did not reach looked up. */
  async catalogForUpdates(): Promise<CatalogPlugin[]> {
    await this.parts.catalogPages.refresh();
    const entries = [...this.parts.catalogPages.state.items];
    const listed = new Set(entries.map((entry) => entry.id));
    for (const plugin of this.parts.plugins.installed) {
      if (listed.has(plugin.id)) continue;
      const entry = await this.#catalogEntry(plugin.id);
      if (entry) entries.push(entry);
      listed.add(plugin.id);
    }
    return entries;
  }

  /** Whether an install of that plugin was running and was asked to stop. */
  cancelPluginInstall(pluginId: string): boolean {
    return this.parts.installs.cancel(pluginId);
  }

  /** Removes the plugin and its local-client authorizations; its data and configuration stay for the cleaner. */
  async uninstallPlugin(pluginId: string): Promise<void> {
    const { hub } = this.parts;
    hub.assertReady();
    this.parts.installs.cancel(pluginId);
    const name = this.parts.plugins.installed.find((plugin) => plugin.id === pluginId)?.name;
    await this.parts.installer.uninstall(pluginId);
    await hub.systemAudit("plugin.uninstall", `Uninstalled ${pluginId}`, pluginId, "allowed", name ? pluginNameMetadata(name) : undefined);
    await this.parts.views.releasePlugin(pluginId);
    await this.parts.plugins.refreshQuietly();
    await this.#revokeLocalClients(pluginId);
    hub.push();
    await this.parts.link.scheduleConfigure();
  }

  /** Ends what ran for the account that signs out; `signOut` forgets its credential first. */
  async endAccountPlugins(signOut: () => Promise<void>): Promise<void> {
    const { plugins, views } = this.parts;
    const previous = plugins.records;
    await signOut();
    plugins.clear();
    this.parts.catalogPages.clear();
    this.parts.installs.cancelAll();
    await views.destroyAll();
    for (const record of previous) this.parts.releasePlugin(record.package_id);
    this.parts.link.unconfigure();
    await this.parts.sandbox()?.configure([], this.parts.hub.locale()).catch(reportsUnexpectedError("sandbox.configure.failed"));
    await this.parts.natives.stopAll();
  }

  // ----- orphaned plugin data -----

  listOrphanedPluginData(): Promise<string[]> {
    this.parts.hub.assertReady();
    return this.parts.dataCleaner.list();
  }

  async resetOrphanedPluginData(ids: string[]): Promise<OrphanedDataResetResult> {
    const { hub } = this.parts;
    hub.assertReady();
    const result = await this.parts.dataCleaner.reset(ids);
    if (result.reset.length > 0) await hub.systemAudit("plugin.data.reset", `Removed data of ${result.reset.join(", ")}`);
    hub.push();
    return result;
  }

  // ----- plugin views -----

  /** The view of a running plugin bound to the page's token in that window; null when the plugin is not running. */
  mountPluginView(window: PluginViewWindow, input: MountPluginViewArguments): PluginViewDescriptor | null {
    this.parts.hub.assertReady();
    return this.parts.views.mount(window, input);
  }

  sendPluginViewMessage(window: PluginViewWindow, token: string, message: unknown): Promise<void> {
    return this.parts.views.message(window, token, message);
  }

  unmountPluginView(window: PluginViewWindow, token: string, release: boolean | undefined): Promise<void> {
    return this.parts.views.unmount(window, token, release);
  }

  async #catalogEntry(pluginId: string): Promise<CatalogPlugin | undefined> {
    const known = this.parts.catalogPages.entry(pluginId);
    if (known) return known;
    const page = await this.parts.catalogPages.search(pluginId);
    return page.items.find((item) => item.id === pluginId);
  }

  /** An uninstalled plugin's local clients lose their authorization, and their open event streams hear of it. */
  async #revokeLocalClients(pluginId: string): Promise<void> {
    const { store, link, hub } = this.parts;
    const before = await store.localClients();
    const affected = before.filter((client) => client.pluginIds.includes(pluginId));
    if (affected.length === 0) return;
    await store.removePluginLocalClientAuthorizations(pluginId);
    for (const client of affected) {
      link.notify({ type: "local-gateway.event", event: { type: "client.authorization.changed", client_id: client.clientId, installation_id: client.installationId } });
      await hub.systemAudit("device.revoke", `Local client ${client.displayName} no longer authorized for ${pluginId}`, pluginId);
    }
    await this.parts.reloadLocalClients();
  }
}
