import type { PluginDataStore } from "./plugin-service-context";

/**
 * Holds the revision of the plugin data record last seen, starting at 0 (no record). A save that fails, a
 * stale one included, leaves it unchanged, so the plugin reloads before it saves again.
 */
export class PluginDataAccess {
  readonly #store: PluginDataStore;
  #revision = 0;

  constructor(store: PluginDataStore) {
    this.#store = store;
  }

  get revision(): number {
    return this.#revision;
  }

  async load(): Promise<unknown> {
    const record = await this.#store.load();
    this.#revision = record.revision;
    return record.data;
  }

  async save(data: unknown): Promise<void> {
    const record = await this.#store.save(data, this.#revision);
    this.#revision = record.revision;
  }
}
