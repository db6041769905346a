import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { I18nextProvider } from "react-i18next";
import { PluginSettingTab } from "../plugin-setting-tab";
import { ComponentProvider } from "./plugin-style-scope";

/**
 * A settings page whose content is a component tree: popups carry the plugin's portal mark, texts come from
 * the plugin's own translations, and a change of language or theme re-renders the open page in place.
 */
export class ComponentSettingTab extends PluginSettingTab {
  root: Root | undefined = undefined;

  /** The page's content for the current page parameters; subclasses supply it. */
  render(_params: unknown): ReactNode {
    return null;
  }

  override onload(): void {
    const events = this.app.events;
    if (!events) return;
    const ref = events.on("appearance-change", () => this.renderRoot());
    this.registerOnTab(() => events.offref(ref));
  }

  override display(): void {
    const root = createRoot(this.containerEl);
    this.root = root;
    this.register(() => {
      root.unmount();
      if (this.root === root) this.root = undefined;
    });
    this.renderRoot();
  }

  renderRoot(): void {
    const root = this.root;
    if (!root) return;
    const content = <ComponentProvider pluginId={this.plugin.manifest.id}>{this.render(this.pageParams)}</ComponentProvider>;
    root.render(this.app.i18n ? <I18nextProvider i18n={this.app.i18n}>{content}</I18nextProvider> : content);
  }
}
