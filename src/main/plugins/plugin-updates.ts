// Plugin updates of the signed-in account, one run at a time. A manual run installs every available update; an
// automatic run follows application upgrades: the first run after the version rose updates the catalog plugins
// with an update and those that became incompatible, and later automatic runs retry what is still pending. What
// is pending lives per account in a checkpoint, so an interrupted run resumes where it stopped.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { CatalogPlugin, InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { PluginUpdateCheckpoint } from "../../shared/cloud/plugin-installation-records";
import { compareVeskVersions, getAvailablePluginUpdates, veskVersionPattern } from "../../shared/plugin-contract/versions";
import type { PluginUpdatesResult, PluginUpdatesState } from "../../shared/vesk-snapshot";
import { failureMessage } from "../../shared/boundary-values";

export const pluginUpdateMessages = {
  checkpointUnreadable: "无法读取本机插件更新记录。",
  rightUnconfirmed: "暂时无法确认插件使用权限，请稍后重试。",
  noCompatibleUpdate: "暂时没有可安装的兼容更新，请稍后重试。",
} as const;

/**
 * Unknown keys are rejected, and appVersion must match the version pattern because it is later
 * compared with the application's own.
 */
const checkpointSchema = z.strictObject({ appVersion: z.string().regex(veskVersionPattern), pending: z.array(z.string()) });

export interface PluginUpdatesOptions {
  automaticEnabled: () => boolean;
  account: () => string | undefined;
  /**
   * Resolves to undefined when the account has no record; a rejection ends the run with the
   * unreadable-record message.
   */
  read: (account: string) => Promise<unknown>;
  write: (account: string, checkpoint: PluginUpdateCheckpoint) => Promise<void>;
  appVersion: string;
  changed: () => void;
  refreshCatalog: () => Promise<CatalogPlugin[]>;
  installed: () => readonly InstalledPlugin[];
  canUpdate: (plugin: InstalledPlugin) => boolean;
  /** True when the version was installed, false when it was not (cancelled). */
  install: (pluginId: string, version: string, signal: AbortSignal) => Promise<boolean>;
}

interface Run {
  account: string;
  automatic: boolean;
  controller: AbortController;
  /**
   * Settles only after #run has been cleared, so a caller that awaited it can start a new run.
   */
  done: Promise<void>;
}

/**
 * Marks read and validation failures so that #perform can replace their text with one fixed
 * message.
 */
class CheckpointUnreadable extends Error {}

export class PluginUpdates {
  readonly #options: PluginUpdatesOptions;
  #state: PluginUpdatesState = { running: false };
  #run: Run | undefined;

  constructor(options: PluginUpdatesOptions) {
    this.#options = options;
  }

  /**
   * Returns a deep copy, so callers cannot alter the state held here.
   */
  snapshot(): PluginUpdatesState {
    return structuredClone(this.#state);
  }

  automatic(catalog: CatalogPlugin[]): Promise<void> {
    return this.#start(true, catalog);
  }

  updateAll(): Promise<void> {
    return this.#start(false, undefined);
  }

  /**
   * Only signals the abort and does not wait; a manual run goes on.
   */
  stopAutomatic(): void {
    if (this.#run?.automatic) this.#run.controller.abort();
  }

  /**
   * Waits for the run to wind down before resetting, since its last step sets the state too. An
   * earlier result is dropped, and the change is announced even when nothing was running.
   */
  async stop(): Promise<void> {
    const run = this.#run;
    run?.controller.abort();
    await run?.done;
    this.#state = { running: false };
    this.#options.changed();
  }

  /**
   * Joins a live run of the same account, whichever kind it is. An aborted run or one of another
   * account is awaited first; the loop then checks the setting and account again, as both may have
   * changed meanwhile.
   */
  async #start(automatic: boolean, catalog: CatalogPlugin[] | undefined): Promise<void> {
    for (;;) {
      if (automatic && !this.#options.automaticEnabled()) return;
      const account = this.#options.account();
      if (account === undefined) return;
      const running = this.#run;
      if (running) {
        if (running.account === account && !running.controller.signal.aborted) return await running.done;
        await running.done;
        continue;
      }
      const controller = new AbortController();
      const run: Run = { account, automatic, controller, done: Promise.resolve() };
      run.done = this.#perform(run, catalog).finally(() => {
        if (this.#run === run) this.#run = undefined;
      });
      // No await lies between finding #run empty and setting it, so two calls cannot both start a
      // run. The cleanup above runs later, as a promise callback.
      this.#run = run;
      return await run.done;
    }
  }

  /**
   * Asked again after awaits, because the account, the setting or the abort signal can change
   * during them.
   */
  #active(run: Run): boolean {
    if (run.controller.signal.aborted || this.#options.account() !== run.account) return false;
    return !run.automatic || this.#options.automaticEnabled();
  }

  async #perform(run: Run, given: CatalogPlugin[] | undefined): Promise<void> {
    const options = this.#options;
    const result: PluginUpdatesResult = { id: randomUUID(), updated: 0, cancelled: 0, failed: [] };
    let shownRunning = false;
    try {
      const stored = await this.#readCheckpoint(run.account);
      // Positive means an upgrade, such as 2.0.0 over a stored 1.0.0, or no record at all;
      // negative means a downgrade.
      const order = stored ? compareVeskVersions(options.appVersion, stored.appVersion) : 1;
      if (run.automatic && (order < 0 || (order === 0 && stored!.pending.length === 0))) return;
      if (!this.#active(run)) return;
      this.#state = { running: true };
      shownRunning = true;
      options.changed();

      const catalog = given ?? (await options.refreshCatalog());
      if (!this.#active(run)) return;
      const candidates = options.installed().filter((plugin) => options.canUpdate(plugin));
      const formal = candidates.filter((plugin) => plugin.source !== "development");
      const available = getAvailablePluginUpdates(run.automatic ? formal : candidates, catalog);

      // An equal version resumes a copy of the stored list; otherwise the list is built from the
      // present plugins. After a downgrade, which only a manual run gets past, it lives in memory
      // and the stored record stays untouched.
      const checkpoint: PluginUpdateCheckpoint =
        order === 0 && stored
          ? { appVersion: stored.appVersion, pending: [...stored.pending] }
          : {
              appVersion: options.appVersion,
              pending: unique([
                ...getAvailablePluginUpdates(formal, catalog).map((entry) => entry.id),
                ...formal.filter((plugin) => plugin.status === "incompatible").map((plugin) => plugin.id),
              ]),
            };
      // Must precede the first install, or an interrupted run would leave no list to resume from.
      if (order > 0) await options.write(run.account, checkpoint);

      // Writes after each removal, so a restart repeats only unsettled ids. An id that was not
      // pending causes no write.
      const settle = async (id: string): Promise<void> => {
        const index = checkpoint.pending.indexOf(id);
        if (index < 0) return;
        checkpoint.pending.splice(index, 1);
        if (order >= 0) await options.write(run.account, checkpoint);
      };

      // Copied because settle removes entries from pending while the loop runs.
      const ids = run.automatic ? [...checkpoint.pending] : unique([...available.map((entry) => entry.id), ...checkpoint.pending]);
      for (const id of ids) {
        if (!this.#active(run)) break;
        // Looked up anew for each id, as the list may have changed during earlier installs.
        const plugin = options.installed().find((entry) => entry.id === id);
        const offered = catalog.find((entry) => entry.id === id);
        if (!plugin || (run.automatic && plugin.source === "development")) {
          await settle(id);
          continue;
        }
        if (!options.canUpdate(plugin)) {
          result.failed.push({ pluginId: id, name: plugin.name, reason: pluginUpdateMessages.rightUnconfirmed });
          continue;
        }
        const update = offered ? getAvailablePluginUpdates([plugin], [offered])[0] : undefined;
        if (!update) {
          // Nothing is left to do when the installed version has reached the offered one, say
          // 1.1.0 against 1.1.0. An incompatible plugin stays pending even then.
          if (plugin.status !== "incompatible" && offered && compareVeskVersions(plugin.version, offered.latestVersion) >= 0) {
            await settle(id);
          } else {
            result.failed.push({ pluginId: id, name: offered?.name ?? plugin.name, reason: pluginUpdateMessages.noCompatibleUpdate });
          }
          continue;
        }
        let installed: boolean;
        try {
          installed = await options.install(id, update.latestVersion, run.controller.signal);
        } catch (error) {
          // A rejection after the run became inactive is not reported as a failure; the id stays
          // pending.
          if (!this.#active(run)) break;
          result.failed.push({ pluginId: id, name: update.name, reason: failureMessage(error) });
          continue;
        }
        if (installed) result.updated += 1;
        else if (this.#active(run)) result.cancelled += 1;
        // A finished install settles even if the account has since changed, under the run's own
        // account. A cancelled one settles only while the run is active; otherwise it is kept for
        // resuming.
        if (installed || this.#active(run)) await settle(id);
      }
    } catch (error) {
      if (this.#active(run)) result.error = error instanceof CheckpointUnreadable ? pluginUpdateMessages.checkpointUnreadable : failureMessage(error);
    } finally {
      // A run that ended before being shown, without an error, leaves the previous state and
      // result in place.
      if (shownRunning || result.error !== undefined) {
        const eventful = result.updated + result.cancelled + result.failed.length > 0 || result.error !== undefined;
        const reported = this.#active(run) && (!run.automatic || eventful);
        this.#state = reported ? { running: false, result } : { running: false };
        options.changed();
      }
    }
  }

  async #readCheckpoint(account: string): Promise<PluginUpdateCheckpoint | undefined> {
    let value: unknown;
    try {
      value = await this.#options.read(account);
    } catch (error) {
      throw new CheckpointUnreadable(failureMessage(error));
    }
    if (value === undefined) return undefined;
    const parsed = checkpointSchema.safeParse(value);
    if (!parsed.success) throw new CheckpointUnreadable("invalid checkpoint");
    return parsed.data;
  }
}

/**
 * A Set keeps first occurrences in order, so available updates come before the remaining pending
 * ids.
 */
function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}
