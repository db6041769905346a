/*
 * Tests the sender rule by itself and then registerIpc with fakes around it. Each harness call
 * builds a fresh bridge that stores handlers in a map, a clipboard that collects texts and a
 * runtime that records its calls. A test sends a request by channel name, which runs the stored
 * handler with a sender that is trusted by default, and then looks at the answer and at what the
 * fakes recorded. An empty call list proves that a request stopped before the runtime.
 */
import { describe, expect, it } from "vitest";
import { ipcChannels } from "../../shared/ipc-channels";
import type { ProductWindowRuntime } from "./product-window-runtime";
import { pluginViewWindowRequiredMessage, registerIpc } from "./register-ipc";
import type { IpcSender, IpcWindow } from "./register-ipc";
import { subframeRequestMessage, trustedSenderRefusal, unknownPageRequestMessage } from "./trusted-sender";

/**
 * Its origin has to equal appOrigin, or the harness's default sender would be refused.
 */
const appPage = "https://app.vesk.invalid/index.html";
const devServer = "http://localhost:5173";
/**
 * Has to pass the token check of the plugin view channels, since the tests that send it expect to
 * get past the schema.
 */
const uuid = "3f2b8c1e-9a4d-4e7f-8b21-5c6d7e8f9a0b";

describe("trusted-sender rule", () => {
  it.each([
    ["the product page", true, appPage, undefined, undefined],
    ["the product page with a query", true, "https://app.vesk.invalid/?x=1#top", undefined, undefined],
    ["an embedded frame of the product page", false, appPage, undefined, subframeRequestMessage],
    ["an embedded frame with a local file", false, "file:///index.html", undefined, subframeRequestMessage],
    ["a prefix look-alike origin", true, "https://app.vesk.invalid.evil.test/", undefined, unknownPageRequestMessage],
    ["the app name as user info", true, "https://app.vesk.invalid@evil.test/", undefined, unknownPageRequestMessage],
    ["another port of the app host", true, "https://app.vesk.invalid:8443/", undefined, unknownPageRequestMessage],
    ["plain http to the app host", true, "http://app.vesk.invalid/", undefined, unknownPageRequestMessage],
    ["a plugin origin", true, "vesk-plugin://com.example.notes/index.html", undefined, unknownPageRequestMessage],
    ["a local file", true, "file:///index.html", undefined, unknownPageRequestMessage],
    ["a blank page", true, "about:blank", undefined, unknownPageRequestMessage],
    ["an unparsable address", true, "not a url", undefined, unknownPageRequestMessage],
    ["the development server outside development", true, `${devServer}/index.html`, undefined, unknownPageRequestMessage],
    ["the development server in development", true, `${devServer}/index.html`, devServer, undefined],
    ["a development look-alike", true, "http://localhost:51730/", devServer, unknownPageRequestMessage],
    ["the product page in development", true, appPage, devServer, undefined],
  ])("%s", (_, isMainFrame, url, development, refusal) => {
    expect(trustedSenderRefusal({ isMainFrame, url }, development)).toBe(refusal);
  });
});

/**
 * Keeps maximized as real state, because the toggle reads it back, but only logs minimize and
 * close. A test sets destroyed to make the window count as gone.
 */
class FakeWindow implements IpcWindow {
  maximized = false;
  destroyed = false;
  readonly actions: string[] = [];
  isDestroyed = () => this.destroyed;
  minimize = () => void this.actions.push("minimize");
  maximize = () => void (this.maximized = true);
  unmaximize = () => void (this.maximized = false);
  isMaximized = () => this.maximized;
  close = () => void this.actions.push("close");
}

/**
 * Erases the argument types of the single channels, so that all handlers fit in one map.
 */
type Handler = (sender: IpcSender<FakeWindow>, ...args: unknown[]) => unknown;

/**
 * Registers the real handlers over the fakes. The options are spread into those of registerIpc, so
 * there is no development server unless a test names one.
 */
function harness(options: { developmentServerAddress?: string } = {}) {
  const handlers = new Map<string, Handler>();
  const calls: Array<[string, unknown[]]> = [];
  const copied: string[] = [];
  // The proxy answers any property with a function that records its name and arguments, so a new
  // runtime operation needs no change here.
  const runtime = new Proxy({} as ProductWindowRuntime<FakeWindow>, {
    get: (_, name: string) => (...args: unknown[]) => {
      calls.push([name, args]);
      // signIn is the one operation that fails, and its call is recorded before the throw.
      if (name === "signIn") throw Object.assign(new Error("登录失败。"), { code: "cloud_sign_in_failed" });
      return { answeredBy: name };
    },
  });
  const unregister = registerIpc(runtime, {
    bridge: {
      handle(channel, handler) {
        handlers.set(channel, handler as Handler);
        // Removal deletes the map entry, so handlers.size shows what is still registered.
        return () => handlers.delete(channel);
      },
    },
    clipboard: { writeText: (text) => void copied.push(text) },
    ...options,
  });
  const window = new FakeWindow();
  // Given sender fields override the trusted default. Passing window: undefined works too, because
  // a spread copies a key even when its value is undefined.
  const request = async (channel: string, args: unknown[], sender: Partial<IpcSender<FakeWindow>> = {}) => {
    const handler = handlers.get(channel);
    // Thrown inside an async function, so a missing handler shows up as a rejection, just as a
    // refusal does.
    if (!handler) throw new Error(`No handler registered for '${channel}'.`);
    return await handler({ window, isMainFrame: true, url: appPage, ...sender }, ...args);
  };
  return { handlers, calls, copied, unregister, window, request };
}

describe("registerIpc", () => {
  it("answers every request channel and none of the pushed ones", () => {
    const { handlers } = harness();
    // 48 runtime operations and 5 window controls make 53; the number has to change with the
    // channel table.
    expect(handlers.size).toBe(53);
    for (const pushed of [ipcChannels.event, ipcChannels.pluginViewEvent, ipcChannels.windowMaximizedChanged]) {
      expect(handlers.has(pushed)).toBe(false);
    }
  });

  it("hands the runtime the checked arguments and returns its answer unchanged", async () => {
    const { calls, request, window } = harness();
    await expect(request(ipcChannels.installPlugin, ["com.example.notes", "1.0.0"])).resolves.toEqual({ answeredBy: "installPlugin" });
    // The runtime must get "Ada" without the spaces, which shows that it receives the schema's
    // output and not the raw arguments.
    await request(ipcChannels.updateProfile, [{ displayName: " Ada ", username: "ada" }]);
    // Here the string "true" becomes false instead of being refused, unlike on the launchAtLogin
    // channel in the next test.
    await request(ipcChannels.obsidianPluginStatus, ["true"]);
    await request(ipcChannels.launchAtLogin, [false]);
    await request(ipcChannels.mountPluginView, [{ pluginId: "com.example.notes", token: uuid }]);
    // The omitted release still reaches the runtime as an explicit undefined in third place.
    await request(ipcChannels.unmountPluginView, [uuid]);
    // Comparing the whole list also catches an extra call or a changed order.
    expect(calls).toEqual([
      ["installPlugin", ["com.example.notes", "1.0.0"]],
      ["updateProfile", [{ displayName: "Ada", username: "ada" }]],
      ["obsidianPluginStatus", [false]],
      ["setLaunchAtLogin", [false]],
      ["mountPluginView", [window, { pluginId: "com.example.notes", token: uuid }]],
      ["unmountPluginView", [window, uuid, undefined]],
    ]);
  });

  it("refuses bad arguments and foreign senders before the runtime hears of them", async () => {
    const { calls, request } = harness();
    await expect(request(ipcChannels.launchAtLogin, ["true"])).rejects.toThrow(/expected boolean/);
    await expect(request(ipcChannels.snapshot, [], { isMainFrame: false })).rejects.toThrow(subframeRequestMessage);
    await expect(request(ipcChannels.snapshot, [], { url: "https://app.vesk.invalid.evil.test/" })).rejects.toThrow(unknownPageRequestMessage);
    // The rule comes first: a foreign page learns nothing about which arguments would pass.
    await expect(request(ipcChannels.launchAtLogin, ["true"], { isMainFrame: false })).rejects.toThrow(subframeRequestMessage);
    expect(calls).toEqual([]);
  });

  it("trusts the development server's page only when one is configured", async () => {
    // The trailing slash checks that the configured address is reduced to its origin before it is
    // compared.
    const dev = harness({ developmentServerAddress: `${devServer}/` });
    await expect(dev.request(ipcChannels.snapshot, [], { url: `${devServer}/index.html` })).resolves.toEqual({ answeredBy: "snapshot" });
    const production = harness();
    await expect(production.request(ipcChannels.snapshot, [], { url: `${devServer}/index.html` })).rejects.toThrow(unknownPageRequestMessage);
  });

  it("lets a runtime failure reach the caller with its message", async () => {
    const { request } = harness();
    // The fake throws synchronously; the async wrapper turns that into a rejection with the same
    // message.
    await expect(request(ipcChannels.signIn, [])).rejects.toThrow("登录失败。");
  });

  it("needs the sender's window for mounting and messaging a plugin view, and skips unmounting without one", async () => {
    const { calls, request, window } = harness();
    // The sender still carries the window, but a destroyed one reaches the handlers as undefined.
    window.destroyed = true;
    await expect(request(ipcChannels.mountPluginView, [{ pluginId: "com.example.notes", token: uuid }])).rejects.toThrow(
      pluginViewWindowRequiredMessage,
    );
    await expect(request(ipcChannels.pluginViewMessage, [uuid, { hello: 1 }])).rejects.toThrow(pluginViewWindowRequiredMessage);
    // Leaves the window out altogether, the other way to arrive at the same undefined.
    await expect(request(ipcChannels.unmountPluginView, [uuid, true], { window: undefined })).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it("drives the sender's window controls and the clipboard", async () => {
    const { request, window, copied } = harness();
    // The toggle answers the state after the change: the fake starts at false, so the answers are
    // true and later false.
    await expect(request(ipcChannels.windowToggleMaximize, [])).resolves.toBe(true);
    await expect(request(ipcChannels.windowIsMaximized, [])).resolves.toBe(true);
    await expect(request(ipcChannels.windowToggleMaximize, [])).resolves.toBe(false);
    await request(ipcChannels.windowMinimize, []);
    await request(ipcChannels.windowClose, []);
    await expect(request(ipcChannels.windowCopyText, ["复制的文字"])).resolves.toBeUndefined();
    expect(window.actions).toEqual(["minimize", "close"]);
    expect(copied).toEqual(["复制的文字"]);
    // Without a window both channels answer false rather than reject.
    await expect(request(ipcChannels.windowToggleMaximize, [], { window: undefined })).resolves.toBe(false);
    await expect(request(ipcChannels.windowIsMaximized, [], { window: undefined })).resolves.toBe(false);
  });

  it("removes every handler once, so later requests fail", async () => {
    const { handlers, unregister, request } = harness();
    unregister();
    // The second call checks that removal can be repeated without an error.
    unregister();
    expect(handlers.size).toBe(0);
    await expect(request(ipcChannels.snapshot, [])).rejects.toThrow(/No handler/);
  });
});
