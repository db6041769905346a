/*
 * Connects a plugin's mounted views with the host in both directions. A view's requests go through
 * the service object to the data store, the open dialog or the plugin's own service, the last
 * routed by the plugin's runtime kind. Events go the other way through a registry that keeps a set
 * of views for each plugin id, where attaching hands back the removal.
 */
import { randomUUID } from "node:crypto";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { NativePluginManager } from "../plugins/native-plugin-manager";
import type { PluginViewDialogOptions, PluginViewDialogResult, PluginViewServices, PluginViewWindow } from "../plugins/view-host/plugin-view-contract";
import type { VeskStore } from "../store/vesk-store";
import type { PluginViewEventTarget } from "./host-service-brokers";
import { runtimeMessages } from "./runtime-messages";

export interface PluginViewServiceParts {
  store: Pick<VeskStore, "loadPluginData" | "savePluginData">;
  natives: Pick<NativePluginManager, "call" | "cancel">;
  sandbox(): { callService(packageId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> } | undefined;
  showOpenDialog: ((owner: PluginViewWindow, options: PluginViewDialogOptions) => Promise<PluginViewDialogResult>) | undefined;
}

/** What a mounted view of the plugin may ask of the host: its data, its own service, the open dialog. */
export function pluginViewServices(plugin: RuntimePlugin, parts: PluginViewServiceParts): PluginViewServices {
  return {
    loadData: (id) => parts.store.loadPluginData(id),
    saveData: (id, data, revision, assertCurrent) => parts.store.savePluginData(id, data, revision, assertCurrent),
    call: (id, method, args, signal) => callPluginService(parts, plugin.runtime_kind, id, method, args, signal),
    showOpenDialog: (owner, options) => {
      if (!parts.showOpenDialog) return Promise.reject(new Error(runtimeMessages.unavailable));
      return parts.showOpenDialog(owner, options);
    },
  };
}

async function callPluginService(
  parts: PluginViewServiceParts,
  kind: RuntimePlugin["runtime_kind"],
  pluginId: string,
  method: string,
  args: Record<string, unknown>,
  signal: AbortSignal,
): Promise<unknown> {
  if (kind === "sandboxed-web") {
    // Looked up at each call, so a sandbox that comes up after the services were made is still
    // found.
    const sandbox = parts.sandbox();
    if (!sandbox) throw new Error(runtimeMessages.unavailable);
    return await sandbox.callService(pluginId, method, args, signal);
  }
  // Ties the two calls below together: the cancel names the same id under which the service call
  // was sent.
  const requestId = randomUUID();
  const cancel = (): void => parts.natives.cancel(pluginId, requestId);
  signal.addEventListener("abort", cancel, { once: true });
  try {
    return await parts.natives.call(pluginId, { type: "service-call", method, arguments: args }, requestId);
  } finally {
    // A signal may outlive the call; without this, a later abort would cancel an id whose call has
    // already settled.
    signal.removeEventListener("abort", cancel);
  }
}

/** The mounted front-end views of each plugin, which receive the plugin's events. */
export class PluginViewTargets {
  readonly #views = new Map<string, Set<PluginViewEventTarget>>();

  /** Registers a mounted view of the plugin; returns its removal. */
  attach(pluginId: string, view: PluginViewEventTarget): () => void {
    const views = this.#views.get(pluginId) ?? new Set();
    views.add(view);
    this.#views.set(pluginId, views);
    return () => {
      views.delete(view);
      // The identity check covers a removal that runs again or after clear(): a newer set
      // registered under the same id must not be deleted by this old, empty one.
      if (views.size === 0 && this.#views.get(pluginId) === views) this.#views.delete(pluginId);
    };
  }

  of(pluginId: string): Iterable<PluginViewEventTarget> {
    return this.#views.get(pluginId) ?? [];
  }

  clear(): void {
    this.#views.clear();
  }
}
