import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import * as veskSdk from "@orbelin/vesk-sdk";
import {
  bundleSdkModule,
  generationEntryUrl,
  pluginBundle,
  pluginServiceConstructor,
  veskSdkModuleSpecifier,
} from "../shared/plugin-contract/plugin-bundle";
import type { AnyClass, PluginModuleLoader, PluginModuleMap, VeskPluginBundle } from "../shared/plugin-contract/plugin-bundle";

// How a bundle reaches the SDK: bundles are built with `@orbelin/vesk-sdk` left external and resolve it
// from the module map that `loadService` receives, never from the file system. The map holds this
// process's own SDK module object, so a service class can only derive from the `PluginService` that
// the host checks against, and no second copy of the SDK is ever loaded.

/** The module map of service hosts: the SDK alone. */
function serviceHostModules(): PluginModuleMap {
  return Object.freeze({ [veskSdkModuleSpecifier]: bundleSdkModule(veskSdk) });
}

/** Other modules a service asks for by name resolve from the entry file's own folder. */
function entryModuleLoader(entryUrl: string): PluginModuleLoader {
  const require = createRequire(fileURLToPath(new URL(entryUrl)));
  return (name) => require(name) as unknown;
}

/**
 * Imports the entry module at a host-assigned address and checks it. Each distinct address is a new
 * module instance, which is why every start uses a fresh generation.
 */
async function loadPluginBundle(entryUrl: string): Promise<VeskPluginBundle> {
  const module: unknown = await import(/* @vite-ignore */ entryUrl);
  return pluginBundle(module);
}

/** The address of a fresh module instance of the entry file at `entryPath`. */
function freshEntryUrl(entryPath: string): string {
  return generationEntryUrl(pathToFileURL(entryPath).href, randomUUID());
}

export interface LoadedServiceClass<T extends AnyClass> {
  serviceClass: T;
  entryUrl: string;
}

/** Loads a fresh instance of a plugin's entry file and returns its service class. */
export async function loadPluginServiceClass<T extends AnyClass>(entryPath: string, serviceBase: T): Promise<LoadedServiceClass<T>> {
  const entryUrl = freshEntryUrl(entryPath);
  const bundle = await loadPluginBundle(entryUrl);
  const serviceClass = pluginServiceConstructor(bundle, serviceHostModules(), entryModuleLoader(entryUrl), entryUrl, serviceBase);
  return { serviceClass, entryUrl };
}
