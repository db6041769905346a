/*
 * Registers a plugin's front-end and keeps its two settings. Changes made in the settings tab go
 * through `store`, which updates the copy in memory at once and puts the save in a queue.
 * `askService` waits for that queue before it calls the service, so a question asked right after
 * an edit comes after its save. The tab, the page and the dialog share the one plugin instance and
 * take their texts from it. The tour finds its targets by the CSS classes the page sets when it
 * opens.
 */
import { ItemView, Menu, Modal, Plugin, PluginSettingTab, Setting, createTour } from "@orbelin/vesk-sdk";
import type { PluginViewApp, PluginViewHost } from "@orbelin/vesk-sdk";

interface ToolsSettings {
  greeting: string;
  loud: boolean;
}

const defaults: ToolsSettings = { greeting: "Hello", loud: false };
const homeView = "tools-home";

/**
 * Takes whatever was stored, null and undefined included, and checks the two fields separately, so
 * one bad field does not cost the other. `{ greeting: 5, loud: true }` gives `Hello` and true. An
 * empty greeting is a string and is kept, while `loud` needs the boolean true: the text "true"
 * counts as false.
 */
function settingsOf(data: unknown): ToolsSettings {
  const record = (data ?? {}) as Partial<ToolsSettings>;
  return {
    greeting: typeof record.greeting === "string" ? record.greeting : defaults.greeting,
    loud: record.loud === true,
  };
}

/**
 * Without `i18n` the key itself is shown, so a label still has some text.
 */
function translate(app: PluginViewApp, key: string): string {
  return app.i18n ? app.i18n.t(key) : key;
}

/** The tools' front-end: a settings tab the service reads, a page with a menu and a dialog, and a tour of the page. */
export default class ToolsView extends Plugin {
  current: ToolsSettings = { ...defaults };
  // Saves run one after another: each needs the revision the one before it produced.
  private saving: Promise<void> = Promise.resolve();

  /**
   * The settings are loaded before the tab and the page are registered, because both read
   * `current` when they draw and would otherwise show the defaults.
   */
  override async onload(): Promise<void> {
    this.current = settingsOf(await this.loadData());
    const settingsTab = this.addSettingTab(new ToolsSettingTab(this.app, this));
    // A change of language draws the shown tab again in the new one.
    const events = this.app.events;
    // A tab with no `displayScope` is left as it is; `display` reads the language and the settings
    // anew when it next runs.
    if (events) this.registerEvent(events.on("appearance-change", () => (settingsTab.displayScope ? settingsTab.update() : undefined)));
    this.registerView(homeView, (host: PluginViewHost) => new ToolsHome(this.app, host, this), { layout: "edge-to-edge", title: this.t("view.title") });
    // The same page as a page of its own in the window, under the plugins entry.
    this.addNavigationItem({ id: "bench", title: this.t("view.title"), view: homeView, parent: { host: "plugins" } });
    // `bench` has to stay equal to the id of the navigation item above.
    this.addCommand({ id: "open-page", name: this.t("view.openPage"), callback: () => this.app.sidebar?.open("bench") });
    this.addRibbonIcon("sparkles", this.t("view.tourButton"), () => this.startTour());
    this.addCommand({ id: "about", name: this.t("view.aboutButton"), callback: () => new AboutDialog(this.app, this).open() });
  }

  t(key: string): string {
    return translate(this.app, key);
  }

  /**
   * Merges the change into a new object and queues a save of exactly that object. A later call
   * replaces `current` but leaves the queued one alone. Changing the greeting and then `loud`
   * gives two saves, the second holding both changes.
   */
  store(change: Partial<ToolsSettings>): Promise<void> {
    this.current = { ...this.current, ...change };
    const settings = this.current;
    const saved = this.saving.then(() => this.saveData(settings));
    // The queue continues from a promise that swallows the failure, so one failed save does not
    // block those after it. The caller still sees the rejection, through `saved`.
    this.saving = saved.catch(() => undefined);
    return saved;
  }

  /** What the service makes of the stored settings: the proof that it reads what this page saved. */
  async askService(): Promise<string> {
    // `saving` does not reject, so the question is asked even when the last save failed.
    await this.saving;
    return String(await this.app.service?.call("greeting"));
  }

  /**
   * The steps point at elements that exist while the page is open. If the page is not in the
   * document, the settings are opened instead and the call ends there; the tour does not start by
   * itself afterwards.
   */
  private startTour(): void {
    // The owner attribute limits the search to this plugin's own view, so a page of another plugin
    // is not picked up.
    const root = document.querySelector(`[data-plugin-view-owner="${this.manifest.id}"] .vesk-plugin-body`);
    const page = root?.querySelector(".example-tools-home");
    if (!root || !page) {
      void this.app.navigation?.openSettings();
      return;
    }
    void createTour({
      root,
      owner: this,
      locale: this.app.locale,
      steps: [
        { target: ".example-tools-greeting", title: this.t("view.tour.greetingTitle"), description: this.t("view.tour.greeting") },
        { target: ".example-tools-ask", title: this.t("view.tour.askTitle"), description: this.t("view.tour.ask") },
        { target: ".example-tools-more", title: this.t("view.tour.moreTitle"), description: this.t("view.tour.more") },
      ],
    }).start();
  }
}

class ToolsSettingTab extends PluginSettingTab {
  constructor(
    app: PluginViewApp,
    private readonly tools: ToolsView,
  ) {
    super(app, tools);
  }

  /**
   * The fields start from `current` as it is at drawing time. Their handlers return the promise of
   * `store`, which passes a failed save on to whoever called the handler.
   */
  override display(): void {
    const { tools } = this;
    const el = this.containerEl;
    this.addChild(new Setting(el).setName(tools.t("settings.heading")).setHeading());
    this.addChild(
      new Setting(el)
        .setName(tools.t("settings.greeting"))
        .setDesc(tools.t("settings.greetingDescription"))
        .addText((text) => text.setValue(tools.current.greeting).onChange((value) => tools.store({ greeting: value }))),
    );
    this.addChild(
      new Setting(el)
        .setName(tools.t("settings.loud"))
        .setDesc(tools.t("settings.loudDescription"))
        .addToggle((toggle) => toggle.setValue(tools.current.loud).onChange((value) => tools.store({ loud: value }))),
    );
    // The row is kept in a variable because the button's handler later writes the service's answer
    // into its description.
    const answer = this.addChild(new Setting(el).setName(tools.t("settings.ask")).setDesc(tools.t("settings.askDescription")));
    answer.settingEl.classList.add("example-tools-answer");
    answer.addButton((button) =>
      button.setButtonText(tools.t("settings.askButton")).onClick(async () => {
        answer.setDesc(`${tools.t("settings.serviceSays")} ${await tools.askService()}`);
      }),
    );
  }
}

class ToolsHome extends ItemView {
  constructor(
    app: PluginViewApp,
    host: PluginViewHost,
    private readonly tools: ToolsView,
  ) {
    super(app, host);
  }

  getDisplayText(): string {
    return this.tools.t("view.title");
  }

  /**
   * Builds the page from two rows. The class names set here are the ones `startTour` looks for, so
   * renaming one means changing the selector there too.
   */
  override async onOpen(): Promise<void> {
    const { tools } = this;
    const page = this.contentEl;
    page.classList.add("example-tools-home");
    this.addChild(new Setting(page).setName(this.getDisplayText()).setHeading());
    // Shows the stored greeting at first. Asking the service, by the button or from the menu,
    // overwrites this text with the answer.
    const row = this.addChild(new Setting(page).setName(tools.t("settings.greeting")).setDesc(tools.current.greeting));
    row.settingEl.classList.add("example-tools-greeting");
    row.addButton((button) => {
      button.setButtonText(tools.t("settings.askButton")).onClick(async () => {
        row.setDesc(await tools.askService());
      });
      button.buttonEl.classList.add("example-tools-ask");
    });
    row.addButton((button) => {
      button.setButtonText(tools.t("view.moreButton")).onClick((event) => this.openMenu(event, row));
      button.buttonEl.classList.add("example-tools-more");
    });
  }

  /**
   * `row` is passed in so that the menu's first entry can write its answer to the same place as
   * the button.
   */
  private openMenu(event: MouseEvent, row: Setting): void {
    // Read before anything asynchronous happens: the browser clears `currentTarget` once the event
    // has been dispatched.
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    // The left edge is held at least 200 pixels from the right side of the window. In a window
    // 1000 wide, a button at left 900 with its bottom at 40 opens the menu at x 800 and y 44.
    const menu = new Menu()
      .addItem((item) => item.setTitle(this.tools.t("view.menu.ask")).onClick(async () => void row.setDesc(await this.tools.askService())))
      .addItem((item) => item.setTitle(this.tools.t("view.menu.about")).onClick(() => new AboutDialog(this.app, this.tools).open()))
      // Kept inside the window: the menu is wider than the button it opens from.
      .showAtPosition({ x: Math.min(box.left, window.innerWidth - 200), y: box.bottom + 4 });
    this.addChild(menu);
  }
}

class AboutDialog extends Modal {
  constructor(
    app: PluginViewApp,
    private readonly tools: ToolsView,
  ) {
    super(app);
  }

  /**
   * Three rows: a heading, a text without a name, and one that holds just the button. `addChild`
   * hands back the row it was given, which is what lets the button be chained on.
   */
  override onOpen(): void {
    this.addChild(new Setting(this.contentEl).setName(this.tools.t("view.about.title")).setHeading());
    this.addChild(new Setting(this.contentEl).setDesc(this.tools.t("view.about.text")));
    this.addChild(new Setting(this.contentEl)).addButton((button) =>
      button
        .setButtonText(this.tools.t("view.about.close"))
        .setCta()
        .onClick(() => this.close()),
    );
  }
}
