/*
 * Puts one settings row on screen with the number of bookmarks. The count comes from the service's
 * "summary" method, on display and again at each press of the button.
 */
import { Plugin, PluginSettingTab, Setting } from "@orbelin/vesk-sdk";

/**
 * The service also answers a locale and a title; only the count is used here.
 */
interface Summary {
  count: number;
}

/** The bookmarks' front-end: a settings tab that asks the sandboxed service, through the view host, what it keeps. */
export default class BookmarksView extends Plugin {
  override onload(): void {
    this.addSettingTab(new BookmarksTab(this.app, this));
  }
}

class BookmarksTab extends PluginSettingTab {
  override async display(): Promise<void> {
    // Without translations the key itself is shown as the text.
    const t = (key: string, values?: Record<string, unknown>) => (this.app.i18n ? this.app.i18n.t(key, values) : key);
    const summary = this.addChild(new Setting(this.containerEl).setName(t("settings.summary")));
    summary.settingEl.classList.add("example-bookmarks-summary");
    const show = async () => {
      const answer = (await this.app.service?.call("summary")) as Summary;
      summary.setDesc(t("settings.count", { count: answer.count }));
    };
    summary.addButton((button) => button.setButtonText(t("settings.refresh")).onClick(show));
    await show();
  }
}
