/*
 * Exercises the plugin view host against scripted surroundings: windows that record what is pushed
 * to them, a page peer that makes and answers calls, and services whose answers the test controls.
 * Storage and the list of reported errors are rebuilt before each test, and the scheme is
 * registered there because the host refuses windows of an unregistered storage context. Tests of
 * interrupted work hold an operation open with a deferred promise, then replace the mount, hide
 * the surface or close the window. They then release the promise and check what reached the page.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { temporaryFolder } from "../../../../test-support/plugin-folder-builder";
import { ipcChannels } from "../../../shared/ipc-channels";
import type { PluginViewDialogOptions, PluginViewDialogResult, PluginViewServices, PluginViewWindow } from "./plugin-view-contract";
import { VeskPluginViewHost, maxPluginViewMessageLength } from "./plugin-view-host";
import { pluginViewMessages } from "./plugin-view-messages";
import { registerPluginViewProtocol } from "./plugin-view-resources";
import { ScriptedStorage, pagePeer, runtimePluginAt } from "./plugin-view-test-support";

const tokenA = "6f1c1f9e-2d1e-4c55-9d0a-0f1e2d3c4b5a";
const tokenB = "0b9d7a3e-8c2f-4a61-b3d4-5e6f7a8b9c0d";

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The promise constructor runs its callback synchronously, so both functions are set before the
  // return. That is what makes the definite assignment marks valid.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Keeps a record of the dialogs opened, with the unanswered promise of each, so that a test can
 * play the user and choose the moment of the answer.
 */
interface ScriptedServices extends PluginViewServices {
  dialogs: { owner: PluginViewWindow; options: PluginViewDialogOptions; answer: ReturnType<typeof deferred<PluginViewDialogResult>> }[];
}

/**
 * Overrides are spread last and so replace the defaults. Passing reloadService as undefined
 * therefore removes it, which is how a runtime that cannot reload is set up.
 */
function scriptedServices(overrides: Partial<PluginViewServices> = {}): ScriptedServices {
  const dialogs: ScriptedServices["dialogs"] = [];
  return {
    dialogs,
    reloadService: vi.fn(async () => undefined),
    loadData: vi.fn(async () => ({ revision: 3, data: { notes: [] } })),
    saveData: vi.fn(async (_plugin: string, data: unknown, revision: number, assertCurrent: () => void) => {
      // Follows the store's contract by running the liveness check within the write. A check that
      // throws makes the save fail before a new revision is given out; otherwise revision 3 is
      // answered with 4.
      assertCurrent();
      return { revision: revision + 1, data };
    }),
    call: vi.fn(async (_plugin: string, method: string, args: Record<string, unknown>) => ({ method, args })),
    showOpenDialog: vi.fn((owner: PluginViewWindow, options: PluginViewDialogOptions) => {
      const answer = deferred<PluginViewDialogResult>();
      dialogs.push({ owner, options, answer });
      return answer.promise;
    }),
    ...overrides,
  };
}

let storage: ScriptedStorage;
let reports: unknown[];
const appearance = { locale: "zh-CN", theme: "dark" };

function makeHost(services: PluginViewServices = scriptedServices(), resources = ["main.js"]): VeskPluginViewHost {
  // The callback looks up `reports` when it runs, so errors land in the array made for the current
  // test.
  return new VeskPluginViewHost(runtimePluginAt("/plugins/example.views", resources), services, appearance, (error) => reports.push(error));
}

/**
 * Lets up to ten chained promise steps run. It uses no timer, so it also works under a fake clock,
 * but it does not wait for disk access; tests that open dialogs poll instead.
 */
async function flush(): Promise<void> {
  for (let index = 0; index < 10; index += 1) await Promise.resolve();
}

beforeEach(() => {
  storage = new ScriptedStorage();
  registerPluginViewProtocol(storage);
  reports = [];
});

afterEach(() => {
  // Restoring the clock here, not at the end of a test, keeps a failed test from leaving fake
  // timers to the next one.
  vi.useRealTimers();
});

describe("construction and descriptor", () => {
  // The casts are needed because the plugin type does not allow these values. Both cases must be
  // refused by the constructor itself, before any mount.
  it.each([
    ["an older API version", { api_version: 1 as unknown as 2 }],
    ["no SDK manifest", { sdk_manifest: undefined as never }],
  ])("refuses a plugin with %s", (_case, extra) => {
    const plugin = runtimePluginAt("/plugins/x", ["main.js"], extra);
    expect(() => new VeskPluginViewHost(plugin, scriptedServices(), appearance, () => undefined)).toThrow(pluginViewMessages.requiresSdkV2);
  });

  it("describes the mount by generation, with a style URL only when styles.css is declared", () => {
    const plain = makeHost();
    const styled = makeHost(scriptedServices(), ["main.js", "styles.css", "icons/a.svg"]);
    const window = storage.window();
    const descriptor = plain.mount(window, tokenA);
    expect(descriptor).toEqual({
      generation: plain.generation,
      installationId: "installation-1",
      // Named in the window's language.
      manifest: { ...plain.plugin.sdk_manifest, name: plain.plugin.name.zh_Hans },
      entryUrl: `vesk-plugin://${plain.generation}/main.js`,
      resources: ["main.js"],
      locale: "zh-CN",
      theme: "dark",
    });
    expect(styled.mount(window, tokenB)).toMatchObject({
      styleUrl: `vesk-plugin://${styled.generation}/styles.css`,
      resources: ["main.js", "styles.css", "icons/a.svg"],
    });
    // The generation has the form of a UUID and differs between two hosts of the same plugin
    // folder, so their resource URLs cannot collide.
    expect(plain.generation).toMatch(/^[0-9a-f-]{36}$/);
    expect(plain.generation).not.toBe(styled.generation);
  });

  it("installs the scheme handler once per storage context and routes the generation while bound", async () => {
    const table = registerPluginViewProtocol(storage);
    // The setup before each test has already registered this storage context. Registering it again
    // must hand back the same table, and the install count stays at 1.
    expect(registerPluginViewProtocol(storage)).toBe(table);
    expect(storage.installs).toBe(1);
    const host = makeHost();
    // Creating a host does not publish its files; the generation can be looked up only after a
    // mount.
    expect(table.has(host.generation)).toBe(false);
    host.mount(storage.window(), tokenA);
    expect(table.get(host.generation)).toBe(host);

    const other = new ScriptedStorage();
    const otherTable = registerPluginViewProtocol(other);
    // Mounting in a window of another storage context moves the route: the generation leaves the
    // first table as it enters the second. A host is thus served from the context of its current
    // window.
    host.mount(other.window(), tokenA);
    expect(table.has(host.generation)).toBe(false);
    expect(otherTable.get(host.generation)).toBe(host);

    await host.destroy();
    expect(otherTable.has(host.generation)).toBe(false);
  });

  it("refuses a mount from a destroyed window or a window of no registered storage context", () => {
    const host = makeHost();
    const closed = storage.window();
    closed.destroyed = true;
    expect(() => host.mount(closed, tokenA)).toThrow(pluginViewMessages.ownerUnavailable);
    // This window is alive, but its storage context was never registered, so there is no table to
    // hold the route.
    expect(() => host.mount(new ScriptedStorage().window(), tokenA)).toThrow(pluginViewMessages.ownerUnavailable);
  });

  it("pushes appearance changes to the current token, and the next descriptor carries them", () => {
    const host = makeHost();
    const window = storage.window();
    host.mount(window, tokenA);
    host.setAppearance({ locale: "en-US", theme: "light" });
    // The event carries the token of the mount it is meant for, which lets a page tell its own
    // events from those of an earlier or later mount.
    expect(window.pushed.at(-1)).toEqual({
      channel: ipcChannels.pluginViewEvent,
      event: { type: "appearance", appearance: { locale: "en-US", theme: "light" }, token: tokenA },
    });
    expect(host.mount(window, tokenA)).toMatchObject({ locale: "en-US", theme: "light" });
  });
});

describe("binding windows and tokens", () => {
  it("stops the first token before binding a second, and gives the second a fresh peer", async () => {
    const host = makeHost();
    const window = storage.window();
    // This page never answers, which leaves the host's call pending when the second token takes
    // over.
    const first = pagePeer(host, window, tokenA, () => new Promise(() => undefined));
    host.mount(window, tokenA);
    // Not awaited, since it cannot settle yet. The flush that follows gives the call time to reach
    // the window.
    const pendingEvent = host.sendEvent("tick", 1);
    await flush();
    const callToFirst = window.eventsFor(tokenA).find((event) => event.type === "message");
    expect(callToFirst?.message).toMatchObject({ type: "call", method: "view.event", args: { name: "tick", data: 1 } });

    host.mount(window, tokenB);
    const order = window.pushed.map(({ event }) => `${event.token}:${event.type}`);
    expect(order.indexOf(`${tokenA}:stop`)).toBeGreaterThan(-1);
    expect(first.peer.isClosed).toBe(true);
    // The old peer's pending call was cancelled towards the old token, never the new one.
    expect(window.eventsFor(tokenA).some((event) => event.message?.type === "cancel")).toBe(true);
    // The replaced call must leave no trace under the new token, neither its cancellation nor a
    // stop.
    expect(window.eventsFor(tokenB)).toEqual([]);
    // Sending an event resolves even though its call was cancelled; the failure goes to the error
    // callback instead. Replacing a mount gives one report, while destroying the host gives none.
    await pendingEvent;
    expect(reports).toHaveLength(1);

    const second = pagePeer(host, window, tokenB);
    await expect(second.peer.call("data.load")).resolves.toEqual({ revision: 3, data: { notes: [] } });
  });

  it("keeps the peer on a repeated mount; a background mount binds without showing the surface", async () => {
    const services = scriptedServices();
    const host = makeHost(services);
    const window = storage.window();
    pagePeer(host, window, tokenA);
    // A mount with false binds the window and token without marking the surface as shown.
    host.mount(window, tokenA, false);
    expect(host.isMounted).toBe(false);
    host.mount(window, tokenA);
    expect(host.isMounted).toBe(true);
    // A background mount must not hide a surface that is already shown, so the host stays mounted.
    host.mount(window, tokenA, false);
    expect(host.isMounted).toBe(true);
    expect(window.eventsFor(tokenA).filter((event) => event.type === "stop")).toEqual([]);
    // Hiding the surface keeps the binding: the window and token still own the host, and no stop
    // was sent for the repeated mounts.
    host.unmount();
    expect(host.isMounted).toBe(false);
    expect(host.owns(window, tokenA)).toBe(true);
    expect(host.owns(window, tokenB)).toBe(false);
  });

  // Each case changes one thing about an otherwise valid message, so the refusal can come only
  // from the token, the window or its destroyed state.
  it.each(["another token", "another window", "a destroyed window"])("refuses a message from %s", async (sender) => {
    const host = makeHost();
    const window = storage.window();
    host.mount(window, tokenA);
    let from: PluginViewWindow = window;
    let token = tokenA;
    if (sender === "another token") token = tokenB;
    if (sender === "another window") from = storage.window();
    if (sender === "a destroyed window") window.destroyed = true;
    const call = { generation: host.generation, type: "call", id: "1", method: "data.load", args: {} };
    await expect(host.receive(from, token, call)).rejects.toThrow(pluginViewMessages.invalidOwner);
  });

  // A BigInt and a cycle make JSON.stringify throw, while undefined gives no text at all. In the
  // last row the blob alone has the permitted length, so the fields around it push the message
  // over. Its generation is wrong as well, and the size error expected here shows that size is
  // judged first.
  it.each([
    ["no JSON form", 10n],
    ["a cycle", (() => {
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return cyclic;
    })()],
    ["no value", undefined],
    ["more than the size limit", { generation: "g", type: "call", id: "1", method: "data.load", args: { blob: "x".repeat(maxPluginViewMessageLength) } }],
  ])("refuses a message with %s", async (_case, message) => {
    const services = scriptedServices();
    const host = makeHost(services);
    const window = storage.window();
    host.mount(window, tokenA);
    await expect(host.receive(window, tokenA, message)).rejects.toThrow(pluginViewMessages.invalidMessageSize);
    expect(services.loadData).not.toHaveBeenCalled();
  });
});

describe("page calls", () => {
  function mounted(services: PluginViewServices = scriptedServices()) {
    const host = makeHost(services);
    const window = storage.window();
    const page = pagePeer(host, window, tokenA);
    host.mount(window, tokenA);
    return { host, window, page, services };
  }

  it("loads and saves the data record through the store with a liveness check", async () => {
    const { page, services } = mounted();
    await expect(page.peer.call("data.load")).resolves.toEqual({ revision: 3, data: { notes: [] } });
    await expect(page.peer.call("data.save", { data: { notes: ["a"] }, revision: 3 })).resolves.toEqual({ revision: 4, data: { notes: ["a"] } });
    // The function in the last position is the liveness check, which the store needs in order to
    // refuse a write for a mount that has gone.
    expect(services.saveData).toHaveBeenCalledWith("example.views", { notes: ["a"] }, 3, expect.any(Function));
  });

  // The last value is a whole number but lies beyond the safe integers, where adding 1 may no
  // longer give a different number. The text "3" is refused too, not converted.
  it.each([-1, 1.5, "3", null, Number.MAX_SAFE_INTEGER + 1])("refuses the data revision %s", async (revision) => {
    const { page, services } = mounted();
    await expect(page.peer.call("data.save", { data: {}, revision })).rejects.toThrow(pluginViewMessages.invalidRevision);
    expect(services.saveData).not.toHaveBeenCalled();
  });

  it("passes a store failure to the page with its code and params", async () => {
    const conflict = new VeskPluginError("plugin_data_conflict", "Plugin data changed.", { revision: 7 });
    const { page } = mounted(scriptedServices({ saveData: async () => Promise.reject(conflict) }));
    // The page needs the code and params as well as the text: with revision 7 in hand it can tell
    // which state it conflicted with.
    await expect(page.peer.call("data.save", { data: {}, revision: 1 })).rejects.toMatchObject({
      code: "plugin_data_conflict",
      message: "Plugin data changed.",
      params: { revision: 7 },
    });
  });

  it("calls the plugin's own service with the call's cancellation signal", async () => {
    let seen: AbortSignal | undefined;
    const started = deferred<void>();
    const { page } = mounted(scriptedServices({
      call: (_plugin, _method, _args, signal) => {
        seen = signal;
        started.resolve();
        return new Promise(() => undefined);
      },
    }));
    const controller = new AbortController();
    const call = page.peer.call("service.listNotes", { folder: "inbox" }, controller.signal);
    // Waiting until the service has the signal matters: an abort before that would not show that
    // cancellation reaches a running call.
    await started.promise;
    expect(seen?.aborted).toBe(false);
    controller.abort(new Error("gone"));
    // The page's own call fails at once with the reason of its abort. The service's signal follows
    // only after the cancellation has crossed to the host, hence the flush.
    await expect(call).rejects.toThrow("gone");
    await flush();
    expect(seen?.aborted).toBe(true);
  });

  it("answers a service result and reloads the service when the runtime can", async () => {
    const { page, services } = mounted();
    // The "service." prefix selects the plugin's service and is removed, so the service sees the
    // method as "listNotes".
    await expect(page.peer.call("service.listNotes", { folder: "inbox" })).resolves.toEqual({ method: "listNotes", args: { folder: "inbox" } });
    // The scripted reload returns undefined, which has no JSON form; the page receives null.
    await expect(page.peer.call("runtime.reload")).resolves.toBeNull();
    expect(services.reloadService).toHaveBeenCalledWith("example.views");
  });

  // Only the first row depends on the missing reload service. The other two name no known
  // operation, and "data" shows that a group name alone is not enough.
  it.each([
    ["runtime.reload", pluginViewMessages.reloadUnavailable],
    ["runtime.stop", pluginViewMessages.unknownOperation],
    ["data", pluginViewMessages.unknownOperation],
  ])("refuses %s", async (method, message) => {
    const { page } = mounted(scriptedServices({ reloadService: undefined }));
    await expect(page.peer.call(method)).rejects.toThrow(message);
  });

  it("fails a store write whose mount was replaced while it waited", async () => {
    const gate = deferred<void>();
    let check: (() => void) | undefined;
    const { host, window, page } = mounted(scriptedServices({
      saveData: async (_plugin, data, revision, assertCurrent) => {
        check = assertCurrent;
        await gate.promise;
        assertCurrent();
        return { revision: revision + 1, data };
      },
    }));
    const save = page.peer.call("data.save", { data: { a: 1 }, revision: 0 });
    // Brings the save as far as the gate, so that `check` is set before the mount is replaced.
    await flush();
    host.mount(window, tokenB);
    // The host itself is still running, so the error says that the owner is inactive, not that the
    // view has stopped.
    expect(() => check?.()).toThrow(pluginViewMessages.ownerInactive);
    gate.resolve();
    // The page's call fails because its peer was closed when the token was replaced, so it does
    // not see the store's own error.
    await expect(save).rejects.toThrow("Plugin runtime is closed.");
    // Nothing of the replaced mount reached the new token.
    expect(window.eventsFor(tokenB).filter((event) => event.type === "message")).toEqual([]);
  });

  it("drops the late result of a service call whose window closed", async () => {
    const result = deferred<unknown>();
    const { window, page } = mounted(scriptedServices({ call: () => result.promise }));
    const call = page.peer.call("service.slow", {}, undefined, 1_000);
    await flush();
    // Closing the window before the result exists leaves the host with an answer and nowhere to
    // send it.
    window.destroyed = true;
    result.resolve("late");
    await flush();
    expect(window.pushed.filter(({ event }) => event.message?.type === "result")).toEqual([]);
    // Dropping the result is not an error: handling the page's message ends normally with no
    // value.
    await expect(page.sends[0]).resolves.toBeUndefined();
    // The page's call gets no answer here, so a later rejection is caught to keep it from
    // surfacing as unhandled.
    void call.catch(() => undefined);
  });
});

describe("events to the page", () => {
  it("delivers service events as view.event and reports a page that never answers after 30 s", async () => {
    // The fake clock must be in place before the event is sent, or the call's timer would run in
    // real time.
    vi.useFakeTimers();
    const host = makeHost();
    const window = storage.window();
    const received: unknown[] = [];
    pagePeer(host, window, tokenA, (method, args) => {
      received.push({ method, args });
      return method === "view.event" && (args as { name: string }).name === "silent" ? new Promise(() => undefined) : null;
    });
    host.mount(window, tokenA);
    await host.sendEvent("sync.done", { count: 2 });
    expect(received).toEqual([{ method: "view.event", args: { name: "sync.done", data: { count: 2 } } }]);
    expect(reports).toEqual([]);

    const silent = host.sendEvent("silent", null);
    // One millisecond short of the limit nothing may be reported; the next step makes 30,000 ms
    // and brings the timeout.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await silent;
    expect(reports).toEqual([expect.objectContaining({ code: "plugin_rpc_timeout" })]);
  });

  it("sends nothing before a mount and reports nothing once destroyed", async () => {
    const host = makeHost();
    // With no window bound there is nobody to tell, so the event is dropped and the promise still
    // resolves.
    await host.sendEvent("early", 1);
    const window = storage.window();
    pagePeer(host, window, tokenA, () => new Promise(() => undefined));
    host.mount(window, tokenA);
    const pending = host.sendEvent("late", 1);
    await flush();
    await host.destroy();
    // The pending event must settle when the host is destroyed. Its failure is expected at that
    // point and is not reported.
    await pending;
    expect(reports).toEqual([]);
  });
});

describe("destroy", () => {
  it("stops the page, refuses everything afterwards and fails calls that were still running", async () => {
    const gate = deferred<void>();
    let check: (() => void) | undefined;
    const host = makeHost(scriptedServices({
      saveData: async (_plugin, data, revision, assertCurrent) => {
        check = assertCurrent;
        await gate.promise;
        // Unlike a real store, this one does not repeat the liveness check after the gate and
        // returns normally. The failure expected later must therefore come from the host.
        return { revision, data };
      },
    }));
    const window = storage.window();
    const page = pagePeer(host, window, tokenA);
    host.mount(window, tokenA);
    const save = page.peer.call("data.save", { data: {}, revision: 0 });
    void save.catch(() => undefined);
    await flush();

    await host.destroy();
    // The second call must do nothing: the page still sees a single stop.
    await host.destroy();
    expect(window.eventsFor(tokenA).filter((event) => event.type === "stop")).toHaveLength(1);
    expect(host.active).toBe(false);
    expect(host.owns(window, tokenA)).toBe(false);
    const stoppedError = { code: "plugin_view_stopped", message: pluginViewMessages.stopped };
    // A check handed out before the destruction keeps working afterwards and now throws the
    // stopped error, so a store in the middle of a write can still give it up.
    expect(() => check?.()).toThrow(expect.objectContaining(stoppedError));
    gate.resolve();
    // The recorded send resolves with the error as its value, so it is matched here and not
    // expected to reject.
    await expect(page.sends[0]).resolves.toMatchObject(stoppedError);

    expect(() => host.assertActive()).toThrow(expect.objectContaining(stoppedError));
    expect(() => host.mount(window, tokenA)).toThrow(expect.objectContaining(stoppedError));
    await expect(host.receive(window, tokenA, {})).rejects.toMatchObject(stoppedError);
    const pushedBefore = window.pushed.length;
    // Unlike a mount, an appearance change after destruction is ignored without an error, and
    // nothing is pushed.
    host.setAppearance({ locale: "en-US", theme: "light" });
    expect(window.pushed).toHaveLength(pushedBefore);
  });
});

describe("file selection", () => {
  function mounted(visible = true) {
    const services = scriptedServices();
    const host = makeHost(services);
    const window = storage.window();
    const page = pagePeer(host, window, tokenA);
    host.mount(window, tokenA, visible);
    return { host, window, page, services };
  }

  // `count` is the total number of dialogs opened so far, and the newest is returned. Polling is
  // needed because a starting folder is checked on disk first, which takes an unknown number of
  // turns.
  async function dialogOpened(services: ScriptedServices, count = 1): Promise<ScriptedServices["dialogs"][number]> {
    await vi.waitFor(() => expect(services.dialogs).toHaveLength(count));
    const dialog = services.dialogs[count - 1];
    if (!dialog) throw new Error("No dialog was opened.");
    return dialog;
  }

  it("opens one filter named by the extensions, as a child of the owner window", async () => {
    const { window, page, services } = mounted();
    const pick = page.peer.call("files.pick", { extensions: ["png", "jpg"], multiple: true });
    const dialog = await dialogOpened(services);
    expect(dialog.owner).toBe(window);
    expect(dialog.options).toEqual({
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "png, jpg", extensions: ["png", "jpg"] }],
    });
    dialog.answer.resolve({ canceled: false, filePaths: ["/home/u/a.png", "/home/u/b.jpg"] });
    await expect(pick).resolves.toEqual(["/home/u/a.png", "/home/u/b.jpg"]);

    const cancelled = page.peer.call("files.pick", {});
    const second = await dialogOpened(services, 2);
    expect(second.options).toEqual({ properties: ["openFile"] });
    // The cancelled flag outweighs the paths: the listed path is dropped and the page gets an
    // empty list.
    second.answer.resolve({ canceled: true, filePaths: ["/ignored"] });
    await expect(cancelled).resolves.toEqual([]);
  });

  // The schema allows 1 to 16 extensions of letters and digits without a dot, and its strict form
  // refuses the unknown "title". Checking comes before the dialog, so the user is not shown one
  // for a bad request.
  it.each([
    ["an extension with a dot", { extensions: [".png"] }],
    ["no extensions in the list", { extensions: [] }],
    ["seventeen extensions", { extensions: Array.from({ length: 17 }, (_, index) => `e${index}`) }],
    ["an unknown field", { multiple: true, title: "Pick" }],
    ["a non-boolean multiple", { multiple: "yes" }],
  ])("refuses a pick with %s before any dialog", async (_case, args) => {
    const { page, services } = mounted();
    await expect(page.peer.call("files.pick", args)).rejects.toThrow();
    expect(services.showOpenDialog).not.toHaveBeenCalled();
  });

  it("allows one dialog at a time and none while the surface is hidden", async () => {
    const { host, window, page, services } = mounted(false);
    await expect(page.peer.call("files.pick", {})).rejects.toThrow(pluginViewMessages.selectionNeedsSurface);
    host.mount(window, tokenA);
    const first = page.peer.call("files.pick", {});
    const dialog = await dialogOpened(services);
    // File and folder pickers share one slot, so an open file dialog blocks the folder dialog too,
    // with the same message as a hidden surface.
    await expect(page.peer.call("files.pickDirectory", {})).rejects.toThrow(pluginViewMessages.selectionNeedsSurface);
    dialog.answer.resolve({ canceled: false, filePaths: ["/a"] });
    await expect(first).resolves.toEqual(["/a"]);
    const next = page.peer.call("files.pickDirectory", {});
    // The total is 2, which confirms that the two refused picks opened nothing.
    (await dialogOpened(services, 2)).answer.resolve({ canceled: false, filePaths: ["/folder"] });
    await expect(next).resolves.toBe("/folder");
  });

  it("fails a pick whose surface was hidden while the dialog was open, whatever was chosen, and frees the dialog", async () => {
    const { host, window, page, services } = mounted();
    const pick = page.peer.call("files.pick", {});
    const dialog = await dialogOpened(services);
    // The surface is visible again when the user answers, yet the pick must still fail: having
    // been hidden at any point while the dialog was open is enough. Looking only at the state on
    // return would let the path through.
    host.unmount();
    host.mount(window, tokenA);
    dialog.answer.resolve({ canceled: false, filePaths: ["/secret"] });
    await expect(pick).rejects.toThrow(pluginViewMessages.hiddenDuringSelection);
    // A pick that fails this way must release the slot, or no dialog could be opened again.
    const again = page.peer.call("files.pick", {});
    (await dialogOpened(services, 2)).answer.resolve({ canceled: true, filePaths: [] });
    await expect(again).resolves.toEqual([]);
  });

  it("fails a dialog that outlived its window and frees it when the dialog itself fails", async () => {
    const { window, page, services } = mounted();
    const pick = page.peer.call("files.pickDirectory", {});
    const dialog = await dialogOpened(services);
    dialog.answer.reject(new Error("No dialog service."));
    await expect(pick).rejects.toThrow("No dialog service.");

    const second = page.peer.call("files.pick", {}, undefined, 5_000);
    void second.catch(() => undefined);
    // That a second dialog opens at all shows that the failed one released the slot.
    const open = await dialogOpened(services, 2);
    window.destroyed = true;
    open.answer.resolve({ canceled: false, filePaths: ["/a"] });
    await flush();
    // The one result is the answer to the first pick. Nothing is pushed for the second, whose
    // window closed before the choice was made.
    expect(window.pushed.filter(({ event }) => event.message?.type === "result")).toHaveLength(1);
  });

  describe("starting folder", () => {
    let temporary: Awaited<ReturnType<typeof temporaryFolder>>;
    beforeEach(async () => {
      // A real folder is needed because the starting folder is looked up on disk.
      temporary = await temporaryFolder("vesk-view-dialog-");
    });
    afterEach(async () => {
      await temporary.remove();
    });

    it("opens an existing absolute folder and answers null when cancelled", async () => {
      const { page, services } = mounted();
      const pick = page.peer.call("files.pickDirectory", { defaultPath: temporary.path });
      const dialog = await dialogOpened(services);
      expect(dialog.options).toEqual({ properties: ["openDirectory"], defaultPath: temporary.path });
      dialog.answer.resolve({ canceled: true, filePaths: [] });
      await expect(pick).resolves.toBeNull();
    });

    // The paths are functions because this table is built while the tests are being collected,
    // before the temporary folder exists. They are called inside the test, when its path is known.
    it.each([
      ["a relative path", () => "notes/inbox", pluginViewMessages.startNotAbsolute],
      ["a NUL character", () => `${temporary.path}/\0x`, pluginViewMessages.startNotAbsolute],
      ["a missing folder", () => join(temporary.path, "missing"), pluginViewMessages.startUnavailable],
      ["a file", () => join(temporary.path, "file.txt"), pluginViewMessages.startUnavailable],
    ])("refuses %s", async (_case, path, message) => {
      await mkdir(temporary.path, { recursive: true });
      await writeFile(join(temporary.path, "file.txt"), "x");
      const { page, services } = mounted();
      await expect(page.peer.call("files.pickDirectory", { defaultPath: path() })).rejects.toThrow(message);
      expect(services.showOpenDialog).not.toHaveBeenCalled();
      // The refusal happens after the request was accepted as well formed, so the slot must be
      // free again. Waiting for a total of one dialog also confirms that the refused request
      // opened none.
      const next = page.peer.call("files.pickDirectory", {});
      (await dialogOpened(services)).answer.resolve({ canceled: true, filePaths: [] });
      await expect(next).resolves.toBeNull();
    });
  });
});
