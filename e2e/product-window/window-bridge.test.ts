/*
 * Bundles the product window's preload bridge, loads it into a Chromium window and checks the path
 * from page script through IPC to a scripted runtime and back. The engine, the bundled script and
 * a temporary folder are made once, while each test gets a fresh storage context, window, call
 * list and set of handlers. A test runs script in the page or sends on a channel from the main
 * side, then reads the recorded calls, the copied texts or globals left on the page.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { productWindowBridgeOptions } from "../../src/main/ipc/product-window-bridge-options";
import type { ProductWindowRuntime } from "../../src/main/ipc/product-window-runtime";
import { registerIpc } from "../../src/main/ipc/register-ipc";
import { subframeRequestMessage } from "../../src/main/ipc/trusted-sender";
import { BrowserEngine } from "../../src/main/platform/browser-engine";
import type { StorageContext } from "../../src/main/platform/storage-contexts";
import type { ShellWindow } from "../../src/main/platform/windows";
import { ipcChannels, resolvedFilePathsChannel } from "../../src/shared/ipc-channels";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The inline script of the index page records what it finds while the document is still being
 * parsed. That makes seenAtStart proof that the bridge was there before the page's first script.
 */
const pages: Record<string, string> = {
  "/index.html": `<!doctype html><script>window.seenAtStart = [typeof orbelVesk, typeof orbelWindow];</script>
    <input type="file" id="picker"><iframe src="/frame.html"></iframe>`,
  "/frame.html": `<!doctype html><p>embedded</p>`,
};

let engine: BrowserEngine;
let bridgeScript: string;
let folder: string;

beforeAll(async () => {
  const built = await build({
    absWorkingDir: root,
    entryPoints: ["src/preload/product-window-bridge.ts"],
    bundle: true,
    write: false,
    platform: "browser",
    format: "iife",
    target: ["chrome120"],
    logLevel: "warning",
  });
  // With write set to false esbuild keeps the result in memory; the single entry point gives one
  // output, whose text is handed to every window.
  bridgeScript = built.outputFiles[0]!.text;
  engine = await BrowserEngine.launch({ purpose: "sandbox" });
  folder = await mkdtemp(join(tmpdir(), "vesk-window-bridge-"));
});

afterAll(async () => {
  // Both guards matter when setup stopped halfway: the engine or the folder may then never have
  // been assigned.
  await engine?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** A runtime that answers a few operations and records every call it receives. */
function scriptedRuntime(calls: Array<[string, unknown[]]>): ProductWindowRuntime<ShellWindow> {
  // Every property read yields a function, so registerIpc finds a method under whatever name it
  // asks for. The call is recorded before the name is looked at, so a signIn that throws still
  // appears in the list.
  return new Proxy({} as ProductWindowRuntime<ShellWindow>, {
    get: (_, name: string) => (...args: unknown[]) => {
      calls.push([name, args]);
      if (name === "signIn") throw Object.assign(new Error("登录服务暂不可用。"), { code: "cloud_unavailable" });
      if (name === "snapshot") return { appName: "Orbelin Vesk", startup: { status: "initializing" } };
      return { ok: true };
    },
  });
}

let context: StorageContext;
let window: ShellWindow;
let calls: Array<[string, unknown[]]>;
let copied: string[];
let unregister: () => void;

beforeEach(async () => {
  context = await engine.openStorageContext({ name: "product-window-bridge", network: "none" });
  context.handleAppOrigin(({ url }) => {
    const body = pages[new URL(url).pathname];
    return body === undefined ? { status: 404 } : { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" }, body };
  });
  calls = [];
  copied = [];
  unregister = registerIpc(scriptedRuntime(calls), { bridge: context.bridge, clipboard: { writeText: (text) => void copied.push(text) } });
  // In every frame, so that the embedded frame can try: the main process must refuse it by itself.
  window = await context.createWindow({ show: false, bridge: { ...productWindowBridgeOptions(bridgeScript, "linux"), inSubframes: true } });
  await window.loadUrl("https://app.vesk.invalid/index.html");
  // Vitest runs a function returned from beforeEach as that test's cleanup. The handlers go first,
  // while the context whose bridge they are registered on is still open.
  return async () => {
    unregister();
    await context.close();
  };
});

/**
 * Turns either outcome into plain data, so a rejection can be compared like an answer. A code key
 * appears only on rejection, and is null when the error carries none.
 */
const settle = <T>(expression: string) =>
  window.executeScript<T>(`(${expression}).then((value) => ({ value }), (error) => ({ error: error.message, code: error.code ?? null }))`);

describe("product window bridge in Chromium", () => {
  it("installs frozen orbelVesk and orbelWindow before the page's own code", async () => {
    expect(await window.executeScript("window.seenAtStart")).toEqual(["object", "object"]);
    // The assignment may throw or be ignored; either way snapshot must still be a function
    // afterwards. The count leaves out the two subscription functions, so adding or removing a
    // request on orbelVesk means changing 48.
    expect(
      await window.executeScript(`({
        frozen: Object.isFrozen(orbelVesk) && Object.isFrozen(orbelWindow),
        replaced: (() => { try { orbelVesk = {}; } catch {} return typeof orbelVesk.snapshot; })(),
        platform: orbelWindow.platform,
        requests: Object.keys(orbelVesk).filter((name) => !["subscribe", "onPluginViewEvent"].includes(name)).length,
      })`),
    ).toEqual({ frozen: true, replaced: "function", platform: "linux", requests: 48 });
  });

  it("brings a request with valid arguments to the runtime and its answer back", async () => {
    expect(await settle("orbelVesk.snapshot()")).toEqual({ value: { appName: "Orbelin Vesk", startup: { status: "initializing" } } });
    // The padded display name shows that arguments are normalised on the way: the runtime receives
    // "Ada", as the recorded calls below confirm.
    expect(await settle(`orbelVesk.updateProfile({ displayName: "  Ada  ", username: "ada" })`)).toEqual({ value: { ok: true } });
    expect(await settle(`orbelVesk.installPlugin("com.example.notes", "2.0.0")`)).toEqual({ value: { ok: true } });
    expect(calls).toEqual([
      ["snapshot", []],
      ["updateProfile", [{ displayName: "Ada", username: "ada" }]],
      ["installPlugin", ["com.example.notes", "2.0.0"]],
    ]);
  });

  it("never lets an invalid argument reach the runtime, and rejects with the plain message only", async () => {
    const refused = await settle<{ error: string }>(`orbelVesk.setLaunchAtLogin("true")`);
    expect(refused.error).toMatch(/expected boolean/);
    // The extra admin key alone makes this profile unacceptable. Matching code: null proves a
    // rejection, since settle sets that key only for errors.
    expect(await settle(`orbelVesk.updateProfile({ displayName: "Ada", username: "ada", admin: true })`)).toMatchObject({
      code: null,
    });
    // Must come before signIn, which does reach the runtime and is recorded. The runtime's error
    // carries the code cloud_unavailable, yet the page sees only its message.
    expect(calls).toEqual([]);
    expect(await settle("orbelVesk.signIn()")).toEqual({ error: "登录服务暂不可用。", code: null });
  });

  it("refuses a request from an embedded frame of the product page", async () => {
    // Both pages share an origin, so the outer page can reach into the frame and call the frame's
    // own bridge; the request then comes from the subframe.
    const outcome = await window.executeScript(`document.querySelector("iframe").contentWindow.orbelVesk.snapshot()
      .then(() => "answered", (error) => error.message)`);
    expect(outcome).toBe(subframeRequestMessage);
    expect(calls).toEqual([]);
  });

  it("passes pushed events to each subscriber until it unsubscribes", async () => {
    // One listener is subscribed twice on purpose, and each subscription counts by itself. The
    // first event reaches it twice; after stopFirst ends one subscription the second event reaches
    // it once, which makes three entries.
    await window.executeScript(`(() => {
      window.first = []; window.second = []; window.maximized = [];
      const listener = (event) => window.first.push(event.type);
      window.stopFirst = orbelVesk.subscribe(listener);
      orbelVesk.subscribe(listener);
      orbelVesk.subscribe((event) => window.second.push(event.type));
      orbelWindow.subscribeMaximized((value) => window.maximized.push(value));
    })()`);
    window.send(ipcChannels.event, { type: "experience.articles.changed" });
    // Sends a number where a boolean belongs: the subscriber gets false, not 1 or true.
    window.send(ipcChannels.windowMaximizedChanged, 1);
    await expect.poll(() => window.executeScript("window.second.length")).toBe(1);
    await window.executeScript("window.stopFirst()");
    window.send(ipcChannels.event, { type: "obsidian.release.changed" });
    await expect.poll(() => window.executeScript("window.second.length")).toBe(2);
    expect(await window.executeScript("({ first: window.first, second: window.second, maximized: window.maximized })")).toEqual({
      first: ["experience.articles.changed", "experience.articles.changed", "obsidian.release.changed"],
      second: ["experience.articles.changed", "obsidian.release.changed"],
      maximized: [false],
    });
  });

  it("drives the window controls and the clipboard of the sending window", async () => {
    // The toggle answers with the state it leads to: true after maximising, false after the second
    // call.
    expect(await settle("orbelWindow.toggleMaximize()")).toEqual({ value: true });
    expect(await settle("orbelWindow.isMaximized()")).toEqual({ value: true });
    expect(await settle("orbelWindow.toggleMaximize()")).toEqual({ value: false });
    expect(await settle(`orbelWindow.copyText("复制")`)).toEqual({});
    expect(copied).toEqual(["复制"]);
  });

  it("answers a file's path only from what the shell resolved for the chosen file", async () => {
    const path = join(folder, "notes.txt");
    await writeFile(path, "hello");
    // The DevTools protocol sets files on an element by its object id, so the input is evaluated
    // first to obtain one.
    const picker = await window.target.send("Runtime.evaluate", { expression: `document.querySelector("#picker")` });
    await window.target.send("DOM.setFileInputFiles", { files: [path], objectId: picker.result.objectId });
    const pathOfPicked = `orbelWindow.getPathForFile(document.querySelector("#picker").files[0])`;
    expect(await window.executeScript(pathOfPicked)).toBe("");
    const file = await window.executeScript<{ name: string; size: number; lastModified: number }>(
      `(({ name, size, lastModified }) => ({ name, size, lastModified }))(document.querySelector("#picker").files[0])`,
    );
    // The page's own name, size and lastModified are sent along with the path, so the entry
    // describes exactly the chosen file. The unrelated File made below matches no entry and gets
    // no path.
    window.send(resolvedFilePathsChannel, [{ ...file, path }]);
    await expect.poll(() => window.executeScript(pathOfPicked)).toBe(path);
    expect(await window.executeScript(`orbelWindow.getPathForFile(new File(["other"], "other.txt"))`)).toBe("");
  });

  it("fails every request once the handlers are removed for quitting", async () => {
    // The cleanup from beforeEach calls this again, so unregistering has to tolerate a second
    // call.
    unregister();
    expect(await settle<{ error: string }>("orbelVesk.snapshot()")).toMatchObject({ error: expect.stringContaining("No handler") });
    expect(calls).toEqual([]);
  });
});
