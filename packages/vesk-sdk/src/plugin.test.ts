/*
 * Tests `Plugin` against a fake host whose adding calls return spies, so a test can count how
 * often each contribution was undone. Covered are command ids and their removal, cleanup through
 * an owning component, a host without a sidebar, and the revision sent with each save.
 */
import { describe, expect, it, vi } from "vitest";
import { Component } from "./component";
import { Plugin, pluginMessages } from "./plugin";
import type { PluginViewApp } from "./plugin-view-app";
import type { PluginSdkManifest } from "./sdk-manifest";

const manifest: PluginSdkManifest = {
  id: "com.example.notes",
  name: "Notes",
  version: "1.0.0",
  minAppVersion: "1.0.0",
  description: "Notes",
  author: "Example",
};

/**
 * Overrides are spread last and replace whole members, so `{ sidebar: undefined }` takes the
 * sidebar away. The removers are returned separately because the plugin does not expose them.
 */
function fakeApp(overrides: Partial<PluginViewApp> = {}) {
  const removers = { command: vi.fn(), tab: vi.fn(), view: vi.fn(), toolbar: vi.fn(), status: vi.fn(), nav: vi.fn() };
  const app: PluginViewApp = {
    data: { load: async () => ({ revision: 0, data: null }), save: async (data, revision) => ({ revision: revision + 1, data }) },
    addSettingTab: vi.fn(() => removers.tab),
    registerView: vi.fn(() => removers.view),
    addCommand: vi.fn(() => removers.command),
    addToolbarItem: vi.fn(() => ({ element: {} as HTMLElement, dispose: removers.toolbar })),
    addStatusBarItem: vi.fn(() => ({ element: {} as HTMLElement, dispose: removers.status })),
    sidebar: {
      supportsHost: () => true,
      register: vi.fn(() => ({ update: vi.fn(), dispose: removers.nav })),
      open: () => true,
    },
    ...overrides,
  };
  return { app, removers };
}

describe("Plugin", () => {
  it("hands the host a command prefixed with the plugin id and returns that copy", () => {
    const { app } = fakeApp();
    const plugin = new Plugin(app, manifest);
    const registered = plugin.addCommand({ id: "new-note", name: "New note" });
    expect(registered).toEqual({ id: "com.example.notes:new-note", name: "New note" });
    expect(app.addCommand).toHaveBeenCalledWith(registered);
  });

  // One reason each: an upper-case letter, a space, no first character, a leading digit.
  it.each(["NewNote", "new note", "", "1st"])("refuses the command id %j", (id) => {
    const plugin = new Plugin(fakeApp().app, manifest);
    expect(() => plugin.addCommand({ id, name: "x" })).toThrow(pluginMessages.invalidCommand + id);
  });

  it("refuses a duplicate command until the first is removed, and removes it only once", () => {
    const { app, removers } = fakeApp();
    const plugin = new Plugin(app, manifest);
    plugin.addCommand({ id: "new-note", name: "New note" });
    expect(() => plugin.addCommand({ id: "new-note", name: "Again" })).toThrow(pluginMessages.invalidCommand + "new-note");
    plugin.removeCommand("new-note");
    // The second call finds no entry for the id and does nothing, so the host's remover stays at
    // one call.
    plugin.removeCommand("new-note");
    expect(removers.command).toHaveBeenCalledTimes(1);
    expect(() => plugin.addCommand({ id: "new-note", name: "Again" })).not.toThrow();
  });

  it("undoes commands, tabs, views, navigation, toolbar and status items when its owner unloads", async () => {
    const { app, removers } = fakeApp();
    const owner = new Component();
    // The plugin is a child of the owner, so loading and unloading the owner is enough to drive
    // it.
    const plugin = owner.addChild(new Plugin(app, manifest));
    await owner.load();
    const tab = plugin.addSettingTab(new Component());
    plugin.addCommand({ id: "new-note", name: "New note" });
    plugin.registerView("notes", () => null);
    plugin.addNavigationItem({ id: "notes" });
    plugin.addRibbonIcon("file-plus", "New", () => undefined);
    plugin.addStatusBarItem();
    await owner.unload();
    // Covers all six spies, so a contribution whose cleanup is missing or runs twice fails here.
    for (const remover of Object.values(removers)) expect(remover).toHaveBeenCalledTimes(1);
    // The tab is also a child of the plugin, so it must itself be unloaded, not just removed from
    // the host.
    expect(tab.state).toBe("unloaded");
  });

  it("refuses navigation items where the client has no sidebar", () => {
    const plugin = new Plugin(fakeApp({ sidebar: undefined }).app, manifest);
    expect(() => plugin.addNavigationItem({ id: "notes" })).toThrow(pluginMessages.noSidebar);
  });

  it("saves with the revision it loaded last", async () => {
    const save = vi.fn(async (data: unknown, revision: number) => ({ revision: revision + 1, data }));
    const plugin = new Plugin(fakeApp({ data: { load: async () => ({ revision: 4, data: { n: 1 } }), save } }).app, manifest);
    await expect(plugin.loadData()).resolves.toEqual({ n: 1 });
    await plugin.saveData({ n: 2 });
    await plugin.saveData({ n: 3 });
    // Loading gives revision 4, which the first save sends; that save returns 5, which the second
    // sends without another load.
    expect(save.mock.calls.map((call) => call[1])).toEqual([4, 5]);
  });
});
