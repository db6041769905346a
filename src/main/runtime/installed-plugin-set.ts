// The installed plugins as the hub runs them: the installer's list for the page, the runtime records that the
// connector, the sandbox and the brokers run, and whether the last listing failed. A plugin that leaves the records
// is released before the new records take effect.
import type { InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";

export type InstalledPluginsStatus = "loading" | "loaded" | "error";

export interface InstalledPluginSetOptions {
  listInstalled: () => Promise<InstalledPlugin[]>;
  /** The installer's list and the runtime records, from one reading of the installed folders. */
  listInstalledAndRuntime: () => Promise<{ installed: InstalledPlugin[]; runtime: RuntimePlugin[] }>;
  /** The record with the capabilities its plugin published so far. */
  withCapabilities: (record: RuntimePlugin) => RuntimePlugin;
  /** A plugin no longer listed: its calls, streams and broker state end. */
  release: (pluginId: string) => void;
  /** The new records are in place; plugin views follow them. */
  reconcile: (records: readonly RuntimePlugin[]) => Promise<void>;
  /** A listing failed; the page shows the installed list as failed. */
  listingFailed: (failure: unknown) => void;
}

export class InstalledPluginSet {
  readonly #options: InstalledPluginSetOptions;
  #records: RuntimePlugin[] = [];
  #installed: InstalledPlugin[] = [];
  #status: InstalledPluginsStatus = "loaded";

  constructor(options: InstalledPluginSetOptions) {
    this.#options = options;
  }

  get records(): RuntimePlugin[] {
    return this.#records;
  }

  get installed(): InstalledPlugin[] {
    return this.#installed;
  }

  get status(): InstalledPluginsStatus {
    return this.#status;
  }

  record(pluginId: string): RuntimePlugin | undefined {
    return this.#records.find((record) => record.package_id === pluginId);
  }

  async refresh(): Promise<void> {
    const { installed, runtime: listed } = await this.#options.listInstalledAndRuntime();
    const kept = new Set(listed.map((record) => record.package_id));
    for (const record of this.#records) if (!kept.has(record.package_id)) this.#options.release(record.package_id);
    this.#installed = installed;
    this.#status = "loaded";
    this.#records = listed.map((record) => this.#options.withCapabilities(record));
    await this.#options.reconcile(this.#records);
  }

  /** A refresh whose failure only marks the list as failed. */
  async refreshQuietly(): Promise<void> {
    await this.refresh().catch((failure: unknown) => {
      this.#status = "error";
      this.#options.listingFailed(failure);
    });
  }

  /** Reads the installer's list again without touching the running records. */
  async reloadInstalled(): Promise<InstalledPlugin[]> {
    this.#installed = await this.#options.listInstalled();
    return this.#installed;
  }

  capabilitiesPublished(): void {
    this.#records = this.#records.map((record) => this.#options.withCapabilities(record));
  }

  /** Sign-out: nothing stays listed; releasing the plugins is the caller's. */
  clear(): void {
    this.#records = [];
    this.#installed = [];
  }

  /** The page lists each plugin's tools from the capabilities the connector is configured with. */
  installedWithCapabilities(): InstalledPlugin[] {
    const records = new Map(this.#records.map((record) => [record.package_id, record]));
    return this.#installed.map((plugin) => ({ ...plugin, capabilities: records.get(plugin.id)?.capabilities ?? plugin.capabilities }));
  }
}
