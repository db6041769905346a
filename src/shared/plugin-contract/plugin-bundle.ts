/**
 * What a plugin's entry module must export, and the checks every host makes before it constructs
 * anything from it. Plugin code never chooses where it is loaded from: hosts assign the entry address
 * and hand the bundle the SDK through a module map, so its classes derive from the host's own ones.
 */

import { veskSdkPublicNames } from "@orbelin/vesk-sdk";

export const veskPluginBundleVersion = 2;

/** The specifier under which every host offers the SDK to bundles. */
export const veskSdkModuleSpecifier = "@orbelin/vesk-sdk";

const pluginBundleMessages = {
  invalidBundle: "Invalid Vesk plugin bundle v2.",
  viewNotPlugin: "view entry must default-export a Plugin subclass.",
  noServiceEntry: "Plugin has no service entry.",
  serviceNotPluginService: "Service entry must default-export a PluginService subclass.",
  sandboxModuleUnavailable: "Module unavailable in sandbox service: ",
} as const;

/** Import specifier → an already loaded module. */
export type PluginModuleMap = Readonly<Record<string, unknown>>;

/** Loads another module by name for a service bundle. */
export type PluginModuleLoader = (name: string) => unknown;

export interface VeskPluginBundle {
  veskPluginBundleVersion: typeof veskPluginBundleVersion;
  loadView(modules: PluginModuleMap, entryUrl: string): unknown;
  loadService?(modules: PluginModuleMap, require: PluginModuleLoader, entryUrl: string): unknown;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- constructors of any arity and shape
export type AnyClass = abstract new (...args: any[]) => unknown;

function isObjectLike(value: unknown): value is Record<string, unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null;
}

/** The bundle check alone: version exactly 2, `loadView` a function, `loadService` absent or a function. */
export function pluginBundle(module: unknown): VeskPluginBundle {
  if (
    !isObjectLike(module) ||
    module.veskPluginBundleVersion !== veskPluginBundleVersion ||
    typeof module.loadView !== "function" ||
    (module.loadService !== undefined && typeof module.loadService !== "function")
  ) {
    throw new Error(pluginBundleMessages.invalidBundle);
  }
  return module as unknown as VeskPluginBundle;
}

/**
 * Whether a value is a class derived, directly or not, from the given base. A class derived from another
 * copy of the SDK fails, because its instances would not be what the host's own code expects.
 */
function isSubclassOf<T extends AnyClass>(value: unknown, base: T): value is T {
  if (typeof value !== "function" || value === base) return false;
  const prototype: unknown = (value as { prototype?: unknown }).prototype;
  return isObjectLike(prototype) && prototype instanceof base;
}

/** The front-end class; an exception of the bundle's own `loadView` propagates unchanged. */
export function pluginViewConstructor<T extends AnyClass>(
  bundle: VeskPluginBundle,
  modules: PluginModuleMap,
  entryUrl: string,
  pluginBase: T,
): T {
  const loaded = bundle.loadView(modules, entryUrl);
  if (!isSubclassOf(loaded, pluginBase)) throw new Error(pluginBundleMessages.viewNotPlugin);
  return loaded;
}

/** The service class; hosts ask for it only for plugins whose manifest declares a service. */
export function pluginServiceConstructor<T extends AnyClass>(
  bundle: VeskPluginBundle,
  modules: PluginModuleMap,
  require: PluginModuleLoader,
  entryUrl: string,
  serviceBase: T,
): T {
  if (!bundle.loadService) throw new Error(pluginBundleMessages.noServiceEntry);
  const loaded = bundle.loadService(modules, require, entryUrl);
  if (!isSubclassOf(loaded, serviceBase)) throw new Error(pluginBundleMessages.serviceNotPluginService);
  return loaded;
}

/**
 * The SDK module a bundle receives: its public names only, so that helpers the hosts themselves use from
 * the package (the failure reporter, host-call plumbing) never become plugin API.
 */
export function bundleSdkModule(sdk: object): Readonly<Record<string, unknown>> {
  const surface: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  for (const name of veskSdkPublicNames) {
    if (Object.hasOwn(sdk, name)) surface[name] = (sdk as Record<string, unknown>)[name];
  }
  return Object.freeze(surface);
}

/** A sandbox offers no modules beyond its map: every name is refused, platform modules included. */
export const sandboxModuleLoader: PluginModuleLoader = (name) => {
  throw new Error(pluginBundleMessages.sandboxModuleUnavailable + name);
};

/** The entry address of one generation: every start of a plugin loads a fresh module instance. */
export function generationEntryUrl(entryFileUrl: string, generation: string): string {
  const url = new URL(entryFileUrl);
  url.searchParams.set("generation", generation);
  return url.href;
}
