/*
 * Hosts one SDK component per page load, chosen by the `s` query parameter, with `lang` and
 * `theme` setting the text and colours. The components report what happens to them as strings in
 * window.log, and the chosen scenario becomes window.fixture, through which a test starts, updates
 * and stops it. The census import stands first because modules evaluate in import order, so its
 * listener and timer wrappers are in place before the SDK module runs. The ready mark on the body
 * is set last, once the fixture exists.
 */
import "./resource-census";
import { Component, ItemView, Menu, Modal, Plugin, PluginSettingTab, Setting, createTour, setToastHost } from "@orbelin/vesk-sdk";
import type { PluginViewApp, PluginViewHost } from "@orbelin/vesk-sdk";
import "./page.css";

declare global {
  interface Window {
    log: string[];
    createTour: typeof createTour;
    Component: typeof Component;
    fixture: {
      start(): Promise<void>;
      stop(): Promise<void>;
      update?(): Promise<void>;
    };
  }
}

const query = new URLSearchParams(location.search);
const zh = query.get("lang") === "zh";
document.documentElement.lang = zh ? "zh-CN" : "en";
if (query.get("theme") === "dark") document.documentElement.dataset.theme = "dark";
/**
 * The language is fixed at load, so a test changes it by opening a new page, not by switching at
 * run time.
 */
const say = (en: string, chinese: string) => (zh ? chinese : en);

window.log = [];
const log = (entry: string) => window.log.push(entry);
// Toasts become log entries, so a failing button shows up in order with the edits around it, for
// example "toast:error:Cache is busy".
setToastHost((notice) => log(`toast:${notice.kind}:${notice.message}`));

/**
 * A stub with two members. The double cast silences the type checker, so a component that reads
 * another member of the app gets undefined at run time, not a compile error.
 */
const app = { data: {}, addSettingTab: () => () => undefined } as unknown as PluginViewApp;
const plugin = new Plugin(app, { id: "com.example.sample", name: "Sample" } as never);
const root = document.getElementById("root")!;

/**
 * Handlers are assigned through onclick, which does not pass through addEventListener, so the
 * census leaves these buttons out of its counts. The scenarios call this while they are being
 * built, so the bar is already part of the page when a test takes its baseline.
 */
function fixtureBar(...buttons: { id: string; text: string; onClick: (event: MouseEvent) => unknown }[]): void {
  const bar = document.createElement("div");
  bar.className = "fixture-bar";
  for (const { id, text, onClick } of buttons) {
    const button = document.createElement("button");
    button.id = id;
    button.className = "vesk-button";
    button.textContent = text;
    button.onclick = onClick;
    bar.append(button);
  }
  root.append(bar);
}

class SampleSettings extends PluginSettingTab {
  /**
   * Builds the whole tab for one showing. Starting values are constants, so showing again discards
   * edits and returns to "Studio", on, "high" and 40. The rows with controls go through addChild,
   * which ties them to the tab's own lifetime.
   */
  override display(): void {
    const el = this.containerEl;
    new Setting(el).setName(say("General", "常规")).setHeading();
    this.addChild(
      new Setting(el)
        .setName(say("Display name", "显示名称"))
        .setDesc(say("Shown on the overview card.", "显示在概览卡片上。"))
        .addText((text) => text.setPlaceholder(say("Untitled", "未命名")).setValue("Studio").onChange((value) => log(`text:${value}`))),
    );
    this.addChild(
      new Setting(el)
        .setName(say("Notes", "备注"))
        .addTextArea((area) => area.setPlaceholder(say("Anything to remember", "需要记住的内容")).onChange((value) => log(`notes:${value}`))),
    );
    this.addChild(
      new Setting(el)
        .setName(say("Start with the app", "随应用启动"))
        .setDesc(say("Runs the service when the window opens.", "窗口打开时运行服务。"))
        .addToggle((toggle) => toggle.setValue(true).onChange((value) => log(`toggle:${value}`))),
    );
    this.addChild(
      new Setting(el)
        .setName(say("Quality", "质量"))
        .addDropdown((dropdown) =>
          dropdown
            .addOptions({ standard: say("Standard", "标准"), high: say("High", "高") })
            .setValue("high")
            .onChange((value) => log(`quality:${value}`)),
        ),
    );
    // The type is logged with the value to show that the callback gets a number, not the string a
    // range input holds. One step up from 40 logs "volume:number:45".
    this.addChild(
      new Setting(el)
        .setName(say("Volume", "音量"))
        .addSlider((slider) => slider.setLimits(0, 100, 5).setValue(40).onChange((value) => log(`volume:${typeof value}:${value}`))),
    );
    // Save succeeds and logs, while Clear returns a rejected promise, which has to reach the toast
    // host instead of surfacing as a page error.
    this.addChild(
      new Setting(el)
        .setName(say("Cache", "缓存"))
        .setDesc(say("Removes downloaded previews.", "删除已下载的预览。"))
        .addButton((button) => button.setButtonText(say("Save", "保存")).setCta().onClick(() => log("save")))
        .addButton((button) =>
          button
            .setButtonText(say("Clear", "清除"))
            .setWarning()
            .onClick(() => Promise.reject(new Error(say("Cache is busy", "缓存正忙")))),
        ),
    );
    // Disabling is applied to the finished row, with both the field and the button already on it.
    // The settings test expects both to be disabled.
    this.addChild(
      new Setting(el)
        .setName(say("Locked", "已锁定"))
        .addText((text) => text.setValue(say("read only", "只读")))
        .addButton((button) => button.setButtonText(say("Apply", "应用")))
        .setDisabled(true),
    );
    // A showing's own listener and timer, which hiding must undo.
    this.registerDomEvent(document, "keydown", () => undefined);
    // The callback is empty because what matters is that the timer exists: the census counts it
    // while the tab is shown.
    this.registerInterval(window.setInterval(() => undefined, 60_000));
    // Logged at the end, so the entry also means that no row above threw.
    log("display");
  }
}

class SampleDialog extends Modal {
  override onOpen(): void {
    const heading = document.createElement("h2");
    heading.textContent = say("Rename preset", "重命名预设");
    heading.style.margin = "0 0 12px";
    this.contentEl.append(heading);
    // The first field in the dialog, and so the one expected to have focus after opening.
    this.addChild(new Setting(this.contentEl).setName(say("Name", "名称")).addText((text) => text.setValue("Warm")));
    const actions = this.addChild(new Setting(this.contentEl));
    // Both buttons just close the dialog. Whichever way it closes, the trace in the log is the
    // entry from onClose.
    actions.addButton((button) => button.setButtonText(say("Cancel", "取消")).onClick(() => this.close()));
    actions.addButton((button) => button.setButtonText(say("Rename", "重命名")).setCta().onClick(() => this.close()));
  }

  override onClose(): void {
    log("modal-closed");
  }
}

class SamplePage extends ItemView {
  getDisplayText(): string {
    return say("Recordings", "录音");
  }

  override async onOpen(): Promise<void> {
    const title = document.createElement("h2");
    title.textContent = this.getDisplayText();
    this.contentEl.append(title);
    // Nothing here removes this listener. It is registered through the view so that unloading
    // takes it away, which the item view test verifies by count.
    this.registerDomEvent(window, "resize", () => undefined);
    log("view-open");
  }

  override async onClose(): Promise<void> {
    log("view-close");
  }
}

/**
 * Appends a section marked with the id of the plugin that owns it. The tour scenario builds two of
 * these with the same data-tour names, so a name alone matches in both and the owner attribute is
 * what tells them apart.
 */
function tourView(pluginId: string, id: string): HTMLElement {
  const view = document.createElement("section");
  view.className = "tour-view";
  view.id = id;
  view.setAttribute("data-plugin-view-owner", pluginId);
  view.innerHTML = `<div class="fixture-bar"><button class="vesk-button" data-tour="record">${say("Record", "录制")}</button><button class="vesk-button">${say("Import", "导入")}</button></div><input class="vesk-input" data-tour="name" value="Take 1" /><p data-tour="note">${say("Recordings appear here.", "录音会显示在这里。")}</p>`;
  root.append(view);
  return view;
}

/**
 * Each entry is a function, so the chosen scenario alone touches the page. What it builds right
 * away belongs to the baseline; what start or a click adds has to be gone after stop.
 */
const scenarios: Record<string, () => Window["fixture"]> = {
  settings() {
    let tab: SampleSettings | undefined;
    return {
      start: async () => {
        tab = new SampleSettings(app, plugin);
        root.append(tab.containerEl);
        // Loading comes before showing, and both are awaited, so the tab's content is in place
        // when start resolves.
        await tab.load();
        await tab!.show();
      },
      // Needs an earlier start: until then tab is undefined and the call throws.
      update: () => tab!.update(),
      stop: () => tab!.unload(),
    };
  },
  modal() {
    let modal: SampleDialog | undefined;
    fixtureBar({
      id: "open-modal",
      text: say("Rename…", "重命名…"),
      // Each press creates a new dialog and replaces the reference, so stop reaches the latest
      // one.
      onClick: () => {
        modal = new SampleDialog(app);
        void modal.open();
      },
    });
    // With no dialog opened yet there is nothing to close. After the user has closed it, this
    // calls close a second time, which must do no harm.
    return { start: async () => undefined, stop: async () => void (await modal?.close()) };
  },
  menu() {
    let menu: Menu | undefined;
    fixtureBar({
      id: "open-menu",
      text: say("More", "更多"),
      onClick: (event) => {
        // The menu opens 4 pixels under the button, aligned to its left edge: a button whose
        // bottom is at 40 puts the menu at y 44.
        const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
        menu = new Menu()
          .addItem((item) => item.setTitle(say("Duplicate", "复制")).onClick(() => log("duplicate")))
          .addItem((item) => item.setTitle(say("Export", "导出")).setDisabled(true))
          .addItem((item) => item.setTitle(say("Rename", "重命名")).onClick(() => log("rename")))
          .addItem((item) => item.setTitle(say("Delete", "删除")).onClick(() => Promise.reject(new Error("locked"))))
          .showAtPosition({ x: box.left, y: box.bottom + 4 });
      },
    });
    return { start: async () => undefined, stop: async () => void (await menu?.close()) };
  },
  view() {
    // Starts as a function that does nothing, so stop also resolves when start was not called.
    let close: () => Promise<void> = async () => undefined;
    return {
      start: () => {
        const section = document.createElement("section");
        root.append(section);
        const host: PluginViewHost = {
          containerEl: section,
          // Refers to the view declared further down, which works because close runs after that
          // declaration. Unloading comes first, so the view's onClose still finds its section in
          // the page.
          close: async () => {
            await view.unload();
            section.remove();
          },
          setTitle: () => undefined,
        };
        const view = new SamplePage(app, host);
        close = host.close;
        return view.load();
      },
      stop: () => close(),
    };
  },
};

// Puts the SDK's tour function and Component class on window, leaving it to script run in the page
// to create the tour. The opener button therefore does nothing, and start and stop are empty.
scenarios.tour = () => {
  window.createTour = createTour;
  window.Component = Component;
  fixtureBar({ id: "opener", text: say("Show tour", "查看导览"), onClick: () => undefined });
  tourView("com.example.sample", "view");
  tourView("com.example.other", "other-view");
  // Sits directly in the body, outside both views, and is linked to its plugin by the portal
  // attribute alone.
  const portal = document.createElement("div");
  portal.className = "tour-portal";
  portal.setAttribute("data-plugin-view-portal", "com.example.sample");
  portal.innerHTML = `<span data-tour="portal-item">${say("Popup option", "弹出选项")}</span>`;
  document.body.append(portal);
  return { start: async () => undefined, stop: async () => undefined };
};

// Without `s` the settings scenario is used. A name not in the table throws here, so the ready
// mark is not set and a test waiting for it times out.
window.fixture = scenarios[query.get("s") ?? "settings"]!();
document.body.dataset.ready = "true";
