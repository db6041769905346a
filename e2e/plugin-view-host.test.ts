/*
 * Mounts a plugin folder in a real Chromium window and checks from inside the page what can be
 * fetched and which events arrive. The setup writes the folder once, with a declared module, an
 * undeclared style sheet and a link leading out of it. The test then goes through one view's life
 * in order: register the protocol, load the page, mount, change the appearance, destroy.
 */
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserEngine } from "../src/main/platform/browser-engine";
import { toPageUrl } from "../src/main/platform/routed-origins";
import { VeskPluginViewHost } from "../src/main/plugins/view-host/plugin-view-host";
import { registerPluginViewProtocol } from "../src/main/plugins/view-host/plugin-view-resources";
import { runtimePluginAt } from "../src/main/plugins/view-host/plugin-view-test-support";
import { ipcChannels } from "../src/shared/ipc-channels";
import { temporaryFolder } from "../test-support/plugin-folder-builder";

let engine: BrowserEngine;
let temporary: Awaited<ReturnType<typeof temporaryFolder>>;
let root: string;

beforeAll(async () => {
  engine = await BrowserEngine.launch({ purpose: "sandbox" });
  temporary = await temporaryFolder("vesk-view-e2e-");
  root = join(temporary.path, "plugin");
  await mkdir(root);
  await writeFile(join(root, "main.js"), `export const greeting = "hello from the plugin";\n`);
  await writeFile(join(root, "styles.css"), "body { color: red; }\n");
  await writeFile(join(temporary.path, "secret.js"), `export const greeting = "leaked";\n`);
  // The link sits inside the plugin folder while its target lies beside it, so a check on the
  // requested name alone would let the outside file through.
  await symlink(join(temporary.path, "secret.js"), join(root, "escape.js"));
  // The temporary folder can itself lie behind a symbolic link, as it does on macOS, so the root
  // is resolved to the real path before the host gets it.
  root = await realpath(root);
});

afterAll(async () => {
  await engine?.close();
  await temporary?.remove();
});

/**
 * Fills the host's services parameter with inert answers; the test below exercises none of them.
 */
const unusedServices = {
  loadData: async () => ({ revision: 0, data: null }),
  saveData: async () => ({ revision: 0, data: null }),
  call: async () => null,
  showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
};

describe("plugin view host in Chromium", () => {
  it("serves the mounted plugin's module to the product page and nothing undeclared, and pushes events with the token", async () => {
    const context = await engine.openStorageContext({ name: "product-view", network: "none" });
    registerPluginViewProtocol(context);
    context.handleAppOrigin(() => ({ status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body: "<!doctype html><p>app</p>" }));
    // The bridge script gathers pushed events in a page global, which the test reads back later.
    // It has to be listening before the host sends anything.
    const window = await context.createWindow({
      show: false,
      bridge: {
        script: `globalThis.viewEvents = []; veskBridge.on(${JSON.stringify(ipcChannels.pluginViewEvent)}, (event) => globalThis.viewEvents.push(event));`,
      },
    });
    await window.loadUrl("https://app.vesk.invalid/index.html");

    // escape.js is declared on purpose: its 403 must then come from where the link leads, while
    // styles.css exists in the folder and is refused for not being declared.
    const host = new VeskPluginViewHost(runtimePluginAt(root, ["main.js", "escape.js"]), unusedServices, { locale: "en-US", theme: "light" }, () => undefined);
    const token = "6f1c1f9e-2d1e-4c55-9d0a-0f1e2d3c4b5a";
    const descriptor = host.mount(window, token);
    const entry = toPageUrl(descriptor.entryUrl);
    // Cuts the seven characters of main.js off the entry address, leaving the prefix under which
    // the other files are asked for.
    const base = entry.slice(0, -"main.js".length);

    // A rejected fetch is reported as "failed", so a 403 below shows that the request was answered
    // with a refusal and did not merely break.
    const outcome = await window.executeScript<Record<string, unknown>>(`(async () => {
      const module = await import(${JSON.stringify(entry)});
      const status = (path) => fetch(${JSON.stringify(base)} + path).then((r) => r.status, () => "failed");
      return {
        greeting: module.greeting,
        style: await status("styles.css"),
        escape: await status("escape.js"),
        post: await fetch(${JSON.stringify(entry)}, { method: "POST", body: "x" }).then((r) => r.status, () => "failed"),
      };
    })()`);
    expect(outcome).toEqual({ greeting: "hello from the plugin", style: 403, escape: 403, post: 403 });
    expect(descriptor.styleUrl).toBeUndefined();

    host.setAppearance({ locale: "zh-CN", theme: "dark" });
    // Polled because the event crosses from the host to the page asynchronously.
    await expect.poll(() => window.executeScript("globalThis.viewEvents")).toEqual([
      { type: "appearance", appearance: { locale: "zh-CN", theme: "dark" }, token },
    ]);

    await host.destroy();
    // The same address that served the module before now answers 403, so destroying the host also
    // withdraws its files.
    expect(await window.executeScript(`fetch(${JSON.stringify(entry)}).then((r) => r.status, () => "failed")`)).toBe(403);
    await expect.poll(() => window.executeScript("globalThis.viewEvents.map((event) => event.type)")).toEqual(["appearance", "stop"]);
    await context.close();
  });
});
