/*
 * Gives a plugin's front-end its methods for adding commands, views, tabs and bar items to the
 * product window. Each one calls the host's `app` and registers the returned remover on the
 * component. Commands are also tracked by id, so they can be refused as duplicates or removed
 * early.
 */
import { Component } from "./component";
import { PluginDataAccess } from "./plugin-data-access";
import type {
  PluginCommand,
  PluginNavigationHandle,
  PluginNavigationItem,
  PluginViewApp,
  PluginViewOptions,
} from "./plugin-view-app";
import type { PluginSdkManifest } from "./sdk-manifest";

export const pluginMessages = {
  noSidebar: "This client does not support plugin sidebar contributions.",
  invalidCommand: "Invalid or duplicate command: ",
} as const;

/**
 * Checked before the plugin id is added, so the 128-character limit covers the plugin's own part
 * only.
 */
const commandIdPattern = /^[a-z][a-z0-9_.-]{0,127}$/;

/** The base class of a plugin's front-end inside the product window; unloading undoes all it added. */
export class Plugin extends Component {
  readonly app: PluginViewApp;
  readonly manifest: PluginSdkManifest;
  /** For the plugin's own settings object. */
  settings: Record<string, unknown> = {};
  /**
   * Keyed by the id without its prefix, which is also what `removeCommand` expects.
   */
  readonly #commands = new Map<string, () => void>();
  readonly #data: PluginDataAccess;

  constructor(app: PluginViewApp, manifest: PluginSdkManifest) {
    super();
    this.app = app;
    this.manifest = manifest;
    this.#data = new PluginDataAccess(app.data);
  }

  loadData(): Promise<unknown> {
    return this.#data.load();
  }

  saveData(data: unknown): Promise<void> {
    return this.#data.save(data);
  }

  addSettingTab<T extends Component>(tab: T): T {
    // As a child, the tab is unloaded along with the plugin; the host's remover below is a
    // separate step.
    this.addChild(tab);
    this.register(this.app.addSettingTab(tab));
    return tab;
  }

  registerView(type: string, creator: (...args: never[]) => unknown, options?: PluginViewOptions): void {
    this.register(this.app.registerView(type, creator, options));
  }

  addNavigationItem(item: PluginNavigationItem): PluginNavigationHandle {
    const sidebar = this.app.sidebar;
    if (!sidebar) throw new Error(pluginMessages.noSidebar);
    const handle = sidebar.register(item);
    this.register(() => handle.dispose());
    return handle;
  }

  addCommand(command: PluginCommand): PluginCommand {
    const id = command.id;
    // The type already says string; the `typeof` test covers plain JavaScript callers.
    if (typeof id !== "string" || !commandIdPattern.test(id) || this.#commands.has(id)) {
      throw new Error(pluginMessages.invalidCommand + String(id));
    }
    // Prefixed with the plugin id, so two plugins' commands never collide in the host.
    const registered: PluginCommand = { ...command, id: `${this.manifest.id}:${id}` };
    const remove = this.app.addCommand(registered);
    // The remover stays registered for unload even after `removeCommand` has run it, so this flag
    // keeps the host's `remove` to one call.
    let removed = false;
    const remover = () => {
      if (removed) return;
      removed = true;
      if (this.#commands.get(id) === remover) this.#commands.delete(id);
      remove();
    };
    this.#commands.set(id, remover);
    this.register(remover);
    return registered;
  }

  removeCommand(id: string): void {
    // An unknown or already removed id is ignored.
    this.#commands.get(id)?.();
  }

  addRibbonIcon(icon: string, title: string, onClick: (event: MouseEvent) => unknown): HTMLElement {
    const item = this.app.addToolbarItem(icon, title, onClick);
    this.register(() => item.dispose());
    // Only the element is returned, so the plugin gets no handle for early disposal; the item is
    // disposed at unload.
    return item.element;
  }

  addStatusBarItem(): HTMLElement {
    const item = this.app.addStatusBarItem();
    this.register(() => item.dispose());
    return item.element;
  }
}
