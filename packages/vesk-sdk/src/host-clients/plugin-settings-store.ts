/*
 * Reads and writes a plugin's settings records through one host service, each write carrying the
 * revision it is based on. Plain reads and saves go straight to the host, while transactions and
 * updates wait in a queue held by the instance, load fresh records, let a callback work on copies
 * and save what it returns. All of them end in one private call that checks the owner's signal and
 * the reply's outer shape; records picked out of a reply are checked one by one.
 */
import type { HostServiceInvoker } from "./host-call";
import { isRecord } from "./host-call";
import { pluginHostServices } from "./host-service-names";

const service = pluginHostServices.settings;

export const pluginSettingsMessages = {
  ownerStopped: "Plugin settings owner is no longer running.",
  unrequestedRecord: "Settings transaction changed an unrequested record.",
  invalidReply: "Invalid plugin settings response.",
} as const;

/** A settings record; `revision` is 64 lower-case hexadecimal digits and `value` is null when absent. */
export interface PluginSettingsRecord {
  revision: string;
  value: unknown;
}

export interface PluginSettingsUpdate {
  id: string;
  value: unknown;
  revision: string;
}

export type PluginSettingsRecords = Record<string, PluginSettingsRecord>;
export type PluginSettingsValues = Record<string, unknown>;

/**
 * The clone keeps a callback that edits a value in place from altering the loaded reply; undefined
 * becomes null, the form of an absent value.
 */
function copyValue(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

/** The plugin's own settings records, compared by revision so that concurrent writers never overwrite each other. */
export class PluginSettingsStore {
  readonly #invoke: HostServiceInvoker;
  readonly #signal: AbortSignal;
  /**
   * Settles with the last queued transaction and never rejects, so the next one can simply be
   * chained on.
   */
  #chain: Promise<unknown> = Promise.resolve();

  constructor(invoke: HostServiceInvoker, signal: AbortSignal) {
    this.#invoke = invoke;
    this.#signal = signal;
  }

  async snapshot(id: string): Promise<PluginSettingsRecord> {
    return this.#record(await this.#load([id]), id);
  }

  async get(id: string): Promise<unknown> {
    return (await this.snapshot(id)).value;
  }

  async save(id: string, value: unknown, revision: string): Promise<PluginSettingsRecord> {
    return this.#record(await this.#save([{ id, value, revision }]), id);
  }

  /**
   * The host's records are returned after a check of the outer object only, unlike save(), which
   * also checks its record.
   */
  saveMany(updates: readonly PluginSettingsUpdate[]): Promise<PluginSettingsRecords> {
    return this.#save(updates);
  }

  /**
   * The callback must not await another transaction or update of the same store: that one is
   * queued behind it and would never start. Plain saves do not wait in this queue.
   */
  transaction(
    ids: readonly string[],
    change: (values: PluginSettingsValues) => PluginSettingsValues | Promise<PluginSettingsValues>,
  ): Promise<PluginSettingsRecords> {
    const run = this.#chain.then(() => this.#runTransaction(ids, change));
    // A failed transaction must not stop the ones queued behind it.
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async update(id: string, change: (value: unknown) => unknown): Promise<PluginSettingsRecord> {
    // The result is returned under the id even if unchanged, so an update that succeeds has always
    // sent a save.
    const records = await this.transaction([id], async (values) => ({ [id]: await change(values[id]) }));
    return this.#record(records, id);
  }

  async #runTransaction(
    ids: readonly string[],
    change: (values: PluginSettingsValues) => PluginSettingsValues | Promise<PluginSettingsValues>,
  ): Promise<PluginSettingsRecords> {
    const loaded = await this.#load(ids);
    const values: PluginSettingsValues = {};
    for (const id of ids) values[id] = copyValue(this.#record(loaded, id).value);
    const changed = await change(values);
    const changedIds = Object.keys(changed);
    // Checked before saving, so one stray id discards the whole change; it would have no loaded
    // revision to send either.
    if (changedIds.some((id) => !ids.includes(id))) throw new Error(pluginSettingsMessages.unrequestedRecord);
    if (changedIds.length === 0) return loaded;
    return this.#save(changedIds.map((id) => ({ id, value: changed[id], revision: this.#record(loaded, id).revision })));
  }

  #load(ids: readonly string[]): Promise<PluginSettingsRecords> {
    return this.#call({ operation: "load", ids: [...ids] });
  }

  #save(updates: readonly PluginSettingsUpdate[]): Promise<PluginSettingsRecords> {
    return this.#call({ operation: "save", updates: updates.map(({ id, value, revision }) => ({ id, value, revision })) });
  }

  async #call(args: Record<string, unknown>): Promise<PluginSettingsRecords> {
    this.#assertRunning();
    const reply = await this.#invoke(service, args);
    // The owner may stop while the host works. The reply is then dropped, though a save may
    // already have taken effect.
    this.#assertRunning();
    if (!isRecord(reply)) throw new Error(pluginSettingsMessages.invalidReply);
    return reply as PluginSettingsRecords;
  }

  #record(records: PluginSettingsRecords, id: string): PluginSettingsRecord {
    // An own-property check, so that an id such as "constructor" does not find a member inherited
    // from Object.prototype.
    const record = Object.hasOwn(records, id) ? records[id] : undefined;
    if (!isRecord(record) || typeof record.revision !== "string") throw new Error(pluginSettingsMessages.invalidReply);
    return record;
  }

  #assertRunning(): void {
    if (this.#signal.aborted) throw new Error(pluginSettingsMessages.ownerStopped);
  }
}
