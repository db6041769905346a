/*
 * Declares the contract between a plugin's front-end and the product window, with no code that
 * runs. The data store and the calls that add tabs, views, commands and bar items are required,
 * while the other members are optional and must be tested before use. Each adding call returns a
 * remover function or a handle with `dispose`, which `Plugin` registers as cleanup.
 */
import type { Component } from "./component";
import type { Events } from "./events";
import type { PluginResources } from "./host-clients/plugin-resources";
import type { PluginDataStore } from "./plugin-service-context";
import type { PluginSdkManifest } from "./sdk-manifest";
import type { PluginI18n } from "./translations";

export interface PluginCommand {
  id: string;
  name: string;
  icon?: string;
  callback?: () => unknown;
  checkCallback?: (checking: boolean) => boolean | void;
  /**
   * Extra fields are accepted, and `Plugin.addCommand` copies them to the host unchanged.
   */
  [field: string]: unknown;
}

export interface PluginNavigationItem {
  id: string;
  [field: string]: unknown;
}

export interface PluginNavigationHandle {
  update(item: Partial<PluginNavigationItem>): void;
  dispose(): void;
}

export interface PluginElementHandle {
  element: HTMLElement;
  dispose(): void;
}

export interface PluginViewOptions {
  layout?: "edge-to-edge";
  toolbar?: boolean;
  /** The page's toolbar button text before the page first opens (then its display text). */
  title?: string;
}

/** The app object a plugin front-end receives inside the product window. */
export interface PluginViewApp {
  /**
   * May be missing; `Plugin.addNavigationItem` then throws.
   */
  sidebar?: {
    supportsHost(host: string): boolean;
    register(item: PluginNavigationItem): PluginNavigationHandle;
    /**
     * Can be a plain boolean or a promise, so await it before testing: a promise is truthy even if
     * it resolves to false.
     */
    open(id: string): boolean | Promise<boolean>;
  };
  navigation?: {
    create(options: unknown): unknown;
    openSettings(params?: unknown): boolean | Promise<boolean>;
  };
  generation?: string;
  installationId?: string;
  manifest?: PluginSdkManifest;
  entryUrl?: string;
  styleUrl?: string;
  locale?: string;
  theme?: unknown;
  resources?: PluginResources;
  reloadService?: () => Promise<unknown>;
  files?: {
    pick(options?: unknown): Promise<unknown>;
    pickDirectory(options?: unknown, signal?: AbortSignal): Promise<unknown>;
    path(file: unknown): string | undefined;
  };
  clipboard?: { writeText(text: string): Promise<void> };
  data: PluginDataStore;
  service?: { call(method: string, args?: unknown, signal?: AbortSignal): Promise<unknown> };
  events?: Events;
  i18n?: PluginI18n;
  addSettingTab(tab: Component): () => void | Promise<void>;
  /**
   * `never[]` lets a creator with any parameter list be assigned.
   */
  registerView(type: string, creator: (...args: never[]) => unknown, options?: PluginViewOptions): () => void | Promise<void>;
  addCommand(command: PluginCommand): () => void;
  addToolbarItem(icon: string, title: string, onClick: (event: MouseEvent) => unknown): PluginElementHandle;
  addStatusBarItem(): PluginElementHandle;
}
