import { Component } from "./component";
import type { ComponentCleanup } from "./component";
import type { Plugin } from "./plugin";
import type { PluginViewApp } from "./plugin-view-app";

/**
 * A plugin's settings page. Everything registered or adopted while the page is shown belongs to that showing
 * (its display scope) and is undone when the page is hidden; outside a showing it belongs to the tab itself.
 */
export class PluginSettingTab extends Component {
  readonly app: PluginViewApp;
  readonly plugin: Plugin;
  /** Not attached by the tab: the host places it. */
  readonly containerEl: HTMLElement;
  pageParams: unknown = undefined;
  #displayScope: Component | undefined;

  constructor(app: PluginViewApp, plugin: Plugin) {
    super();
    this.app = app;
    this.plugin = plugin;
    this.containerEl = document.createElement("section");
    this.containerEl.className = "vesk-settings";
  }

  /** Builds the page; subclasses replace it, and it may be asynchronous. */
  /** Owns everything made during the current showing; none while the page is hidden. */
  get displayScope(): Component | undefined {
    return this.#displayScope;
  }

  display(): void | Promise<void> {}

  async show(params?: unknown): Promise<void> {
    await this.hide();
    this.pageParams = params;
    const scope = new Component();
    this.#displayScope = scope;
    super.addChild(scope);
    try {
      await this.display();
    } catch (error) {
      await this.hide();
      throw error;
    }
  }

  update(): Promise<void> {
    return this.show(this.pageParams);
  }

  async hide(): Promise<void> {
    const scope = this.#displayScope;
    this.#displayScope = undefined;
    this.pageParams = undefined;
    if (scope) await super.removeChild(scope);
    this.containerEl.replaceChildren();
  }

  override register(cleanup: ComponentCleanup): void {
    if (this.#displayScope) this.#displayScope.register(cleanup);
    else super.register(cleanup);
  }

  override addChild<T extends Component>(child: T): T {
    return this.#displayScope ? this.#displayScope.addChild(child) : super.addChild(child);
  }

  /** Registers on the tab itself, for its whole lifetime, even while a page is shown. */
  protected registerOnTab(cleanup: ComponentCleanup): void {
    super.register(cleanup);
  }

  override onunload(): void {
    this.containerEl.remove();
  }
}
