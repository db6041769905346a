/*
 * Watches a development folder and lays its plugin copies over the installed ones. The switch is
 * read only when `apply` runs, which starts or stops a folder source and a status writer as a pair
 * and then announces the change. A rescan asked for by the source replaces the shared entry list,
 * and both merge methods compute their result from that list at call time. While nothing runs the
 * list starts out empty, so the merges have no development copies to offer.
 */
import type { InstalledPlugin } from "../../../shared/cloud/catalog-types";
import { selectDevelopmentOverrides } from "../../../shared/cloud/installed-plugin-rules";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import type { DevelopmentPluginEntry } from "../../plugins/development-plugin-source";
import { DevelopmentPluginSource } from "../../plugins/development-plugin-source";
import { PluginDevelopmentStatusWriter } from "../../plugins/plugin-development-status-writer";

export interface DevelopmentPluginsFeatureParts {
  /** The development folder. */
  root: string;
  appVersion: string;
  enabled: () => boolean;
  /** The development copies changed: the plugin list and the hosts' configuration follow. */
  changed: () => Promise<void>;
  report: (pluginId: string, error: unknown) => void;
}

interface Running {
  source: DevelopmentPluginSource;
  writer: PluginDevelopmentStatusWriter;
}

/**
 * Plugins run from the author's development folder while the user's switch is on (it is off by default). Their
 * copies replace installed releases of the same or a lower version.
 */
export class DevelopmentPluginsFeature {
  readonly #parts: DevelopmentPluginsFeatureParts;
  #running: Running | undefined;
  #entries: DevelopmentPluginEntry[] = [];

  constructor(parts: DevelopmentPluginsFeatureParts) {
    this.#parts = parts;
  }

  get root(): string {
    return this.#parts.root;
  }

  /** Starts or stops watching to match the switch; the plugin list follows either way. */
  async apply(): Promise<void> {
    // Acts only when switch and state disagree: on while already running, or off while stopped,
    // returns without announcing anything. A start that failed leaves `#running` unset, so the
    // next call with the switch on tries again.
    if (this.#parts.enabled() && !this.#running) await this.#start();
    else if (!this.#parts.enabled() && this.#running) await this.stop();
    else return;
    await this.#parts.changed();
  }

  async stop(): Promise<void> {
    const running = this.#running;
    // Cleared before the first await, so a rescan that begins during the shutdown finds nothing
    // running and returns, and the merges stop offering development copies at once.
    this.#running = undefined;
    this.#entries = [];
    await running?.source.stop();
    await running?.writer.stop();
  }

  /** The page's list with the development copies in place of the releases they override. */
  mergeInstalled(installed: InstalledPlugin[]): InstalledPlugin[] {
    const overrides = selectDevelopmentOverrides(this.#entries, installed);
    const replaced = new Set(overrides.map((entry) => entry.installed.id));
    // Overriding copies go to the end instead of keeping their place: with a, b, c installed and b
    // overridden, the result is a, c, b.
    return [...installed.filter((plugin) => !replaced.has(plugin.id)), ...overrides.map((entry) => entry.installed)];
  }

  mergeRecords(records: RuntimePlugin[]): RuntimePlugin[] {
    // Runtime records name their plugin `package_id`, so they are reshaped to the id and version
    // pair that the override rule compares.
    const overrides = selectDevelopmentOverrides(this.#entries, records.map((record) => ({ id: record.package_id, version: record.version })));
    const replaced = new Set(overrides.map((entry) => entry.installed.id));
    return [...records.filter((record) => !replaced.has(record.package_id)), ...overrides.map((entry) => entry.runtime)];
  }

  async #start(): Promise<void> {
    const { root, appVersion, report } = this.#parts;
    const source = new DevelopmentPluginSource(root, appVersion, () => void this.#rescan(), report);
    const writer = new PluginDevelopmentStatusWriter(root, appVersion, () => this.#status(), (error) => report("", error));
    try {
      await source.start();
    } catch (error) {
      await source.stop();
      report("", error);
      return;
    }
    // Set before the first read, because `#rescan` and `#status` reach the source through it. If
    // that read fails, the list is empty but the source stays running, so a later rescan can still
    // fill it.
    this.#running = { source, writer };
    this.#entries = await source.refresh().catch((error: unknown) => (report("", error), []));
    await writer.start();
  }

  async #rescan(): Promise<void> {
    const running = this.#running;
    if (!running) return;
    try {
      this.#entries = await running.source.refresh();
      // Pruning waits until the listeners have taken over the new entries; if the read or the
      // announcement fails, nothing is pruned in this round.
      await this.#parts.changed();
      await running.source.pruneSnapshots();
    } catch (error) {
      this.#parts.report("", error);
    }
  }

  #status(): Record<string, unknown> {
    const failures = this.#running ? Object.fromEntries(this.#running.source.failures) : {};
    return {
      plugins: this.#entries.map((entry) => ({ id: entry.installed.id, version: entry.installed.version, manifestDigest: entry.installed.manifestDigest })),
      failures,
    };
  }
}
