/*
 * Keeps the navigation items of each attached plugin and publishes them as one sorted, frozen
 * list. Registering, updating or disposing an item changes the owner's map, then rebuilds the list
 * and notifies subscribers; validation runs before any write, so a refused item changes nothing.
 * Handles and registrations hold on to their owner record and compare it with the current one,
 * which is how stale ones are recognised. Opening reads only the published list and either runs
 * the entry's callback or hands a route to the listeners.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import {
  assertPluginPageParams,
  frozenParams,
  invalidNavigation,
  navigationHosts,
  pluginNavigationErrorCodes,
  pluginNavigationMessages,
  validateNavigationItem,
} from "./plugin-navigation-rules";
import type {
  PluginNavigationItem,
  PluginPageParams,
  ResourceResolver,
  ValidatedNavigationItem,
} from "./plugin-navigation-rules";

export interface PluginNavigationEntry extends ValidatedNavigationItem {
  readonly pluginId: string;
  /** Plugin id, ":" and item id; unique across all plugins. */
  readonly key: string;
}

export interface PluginRoute {
  readonly key: string;
  readonly pluginId: string;
  readonly title: string;
  readonly view: string;
  readonly params?: PluginPageParams;
}

export interface PluginSettingsRequest {
  readonly params: PluginPageParams;
}

export interface PluginNavigationItemHandle {
  update(patch: Partial<PluginNavigationItem>): void;
  dispose(): void;
}

interface PluginNavigationApi {
  supportsHost(host: string): boolean;
  register(item: PluginNavigationItem): PluginNavigationItemHandle;
  open(itemId: string): Promise<boolean>;
}

export interface PluginNavigationRegistration {
  readonly api: PluginNavigationApi;
  openSettings(params?: Record<string, string>): boolean;
  dispose(): void;
}

/**
 * The record's identity marks one registration: two attaches of the same plugin id produce
 * different records.
 */
interface OwnerRecord {
  readonly items: Map<string, ValidatedNavigationItem>;
  readonly resolveResource: ResourceResolver | undefined;
}

const emptyEntries: readonly PluginNavigationEntry[] = Object.freeze([]);

/**
 * For a registration that was replaced or disposed; removed() below is for a single item that is
 * gone while its registration still stands.
 */
function inactive(): VeskPluginError {
  return new VeskPluginError(pluginNavigationErrorCodes.inactive, pluginNavigationMessages.inactive);
}

function removed(): VeskPluginError {
  return new VeskPluginError(pluginNavigationErrorCodes.removed, pluginNavigationMessages.removed);
}

function parentItemOf(item: ValidatedNavigationItem): string | undefined {
  return item.parent && "item" in item.parent ? item.parent.item : undefined;
}

/**
 * Sidebar entries and quick actions that plugin front-ends add. Each plugin attaches under its id; a new attach of
 * the same id ends the earlier registration, so a restarted front-end never sees its stale entries again.
 */
export class PluginNavigationRegistry {
  readonly #owners = new Map<string, OwnerRecord>();
  readonly #listeners = new Set<() => void>();
  readonly #routeListeners = new Set<(route: PluginRoute) => void>();
  readonly #settingsListeners = new Set<(pluginId: string, request: PluginSettingsRequest) => void>();
  readonly #removalListeners = new Set<(key: string) => void>();
  /**
   * Replaced as a whole by publish and never changed in place, so a snapshot a caller holds stays
   * as it was.
   */
  #entries: readonly PluginNavigationEntry[] = emptyEntries;

  subscribe(listener: () => void): () => void {
    return this.#add(this.#listeners, listener);
  }

  snapshot(): readonly PluginNavigationEntry[] {
    return this.#entries;
  }

  onOpen(listener: (route: PluginRoute) => void): () => void {
    return this.#add(this.#routeListeners, listener);
  }

  onOpenSettings(listener: (pluginId: string, request: PluginSettingsRequest) => void): () => void {
    return this.#add(this.#settingsListeners, listener);
  }

  onRemove(listener: (key: string) => void): () => void {
    return this.#add(this.#removalListeners, listener);
  }

  attach(pluginId: string, resolveResource?: ResourceResolver): PluginNavigationRegistration {
    const owner: OwnerRecord = { items: new Map(), resolveResource };
    this.#owners.set(pluginId, owner);
    // Publishing here drops the items of an earlier registration from the list before the plugin
    // adds new ones.
    this.publish();
    const isCurrent = () => this.#owners.get(pluginId) === owner;
    const assertCurrent = () => {
      if (!isCurrent()) throw inactive();
    };
    let ended = false;

    const register = (item: PluginNavigationItem): PluginNavigationItemHandle => {
      assertCurrent();
      // Read with care because validation has not run yet and the item may be null or of any
      // shape.
      const id = (item as { id?: unknown } | null)?.id;
      // Validation accepts a known id, since updates need that, so a duplicate has to be caught
      // here.
      if (typeof id === "string" && owner.items.has(id)) {
        throw invalidNavigation(pluginNavigationMessages.duplicate + id, { id });
      }
      // The handle remembers the exact object it stored last. Comparing it with the map's object
      // tells whether the item is still the handle's own.
      let version = this.validate(item, owner);
      owner.items.set(version.id, version);
      this.publish();
      let disposed = false;
      return {
        update: (patch) => {
          assertCurrent();
          if (disposed || owner.items.get(version.id) !== version) throw removed();
          // Later spreads win, so the patch overrides stored fields and the stored id overrides
          // the patch.
          const merged: Record<string, unknown> = { ...version, ...patch, id: version.id };
          // The sources are a result of validation, which asks the resolver for them again from
          // iconAsset.
          delete merged.iconSources;
          // A patch of { badge: undefined } leaves the key in the merge; deleting it is what
          // clears the field.
          for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
          const next = this.validate(merged, owner);
          owner.items.set(next.id, next);
          // Runs only after validation and storing succeeded, so a refused update leaves the
          // handle usable with its former version.
          version = next;
          this.publish();
        },
        dispose: () => {
          if (disposed) return;
          // Set before any listener runs, so a listener that calls dispose again finds nothing to
          // do.
          disposed = true;
          if (!isCurrent() || owner.items.get(version.id) !== version) return;
          // The order is collected before anything is deleted, because the walk reads the parent
          // links from the same map.
          const gone = this.#subtreeDeepestFirst(owner, version.id);
          for (const itemId of gone) owner.items.delete(itemId);
          this.publish();
          // Comes after publish, so a listener reading the snapshot no longer finds the item. The
          // copied set keeps listeners added during the loop out of it.
          for (const itemId of gone) for (const listener of [...this.#removalListeners]) listener(`${pluginId}:${itemId}`);
        },
      };
    };

    return {
      api: {
        supportsHost: (host) => (navigationHosts as readonly string[]).includes(host),
        register,
        open: async (itemId) => {
          assertCurrent();
          return this.open(`${pluginId}:${itemId}`);
        },
      },
      openSettings: (params = {}) => {
        assertCurrent();
        // Bad parameters throw even when nobody listens; the false below is only for valid
        // requests without a listener.
        assertPluginPageParams(params);
        if (this.#settingsListeners.size === 0) return false;
        const request: PluginSettingsRequest = Object.freeze({ params: frozenParams(params) });
        for (const listener of [...this.#settingsListeners]) listener(pluginId, request);
        return true;
      },
      dispose: () => {
        if (ended) return;
        ended = true;
        // A replaced registration must not delete the record of its successor under the same
        // plugin id.
        if (!isCurrent()) return;
        this.#owners.delete(pluginId);
        this.publish();
      },
    };
  }

  /** `onFailure` hears of a callback that throws or whose promise rejects; without it a throw reaches the caller. */
  open(key: string, onFailure?: (error: unknown) => void): boolean {
    const entry = this.#entries.find((candidate) => candidate.key === key);
    // The callback decides first. Validation refuses onSelect together with view, so no entry
    // offers both.
    if (entry?.onSelect) {
      let result: unknown;
      try {
        result = entry.onSelect();
      } catch (error) {
        if (!onFailure) throw error;
        onFailure(error);
        // The item was found and its callback ran, so the result is true although it failed.
        return true;
      }
      // Only the rejection is observed; open returns without waiting for the promise.
      if (onFailure && typeof (result as PromiseLike<unknown> | undefined)?.then === "function") (result as PromiseLike<unknown>).then(undefined, onFailure);
      return true;
    }
    if (!entry || entry.view === undefined || this.#routeListeners.size === 0) return false;
    // One frozen route goes to all listeners, with parameters copied for this opening.
    const route: PluginRoute = Object.freeze({
      key: entry.key,
      pluginId: entry.pluginId,
      title: entry.title,
      view: entry.view,
      ...(entry.params ? { params: frozenParams(entry.params) } : {}),
    });
    for (const listener of [...this.#routeListeners]) listener(route);
    return true;
  }

  validate(item: unknown, owner: OwnerRecord): ValidatedNavigationItem {
    return validateNavigationItem(item, owner.items, owner.resolveResource);
  }

  publish(): void {
    const entries: PluginNavigationEntry[] = [];
    for (const [pluginId, owner] of this.#owners) {
      for (const item of owner.items.values()) entries.push(Object.freeze({ ...item, pluginId, key: `${pluginId}:${item.id}` }));
    }
    // Orders of -1, none and 5 sort as -1, 0 and 5; equal orders fall back to the key.
    entries.sort((a, b) => (a.order ?? 0) - (b.order ?? 0) || a.key.localeCompare(b.key));
    // Must precede the notices, since listeners read the new list through snapshot.
    this.#entries = Object.freeze(entries);
    for (const listener of [...this.#listeners]) listener();
  }

  /** The item and everything below it, each item's children before the item itself. */
  #subtreeDeepestFirst(owner: OwnerRecord, rootId: string): string[] {
    const order: string[] = [];
    const visit = (id: string) => {
      // With top holding a and b, and a holding a1, this yields a1, a, b, top.
      for (const [childId, child] of owner.items) if (parentItemOf(child) === id && !order.includes(childId)) visit(childId);
      order.push(id);
    };
    visit(rootId);
    return order;
  }

  /**
   * A set keeps one entry per function, so adding the same listener twice still calls it once.
   */
  #add<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}

/** The one registry that plugin front-ends, the sidebar and the plugin pages share. */
export const pluginNavigationRegistry = new PluginNavigationRegistry();
