import type { PluginUpdatesState } from "../../../shared/vesk-snapshot";
import type { ProductWindowRuntime } from "../../ipc/product-window-runtime";
import { PluginUpdates } from "../../plugins/plugin-updates";
import type { VeskStore } from "../../store/vesk-store";
import type { AccountSession } from "../account-session";
import type { InstalledPluginSet } from "../installed-plugin-set";
import type { HubServices } from "./hub-services";
import type { PluginsFeature } from "./plugins-feature";

export interface PluginUpdatesFeatureParts {
  hub: HubServices;
  store: VeskStore;
  session: AccountSession;
  plugins: InstalledPluginSet;
  pluginsFeature: () => PluginsFeature;
  appVersion: string;
  report: (event: string, error: unknown) => void;
}

type PluginUpdatesOperations = Pick<ProductWindowRuntime<unknown>, "updateAllPlugins">;

/** Keeps the account's plugins current: the user's update-all, and the automatic runs after an application upgrade. */
export class PluginUpdatesFeature implements PluginUpdatesOperations {
  readonly #parts: PluginUpdatesFeatureParts;
  readonly #updates: PluginUpdates;

  constructor(parts: PluginUpdatesFeatureParts) {
    this.#parts = parts;
    const { store, session, hub } = parts;
    this.#updates = new PluginUpdates({
      automaticEnabled: () => store.autoUpdatePlugins,
      account: () => session.user?.id,
      read: (account) => store.pluginUpdateCheckpoint(account),
      write: (account, checkpoint) => store.setPluginUpdateCheckpoint(account, checkpoint),
      appVersion: parts.appVersion,
      changed: () => hub.push(),
      refreshCatalog: () => parts.pluginsFeature().catalogForUpdates(),
      installed: () => parts.plugins.installed,
      // The catalog answers only for the signed-in account; what it offers that account, the account may install.
      canUpdate: () => session.user !== null,
      install: (pluginId, version, signal) => parts.pluginsFeature().installVersion(pluginId, version, signal),
    });
  }

  snapshot(): PluginUpdatesState {
    return this.#updates.snapshot();
  }

  /** Never fails: the outcome is the snapshot's result. */
  async updateAllPlugins(): Promise<void> {
    this.#parts.hub.assertReady();
    await this.#updates.updateAll();
  }

  /** After start or sign-in: reads the catalog and lets an automatic run follow an application upgrade. */
  async automaticAfterCatalogRefresh(): Promise<void> {
    try {
      const catalog = await this.#parts.pluginsFeature().catalogForUpdates();
      await this.#updates.automatic(catalog);
    } catch (error) {
      // The catalog's failure stays visible in its own status.
      this.#parts.report("plugin_updates.automatic.failed", error);
    }
  }

  stop(): Promise<void> {
    return this.#updates.stop();
  }
}
