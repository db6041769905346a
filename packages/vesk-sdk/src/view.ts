import { Component } from "./component";
import { appendElement } from "./dom-element";
import type { PluginViewApp } from "./plugin-view-app";

/** What the page runtime hands a plugin page. */
export interface PluginViewHost {
  /** A section made for this page. */
  containerEl: HTMLElement;
  /** Unloads the view and removes its section. */
  close(): Promise<void>;
  /** The text of the page's toolbar button. */
  setTitle(title: string): void;
}

/**
 * A plugin page. `View` itself has no `getDisplayText`: a page registered with a toolbar button must define it, as
 * the host reads the button's text from it.
 */
export class View extends Component {
  readonly app: PluginViewApp;
  readonly host: PluginViewHost;
  readonly containerEl: HTMLElement;

  constructor(app: PluginViewApp, host: PluginViewHost) {
    super();
    this.app = app;
    this.host = host;
    this.containerEl = host.containerEl;
  }

  /** Subclasses that replace it call it first, so `onOpen` and `onClose` still run. */
  override async onload(): Promise<void> {
    // The first cleanup registered, so it runs last, after everything the page registered later.
    this.register(() => this.onClose());
    await this.onOpen();
  }

  getState(): Record<string, unknown> {
    return {};
  }

  async setState(_state: unknown): Promise<void> {}

  getEphemeralState(): Record<string, unknown> {
    return {};
  }

  setEphemeralState(_state: unknown): void {}

  async onOpen(): Promise<void> {}

  async onClose(): Promise<void> {}

  onResize(): void {}
}

export class ItemView extends View {
  readonly contentEl: HTMLDivElement;

  constructor(app: PluginViewApp, host: PluginViewHost) {
    super(app, host);
    this.contentEl = appendElement(this.containerEl, "div", "vesk-view-content");
    this.register(() => this.contentEl.remove());
  }
}
