/*
 * Exercises PluginService against a context made of fakes, with no real host behind it. `fixture`
 * builds the context and an owner component, `loaded` starts a service through that owner, and the
 * tests then drive it either with `service.call` or through the capability handlers the fake
 * context captured, as a host would. Tests that construct the service without `loaded` do so where
 * registration, translation or data access is expected to work before loading. Each test builds
 * its own fixture, so no state passes from one to the next.
 */
import { getEventListeners } from "node:events";
import { describe, expect, it, vi } from "vitest";
import type { CapabilityDefinition, CapabilityHandler } from "./capability-definition-types";
import { Component } from "./component";
import { VeskPluginError } from "./errors";
import { ScriptedHost, settle } from "./host-clients/host-test-fixtures";
import type { InvocationContext } from "./invocation-types";
import type { PluginDataRecord, PluginServiceContext } from "./plugin-service-context";
import { PluginService, pluginServiceDiagnosticEvents, pluginServiceMessages } from "./plugin-service";
import type { PluginSdkManifest } from "./sdk-manifest";

/**
 * The error templates sit under the capability id and then the error code, so a `quota_full`
 * failure from `notes` has a text in both languages while a code such as `disk_full` has none.
 */
const manifest: PluginSdkManifest = {
  id: "com.example.notes",
  name: "Notes",
  version: "1.0.0",
  minAppVersion: "1.0.0",
  description: "Notes",
  author: "Example",
  translations: {
    defaultLocale: "en-US",
    resources: {
      "en-US": { capabilities: { notes: { errors: { quota_full: "Quota of {{limit}} notes reached." } } } },
      "zh-CN": { capabilities: { notes: { errors: { quota_full: "已达到 {{limit}} 条笔记的上限。" } } } },
    },
  },
};

/**
 * Declares `add` alone; the refusal test below relies on `remove` being absent.
 */
const notes: CapabilityDefinition = { id: "notes", version: 1, methods: [{ name: "add", risk: "write" }] };

/**
 * An in-memory store with the same revision check a caller has to cope with: a save must name the
 * current revision. Starting from revision 0, `save(x, 0)` stores revision 1, and a second
 * `save(y, 0)` is a conflict. Results are clones, so changing a loaded record does not alter the
 * stored one.
 */
function memoryData() {
  let record: PluginDataRecord = { revision: 0, data: null };
  return {
    load: vi.fn(async () => structuredClone(record)),
    save: vi.fn(async (data: unknown, revision: number) => {
      if (revision !== record.revision) throw new VeskPluginError("plugin_data_conflict", "Plugin data changed.");
      record = { revision: revision + 1, data };
      return structuredClone(record);
    }),
  };
}

/**
 * Builds the fakes and returns those the tests inspect. Overrides are spread last, so passing a
 * member as undefined takes it away, which is how a host without capability support or without a
 * locale is simulated. The owner is returned unloaded.
 */
function fixture(overrides: Partial<PluginServiceContext> = {}) {
  const host = new ScriptedHost();
  const handlers = new Map<string, CapabilityHandler>();
  const unregister = vi.fn();
  const removeLocalApi = vi.fn();
  const disposeConnection = vi.fn(async () => undefined);
  const diagnostics = { report: vi.fn(async () => null), error: vi.fn(async () => null) };
  const context: PluginServiceContext = {
    package: { package_id: manifest.id, version: manifest.version, data_path: "" },
    audit: { record: vi.fn(async () => null) },
    diagnostics,
    capabilities: { list: async () => [], invoke: async () => null },
    localApi: { register: vi.fn(() => removeLocalApi) },
    tasks: { start: vi.fn(), run: vi.fn() },
    connections: {
      register: vi.fn(() => ({ signal: new AbortController().signal, update: vi.fn(), dispose: disposeConnection })),
    },
    secrets: { get: vi.fn(), set: vi.fn(), delete: vi.fn() },
    authorization: { authorize: vi.fn() },
    invokeHost: host.invoke,
    locale: "zh-CN",
    // Captures the handler under the capability's id so that a test can invoke it the way the host
    // would. Every registration gets the same `unregister` mock, so its call count covers all
    // capabilities of the fixture together.
    registerCapability: (definition, handler) => {
      handlers.set(definition.id, handler);
      return unregister;
    },
    data: memoryData(),
    ...overrides,
  };
  const owner = new Component();
  return { host, handlers, unregister, removeLocalApi, disposeConnection, diagnostics, context, owner };
}

/**
 * Attaches the service first and then loads the owner; the service is never loaded directly, so
 * these tests also depend on a parent starting its children.
 */
async function loaded<T extends PluginService>(owner: Component, service: T): Promise<T> {
  owner.addChild(service);
  await owner.load();
  return service;
}

describe("PluginService lifecycle", () => {
  it("undoes its capabilities, local API, connections and methods when its owner unloads", async () => {
    const parts = fixture();
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    service.addCapability(notes, { invoke: () => "added" });
    service.registerLocalApi({ allowed_origins: [], allowed_client_ids: [], routes: [], handle: () => new Response() });
    service.registerConnection({ id: "sync", transport: "wss", permission: "network.connect", close: () => undefined });
    service.registerMethod("notes.countAll", () => 3);
    // Proves the method works while loaded, so that the rejection after the unload can only come
    // from the unload.
    await expect(service.call("notes.countAll", {})).resolves.toBe(3);

    await parts.owner.unload();
    expect(parts.unregister).toHaveBeenCalledTimes(1);
    expect(parts.removeLocalApi).toHaveBeenCalledTimes(1);
    expect(parts.disposeConnection).toHaveBeenCalledTimes(1);
    await expect(service.call("notes.countAll", {})).rejects.toThrow(pluginServiceMessages.notRunning);
    // `addCapability` throws at once, while `call` and `publish` return rejected promises; hence
    // the wrapped function here and `rejects` around it.
    expect(() => service.addCapability(notes, { invoke: () => null })).toThrow(pluginServiceMessages.stoppedCapability);
    await expect(service.publish("changed", {})).rejects.toThrow(pluginServiceMessages.notRunning);
  });

  // Registering is allowed before loading; only the call is refused, with the same message as
  // after an unload.
  it("runs nothing before it is loaded", async () => {
    const parts = fixture();
    const service = new PluginService(parts.context, manifest);
    service.registerMethod("ping", () => "pong");
    await expect(service.call("ping", {})).rejects.toThrow(pluginServiceMessages.notRunning);
  });

  it("aborts the signal a running capability call sees when the service stops", async () => {
    const parts = fixture();
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    let seen: AbortSignal | undefined;
    service.addCapability(notes, {
      invoke: (_method: string, context: InvocationContext) => {
        seen = context.signal;
        // Never settles, so the call is certain to be still running when the owner unloads.
        return new Promise(() => undefined);
      },
    });
    void parts.handlers.get("notes")?.invoke("add", { request_id: "r", arguments: {} });
    await settle(1);
    // Fails on undefined too, so it shows both that the implementation was reached and that
    // nothing had aborted it before the unload.
    expect(seen?.aborted).toBe(false);
    await parts.owner.unload();
    expect(seen?.aborted).toBe(true);
  });

  it("aborts a running call's signal with its caller's, and leaves no listener behind on either once calls ended", async () => {
    const parts = fixture();
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    const seen: AbortSignal[] = [];
    // Keeps a call open until its signal aborts, then rejects with that signal's reason. The
    // caller's own error text coming back below therefore shows that the reason was passed on
    // along with the abort.
    const untilAborted = (signal: AbortSignal) => {
      seen.push(signal);
      return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason as Error), { once: true }));
    };
    service.addCapability(notes, { invoke: (_method: string, context: InvocationContext) => untilAborted(context.signal as AbortSignal) });
    service.registerMethod("notes.wait", (_args, signal) => untilAborted(signal));
    service.registerMethod("notes.countAll", () => 3);
    const listeners = () => getEventListeners(service.signal, "abort").length;
    // The baseline is taken after loading and registering, so listeners the service keeps for its
    // whole life do not count; only those left over from calls would raise the number.
    const before = listeners();

    const capabilityCaller = new AbortController();
    const capabilityCall = parts.handlers.get("notes")?.invoke("add", { request_id: "r", arguments: {}, signal: capabilityCaller.signal });
    const methodCaller = new AbortController();
    const methodCall = service.call("notes.wait", {}, methodCaller.signal);
    await settle(1);
    capabilityCaller.abort(new Error("caller left"));
    methodCaller.abort(new Error("caller went too"));
    await expect(capabilityCall).rejects.toThrow("caller left");
    await expect(methodCall).rejects.toThrow("caller went too");
    // A third call ends normally with a signal that never aborts, so the listener count covers
    // both ways a call can end.
    await expect(service.call("notes.countAll", {}, new AbortController().signal)).resolves.toBe(3);
    expect(seen.every((signal) => signal.aborted)).toBe(true);
    expect(listeners()).toBe(before);
    expect(getEventListeners(capabilityCaller.signal, "abort")).toHaveLength(0);
  });

  it("hands a capability's implementation the invocation's fields and a signal of its own, never the caller's", async () => {
    const parts = fixture();
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    const seen: InvocationContext[] = [];
    service.addCapability(notes, { invoke: (_method: string, context: InvocationContext) => seen.push(context) });
    const caller = new AbortController();
    const invocation = { request_id: "r-1", arguments: { title: "a" }, principal: { kind: "vesk", surface: "system" }, signal: caller.signal } as const;
    await parts.handlers.get("notes")?.invoke("add", invocation);
    const context = seen[0] as InvocationContext;
    // Blanks the signal on both sides so that the remaining fields are compared as a whole; the
    // signal is the one field meant to differ and is checked separately.
    expect({ ...context, signal: undefined }).toEqual({ ...invocation, signal: undefined });
    expect(context.signal).toBeInstanceOf(AbortSignal);
    expect(context.signal).not.toBe(caller.signal);
    const own = new AbortController().signal;
    // The signal must stay assignable: an implementation that puts its own signal on the context
    // has to read that one back.
    context.signal = own;
    expect(context.signal).toBe(own);
  });

  // Both cases keep the context without touching `signal` while the call runs, because the point
  // is what the very first read gives once the call is over.
  it.each([
    { name: "aborted with the caller's reason when the call was cancelled", cancelDuringCall: true, aborted: true },
    { name: "never aborted when the call ended normally, whatever its caller's signal does later", cancelDuringCall: false, aborted: false },
  ])("gives a signal first read after its call ended: $name", async ({ cancelDuringCall, aborted }) => {
    const parts = fixture();
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    let context: InvocationContext | undefined;
    let finish: () => void = () => undefined;
    service.addCapability(notes, {
      invoke: (_method: string, received: InvocationContext) => {
        context = received;
        // Hands the resolver out so that the test decides when the call ends. The implementation
        // ignores aborts, so the call resolves even in the cancelled case.
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    const caller = new AbortController();
    const call = parts.handlers.get("notes")?.invoke("add", { request_id: "r", arguments: {}, signal: caller.signal });
    await settle(1);
    if (cancelDuringCall) caller.abort(new Error("caller left"));
    finish();
    await call;
    // In the cancelled case the caller's controller is already aborted, so this second abort
    // changes nothing and the reason stays "caller left". In the other case it is the first abort,
    // and it comes after the call ended, so the context's signal must not show it.
    caller.abort(new Error("a later call"));
    expect(context?.signal?.aborted).toBe(aborted);
    if (aborted) expect((context?.signal?.reason as Error).message).toBe("caller left");
  });

  it("reports failures of its background loops as diagnostics instead of throwing", async () => {
    const parts = fixture();
    parts.host
      .once("vesk.plugin-events", "subscribe", () => ({ id: "s-1" }))
      .once("vesk.plugin-events", "next", () => Promise.reject(new Error("broker failed")));
    // The diagnostics sink fails as well, so the test also covers a report that cannot be
    // delivered: that second failure must not surface either.
    parts.diagnostics.error.mockRejectedValueOnce(new Error("diagnostics down"));
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    const subscription = await service.app.events.subscribe(
      { provider_plugin_id: "com.example.other", capability: "feed", event: "changed", version: 1 },
      () => undefined,
    );
    // Has to resolve although the loop broke on "broker failed"; a rejection here would fail the
    // test.
    await subscription.closed;
    await settle();
    expect(parts.diagnostics.error).toHaveBeenCalledWith(
      pluginServiceDiagnosticEvents.events,
      expect.objectContaining({ message: "broker failed" }),
    );
  });

  // Plugin code can test for `stream` to learn whether the host supports it, so it has to be
  // undefined rather than a function that fails. It is read straight after construction, without
  // loading.
  it("offers a capability stream only when its context offers one", async () => {
    const without = fixture();
    expect(new PluginService(without.context, manifest).app.capabilities.stream).toBeUndefined();
    const stream = vi.fn();
    const withStream = fixture({ capabilities: { list: async () => [], invoke: async () => null, stream } });
    expect(new PluginService(withStream.context, manifest).app.capabilities.stream).toBeTypeOf("function");
  });
});

describe("PluginService methods and capabilities", () => {
  // `capability.invoke` is refused because `call` already uses that name to run the service's own
  // capabilities. The other refusals show a leading capital, a leading digit and a space;
  // capitals, digits, dots, underscores and hyphens are fine further on, as in `notes_export-v2`.
  it.each([
    ["capability.invoke", false],
    ["Notes", false],
    ["1notes", false],
    ["notes count", false],
    ["notes.countAll", true],
    ["notes_export-v2", true],
  ])("accepts the service method name %j: %s", async (name, accepted) => {
    const service = new PluginService(fixture().context, manifest);
    const register = () => service.registerMethod(name, () => null);
    if (accepted) expect(register).not.toThrow();
    else expect(register).toThrow(pluginServiceMessages.invalidMethod + name);
  });

  it("refuses a duplicate method", () => {
    const service = new PluginService(fixture().context, manifest);
    service.registerMethod("ping", () => null);
    // A taken name gives the same message as a malformed one, with the name appended.
    expect(() => service.registerMethod("ping", () => null)).toThrow(pluginServiceMessages.invalidMethod + "ping");
  });

  it("refuses capabilities in order: no host support, duplicate, missing implementation", () => {
    const unsupported = new PluginService(fixture({ registerCapability: undefined }).context, manifest);
    // An implementation is passed here so that the lack of host support is the only thing left to
    // refuse.
    expect(() => unsupported.addCapability(notes, { invoke: () => null })).toThrow(pluginServiceMessages.noCodeCapabilities);
    const service = new PluginService(fixture().context, manifest);
    // The refused attempt must leave nothing registered, since the same definition is accepted on
    // the next statement and only the one after it counts as a duplicate.
    expect(() => service.addCapability(notes)).toThrow(pluginServiceMessages.missingImplementation);
    service.addCapability(notes, { invoke: () => null });
    expect(() => service.addCapability(notes, { invoke: () => null })).toThrow(pluginServiceMessages.duplicateCapability + "notes");
  });

  // With an empty method list no implementation is required. The host still receives a handler,
  // and that handler rejects whatever method is invoked.
  it("lets a capability without methods only declare events", async () => {
    const parts = fixture();
    const service = new PluginService(parts.context, manifest);
    service.addCapability({ id: "feed", version: 1, methods: [], events: [{ name: "changed", version: 1, dataSchema: {} }] });
    await expect(parts.handlers.get("feed")?.invoke("x", { request_id: "r", arguments: {} })).rejects.toThrow(
      pluginServiceMessages.eventsOnly,
    );
  });

  // The caller names only the capability, the method and the arguments. The service is expected to
  // add the rest of the context itself: the management principal and a request id in the
  // 36-character form of a UUID.
  it("runs an owned capability for the management surface with a fresh request id", async () => {
    const parts = fixture();
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    const invoke = vi.fn((_method: string, _context: InvocationContext) => "added");
    service.addCapability(notes, { invoke });
    await expect(service.call("capability.invoke", { capability: "notes", method: "add", arguments: { text: "hi" } })).resolves.toBe("added");
    // The empty fallback lets the expectations below report a missing call instead of the
    // destructuring throwing first.
    const [method, context] = invoke.mock.calls[0] ?? [];
    expect(method).toBe("add");
    expect(context).toMatchObject({ arguments: { text: "hi" }, principal: { kind: "vesk", surface: "management" } });
    expect(context?.request_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The array case matters because `typeof []` is also "object", so a plain type check would let
  // it through.
  it.each([
    ["an unknown capability", { capability: "other", method: "add", arguments: {} }, pluginServiceMessages.unknownCapabilityMethod],
    ["an unknown method", { capability: "notes", method: "remove", arguments: {} }, pluginServiceMessages.unknownCapabilityMethod],
    ["array arguments", { capability: "notes", method: "add", arguments: [] }, pluginServiceMessages.argumentsNotObject],
    ["missing arguments", { capability: "notes", method: "add" }, pluginServiceMessages.argumentsNotObject],
  ])("refuses a capability.invoke call with %s", async (_name, args, message) => {
    const parts = fixture();
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    service.addCapability(notes, { invoke: () => null });
    await expect(service.call("capability.invoke", args)).rejects.toThrow(message);
    // An unknown service method has its own message, distinct from an unknown capability method,
    // and it ends with the requested name.
    await expect(service.call("nothing", {})).rejects.toThrow(pluginServiceMessages.unknownMethod + "nothing");
  });

  // The code picks the template, the fixture's `zh-CN` locale picks the language, and `limit: 5`
  // fills `{{limit}}`. The result is a new error with the original as its `cause`, so whatever
  // callers read from the original has to be carried over.
  it("translates a coded failure whose code has a template, keeping code, params and billing", async () => {
    const parts = fixture();
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    const thrown = new VeskPluginError("quota_full", "quota", { limit: 5 });
    thrown.billing = { call_id: "c", charges: [] } as unknown as NonNullable<VeskPluginError["billing"]>;
    service.addCapability(notes, { invoke: () => Promise.reject(thrown) });
    // Turns the rejection into a value, so that several of its properties can be checked one after
    // another.
    const failure = await parts.handlers.get("notes")?.invoke("add", { request_id: "r", arguments: {} }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(VeskPluginError);
    expect(failure).toMatchObject({ code: "quota_full", params: { limit: 5 }, message: "已达到 5 条笔记的上限。", cause: thrown });
    // Compared by identity: the billing object itself is carried over, not rebuilt.
    expect((failure as VeskPluginError).billing).toBe(thrown.billing);
  });

  it.each([
    ["a code without a template", new VeskPluginError("disk_full", "disk")],
    ["an uncoded failure", new Error("plain")],
  ])("passes %s through unchanged", async (_name, thrown) => {
    const parts = fixture();
    const service = new PluginService(parts.context, manifest);
    service.addCapability(notes, { invoke: () => Promise.reject(thrown) });
    // Identity again: without a template the very same error object must come out, with no wrapper
    // around it.
    await expect(parts.handlers.get("notes")?.invoke("add", { request_id: "r", arguments: {} })).rejects.toBe(thrown);
  });
});

describe("PluginService data and host calls", () => {
  // Both services share one store. The first save moves it to revision 1 while `second` still
  // holds 0, so its saves conflict. The repeated attempt shows that a conflict does not quietly
  // adopt the newer revision, which would overwrite data the plugin has not seen. Only `loadData`
  // moves it to 1, and the last save then passes 1.
  it("saves before any load with revision 0, and keeps its revision after a conflict", async () => {
    const parts = fixture();
    const first = new PluginService(parts.context, manifest);
    await first.saveData({ n: 1 });
    const second = new PluginService(parts.context, manifest);
    await expect(second.saveData({ n: 2 })).rejects.toMatchObject({ code: "plugin_data_conflict" });
    await expect(second.saveData({ n: 2 })).rejects.toMatchObject({ code: "plugin_data_conflict" });
    await expect(second.loadData()).resolves.toEqual({ n: 1 });
    await second.saveData({ n: 2 });
    expect(parts.context.data.save).toHaveBeenLastCalledWith({ n: 2 }, 1);
  });

  it("publishes events to its front-end through the host and resolves declared resources", async () => {
    const parts = fixture({ resources: { url: (path) => `vesk-plugin://x/${path}` } });
    const service = await loaded(parts.owner, new PluginService(parts.context, manifest));
    await service.publish("changed", { id: 1 });
    // Compares the whole call list, so it also shows that loading and publishing made no other
    // host call.
    expect(parts.host.calls).toEqual([{ service: "vesk.plugin-event", args: { name: "changed", data: { id: 1 } } }]);
    expect(service.resourceUrl("a.png")).toBe("vesk-plugin://x/a.png");
    // The default fixture has no `resources`, which stands for a host that cannot resolve them.
    expect(() => new PluginService(fixture().context, manifest).resourceUrl("a.png")).toThrow(pluginServiceMessages.noResourceHost);
  });

  // The locale is cleared too, because the fixture would otherwise supply `zh-CN`; with neither a
  // bundle nor a locale the language has to come out as `en-US`.
  it("builds its translations without a manifest bundle", () => {
    const { translations: _unused, ...bare } = manifest;
    const service = new PluginService(fixture({ locale: undefined }).context, bare);
    expect(service.i18n.language).toBe("en-US");
  });
});
