/*
 * Tests how HostServiceDispatcher routes, checks and carries out host-service calls. A call names
 * its road, the calling plugin, the service, the arguments and a liveness check, with an optional
 * trace. The store is a real one in a test folder, while native hosts, connector, sidecars and
 * brokers are mocks, so tests read effects back from the store or from recorded calls. Each test
 * starts with a fresh store, observation list and environment, and passes overrides to
 * makeEnvironment where it needs other parts. The last group holds the dispatcher against the
 * shared service table.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { pluginSettingsRevision } from "../brokers/plugin-settings";
import type { TestFolder } from "../store/store-test-fixtures";
import { makeTestFolder, openTestStore } from "../store/store-test-fixtures";
import type { VeskStore } from "../store/vesk-store";
import { hostServiceNames, hostServices } from "../../shared/host-service-table";
import { runtimePluginRecord } from "../../../test-support/runtime-plugin-records";
import type { CreditBillingBroker, OptionalHostBrokers } from "./host-service-brokers";
import type { HostRoad, HostServiceEnvironment } from "./host-service-dispatcher";
import { HostServiceDispatcher } from "./host-service-dispatcher";
import { failureOf } from "../../../test-support/caught-failure";

const notes = "com.example.notes";
const other = "com.example.other";
/**
 * The two liveness checks handed to the dispatcher: this one lets a call go on by returning, the
 * next one ends it by throwing, as for a plugin whose runtime was replaced.
 */
const live = (): void => undefined;
const stopped = (): void => {
  throw new VeskPluginError("plugin_runtime_stopped", "Plugin runtime generation changed.");
};

/**
 * Holds just the fields these tests rely on, hence the cast. The version 1.2.0 comes back in the
 * audit and diagnostic tests as the identity the host supplies.
 */
function pluginRecord(id: string): RuntimePlugin {
  return { package_id: id, version: "1.2.0", permissions: ["system.screen-capture"] } as unknown as RuntimePlugin;
}

let folder: TestFolder;
let store: VeskStore;
let observations: ObservationEvent[];
let environment: HostServiceEnvironment;

/**
 * The store is read when this runs, so call it inside a test or hook, after the store has been
 * opened. Overrides replace whole entries and are not merged: passing a connector means giving all
 * three of its functions, and passing brokers with only billing leaves the others absent.
 */
function makeEnvironment(overrides: Partial<HostServiceEnvironment> = {}): HostServiceEnvironment {
  return {
    store,
    observations: { record: (event) => observations.push(event) },
    natives: { start: vi.fn(), stop: vi.fn(async () => undefined), call: vi.fn(async () => "native answer"), cancel: vi.fn(), openChannel: vi.fn(async () => undefined), replace: vi.fn() },
    connector: { sendSocket: vi.fn(() => false), queryPluginCapabilities: vi.fn(async () => []), invokePluginCapability: vi.fn(async () => "consumed") },
    sidecars: { invoke: vi.fn(async () => ({ exit_code: 0 })) },
    catalog: { publish: vi.fn() },
    events: { invoke: vi.fn(async () => null) },
    // Only the two test plugins are known; another id gives undefined, like a plugin that is not
    // installed.
    plugin: (id) => (id === notes || id === other ? pluginRecord(id) : undefined),
    user: () => null,
    locale: () => "en-US",
    pluginDataRoot: () => "/data",
    capabilitiesPublished: vi.fn(),
    pluginTask: vi.fn(),
    localClientsChanged: vi.fn(),
    pluginViews: () => [],
    notificationsEnabled: () => true,
    activateNotificationTarget: vi.fn(),
    processStartedAt: Date.parse("2025-01-01T00:00:00Z"),
    brokers: {},
    ...overrides,
  };
}

beforeEach(async () => {
  folder = makeTestFolder();
  store = openTestStore(folder.folder);
  await store.load();
  observations = [];
  environment = makeEnvironment();
});

// The store is closed before its folder is removed, so that it no longer works on files that are
// being deleted.
afterEach(async () => {
  await store.close();
  folder.remove();
});

describe("roads and service names", () => {
  // A service closed on the road, a service whose broker is absent and a name that does not exist
  // all get the same refusal, so a caller cannot tell them apart. The default environment has no
  // brokers at all.
  it.each<[string, HostRoad]>([
    ["vesk.native.start", "native"],
    ["vesk.native.stop", "sandbox"],
    ["vesk.local-client.authorize", "native"],
    ["vesk.plugin-capability.verify-approval", "sandbox"],
    ["vesk.plugin-task", "native"],
    ["vesk.process", "connector"],
    ["vesk.network.resolve-proxy", "sandbox"],
    ["vesk.cloud.relay", "native"],
    ["vesk.audio", "sandbox"],
    ["vesk.made-up", "native"],
  ])("refuses %s on the %s road as an unknown service", async (service, road) => {
    const dispatcher = new HostServiceDispatcher(environment);
    const error = await failureOf(dispatcher.invoke(road, notes, service, {}, live));
    // The text is this one although the environment's locale is en-US, so it does not follow the
    // locale here.
    expect(error).toMatchObject({ code: "broker_service_rejected", message: `插件请求了未知 Broker 服务：${service}` });
    expect(environment.natives.start).not.toHaveBeenCalled();
  });

  it("checks liveness before anything and leaves no effect for a replaced caller", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    // The arguments are well formed, so only the liveness check can stop this write; the store is
    // then asked to show that no secret was left behind.
    const error = await failureOf(dispatcher.invoke("native", notes, "vesk.plugin-secret", { operation: "set", key: "k", value: "v" }, stopped));
    expect(error.code).toBe("plugin_runtime_stopped");
    expect(store.pluginSecret(notes, "k")).toBeUndefined();
    // An unknown service would give broker_service_rejected. Getting the stopped code instead
    // shows that liveness is checked before the name is looked up.
    expect((await failureOf(dispatcher.invoke("native", notes, "vesk.made-up", {}, stopped))).code).toBe("plugin_runtime_stopped");
  });

  it("acts for the plugin of the road, whatever package_id the arguments name", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    // The arguments name the other plugin, but the secret must land with the plugin given as the
    // caller. If package_id counted, one plugin could write into another's secrets.
    await dispatcher.invoke("native", notes, "vesk.plugin-secret", { package_id: other, operation: "set", key: "token", value: "s3cret" }, live);
    expect(store.pluginSecret(notes, "token")).toBe("s3cret");
    expect(store.pluginSecret(other, "token")).toBeUndefined();
    await expect(dispatcher.invoke("sandbox", notes, "vesk.plugin-secret", { operation: "get", key: "token" }, live)).resolves.toEqual({ value: "s3cret" });
    // A secret that was never set is answered without a value, not with an error.
    await expect(dispatcher.invoke("sandbox", other, "vesk.plugin-secret", { operation: "get", key: "token" }, live)).resolves.toEqual({});
    await dispatcher.invoke("sandbox", notes, "vesk.process", { package_id: other, operation: "run", request_id: "r1" }, live);
    // The package_id is taken out before the arguments go on; the sidecar service gets the
    // caller's id as its own parameter.
    expect(environment.sidecars.invoke).toHaveBeenCalledWith(notes, { operation: "run", request_id: "r1" });
  });

  it("sets the calling plugin as plugin_id of every relay body", async () => {
    // The body mocks answer with what they were given, so the resolved value shows the body the
    // dispatcher sent, with plugin_id changed from the other plugin to the caller and call_id
    // untouched.
    const billing = {
      relay: vi.fn(async (body: Record<string, unknown>) => body),
      relayControl: vi.fn(async (body: Record<string, unknown>) => body),
      models: vi.fn(async (body: Record<string, unknown>) => body),
      startRelayStream: vi.fn(async (body: Record<string, unknown>) => body),
      nextRelayStream: vi.fn(async (pluginId: string, streamId: string) => ({ pluginId, streamId })),
    } as unknown as CreditBillingBroker;
    const dispatcher = new HostServiceDispatcher(makeEnvironment({ brokers: { billing } }));
    for (const service of ["vesk.cloud.relay", "vesk.cloud.control", "vesk.cloud.models", "vesk.cloud.relay.stream.start"]) {
      await expect(dispatcher.invoke("sandbox", notes, service, { plugin_id: other, call_id: "c" }, live)).resolves.toEqual({ plugin_id: notes, call_id: "c" });
    }
    // This service passes the plugin and stream ids as two parameters instead of a body, so the
    // caller's id is checked separately here.
    await expect(dispatcher.invoke("native", notes, "vesk.cloud.relay.stream.next", { package_id: other, stream_id: "s" }, live)).resolves.toEqual({
      pluginId: notes,
      streamId: "s",
    });
  });

  it("maps the connector's native services onto the manager with the invocation's request id", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    // The manager's message gains a type and loses package_id, which travels as the first
    // parameter. The request id is lifted out of the invocation and passed third.
    const args = { package_id: notes, capability: "notes.search", method: "query", invocation: { request_id: "req-1" }, chain: [other], include_billing: true };
    await expect(dispatcher.invoke("connector", notes, "vesk.native.invoke", args, live)).resolves.toBe("native answer");
    expect(environment.natives.call).toHaveBeenCalledWith(
      notes,
      { type: "invoke", capability: "notes.search", method: "query", invocation: { request_id: "req-1" }, chain: [other], include_billing: true },
      "req-1",
    );
    // Uses the request id of the invocation above, which is what ties a cancel to its running
    // call.
    await dispatcher.invoke("connector", notes, "vesk.native.cancel", { package_id: notes, request_id: "req-1" }, live);
    expect(environment.natives.cancel).toHaveBeenCalledWith(notes, "req-1");
  });
});

describe("plugin data and settings", () => {
  it("refuses a save on a stale revision and keeps the stored record", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    // Revision 0 stands for a plugin without stored data. The first save moves it to 1, so a
    // second save that still names 0 is stale and must not replace n: 1 with n: 2.
    const saved = await dispatcher.invoke("native", notes, "vesk.plugin-data", { operation: "save", data: { n: 1 }, revision: 0 }, live);
    expect(saved).toEqual({ revision: 1, data: { n: 1 } });
    const stale = await failureOf(dispatcher.invoke("native", notes, "vesk.plugin-data", { operation: "save", data: { n: 2 }, revision: 0 }, live));
    expect(stale.code).toBe("plugin_data_conflict");
    // Saved on the native road and loaded on the sandbox road: both reach the same record of the
    // plugin.
    await expect(dispatcher.invoke("sandbox", notes, "vesk.plugin-data", { operation: "load" }, live)).resolves.toEqual({ revision: 1, data: { n: 1 } });
  });

  it("runs two saves of one plugin one after the other, the second conflicting with the first", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    // The revision of a record that does not exist. Both saves below name it, so each would be
    // valid alone; run side by side they could both find the record absent, and the later one
    // would silently overwrite the earlier.
    const missing = pluginSettingsRevision(undefined);
    const save = (value: unknown) =>
      dispatcher.invoke("sandbox", notes, "vesk.plugin-settings", { operation: "save", updates: [{ id: "layout", revision: missing, value }] }, live);
    // Settled results are collected because one of the two is meant to fail. The first call takes
    // its turn first, so "grid" is stored and "list" meets a changed revision.
    const [first, second] = await Promise.allSettled([save("grid"), save("list")]);
    expect(first).toEqual({ status: "fulfilled", value: { layout: { revision: pluginSettingsRevision("grid"), value: "grid" } } });
    expect(second).toMatchObject({ status: "rejected", reason: { code: "plugin_settings_conflict", message: "Plugin settings changed. Reload before saving." } });
    // An id without a record is still answered, with the missing revision and null, so the caller
    // has a revision to name in its first save.
    await expect(dispatcher.invoke("native", notes, "vesk.plugin-settings", { operation: "load", ids: ["layout", "absent"] }, live)).resolves.toEqual({
      layout: { revision: pluginSettingsRevision("grid"), value: "grid" },
      absent: { revision: missing, value: null },
    });
  });

  it("holds other writes of the plugin's settings records behind a running settings call", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    const order: string[] = [];
    let release!: () => void;
    // Keeps the lock of the first plugin until release is called. Pushing "held" is part of the
    // locked callback, so it happens before the lock is given up and must come ahead of
    // "settings".
    const held = dispatcher.withSettingsLock(notes, () => new Promise<void>((resolve) => (release = resolve)).then(() => order.push("held")));
    const call = dispatcher
      .invoke("native", notes, "vesk.plugin-settings", { operation: "load", ids: ["a"] }, live)
      .then(() => order.push("settings"));
    // The lock is per plugin, so this call finishes while the first plugin's lock is still held.
    // It is awaited before release; with one lock for all plugins the test would hang here.
    const otherPlugin = dispatcher.invoke("native", other, "vesk.plugin-settings", { operation: "load", ids: ["a"] }, live).then(() => order.push("other"));
    await otherPlugin;
    release();
    await Promise.all([held, call]);
    expect(order).toEqual(["other", "held", "settings"]);
  });

  // The second column is either the message of a check made by hand or "ZodError", which is
  // compared with the error's name because a schema message is long and detailed. The list of 17
  // ids and the empty one lie outside the accepted count.
  it.each([
    [{ operation: "load", ids: ["a", "a"] }, "Duplicate settings record."],
    [{ operation: "load", ids: ["Bad"] }, "ZodError"],
    [{ operation: "load", ids: Array.from({ length: 17 }, (_, n) => `r${n}`) }, "ZodError"],
    [{ operation: "load", ids: [] }, "ZodError"],
    [{ operation: "remove", ids: ["a"] }, "ZodError"],
    [{ operation: "save", updates: [{ id: "a", revision: "A".repeat(64), value: 1 }] }, "ZodError"],
    [{ operation: "save", updates: [{ id: "a", revision: "0".repeat(64), value: 1, note: "" }] }, "ZodError"],
    [{ operation: "save", updates: [{ id: "a", revision: "0".repeat(64), value: "x".repeat(1_048_600) }] }, "Plugin settings request is too large."],
  ])("refuses the settings request %#, without a code, before anything is read or written", async (request, refusal) => {
    const dispatcher = new HostServiceDispatcher(environment);
    const failure = await failureOf(dispatcher.invoke("native", notes, "vesk.plugin-settings", request, live));
    expect(refusal === "ZodError" ? failure.name : failure.message).toBe(refusal);
    // A refused settings request carries no code, unlike the malformed arguments of other
    // services, which give invalid_arguments.
    expect(failure.code).toBeUndefined();
  });

  it("keeps every record of a save whose second revision is stale, and keeps the revision of a value saved again", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    const missing = pluginSettingsRevision(undefined);
    const settings = (args: Record<string, unknown>) => dispatcher.invoke("native", notes, "vesk.plugin-settings", args, live);
    // Stores a real null for b. It loads as null just like an absent record, so the two can be
    // told apart only by their revisions, as the next check requires.
    await settings({ operation: "save", updates: [{ id: "b", revision: missing, value: null }] });
    const nullRevision = pluginSettingsRevision(null);
    expect(nullRevision).not.toBe(missing);
    // Only b is stale: it now has the revision of null, while a and c are truly missing. The save
    // must be all or nothing, so a must stay unwritten even though it comes before b in the list.
    const stale = await failureOf(
      settings({
        operation: "save",
        updates: [
          { id: "a", revision: missing, value: 1 },
          { id: "b", revision: missing, value: 2 },
          { id: "c", revision: missing, value: 3 },
        ],
      }),
    );
    expect(stale.code).toBe("plugin_settings_conflict");
    await expect(settings({ operation: "load", ids: ["c", "b", "a"] })).resolves.toEqual({
      c: { revision: missing, value: null },
      b: { revision: nullRevision, value: null },
      a: { revision: missing, value: null },
    });
    // Saving the same null again returns the same revision: it follows from the value and is not a
    // counter that grows with each save.
    await expect(settings({ operation: "save", updates: [{ id: "b", revision: nullRevision, value: null }] })).resolves.toEqual({ b: { revision: nullRevision, value: null } });
    // The earlier comparison ignores the order of keys, so the order is checked here: records come
    // back in the order asked for, with z ahead of b although only b exists.
    expect(Object.keys((await settings({ operation: "load", ids: ["z", "b"] })) as object)).toEqual(["z", "b"]);
  });

  it("writes nothing for a plugin that stopped during the save", async () => {
    let calls = 0;
    // Lets the first two liveness checks pass and throws from the third on, so the plugin stops in
    // the middle of the save and not at its start. The threshold depends on how often the
    // dispatcher checks before it writes; with fewer checks the stop would no longer come ahead of
    // the write.
    const stopsAtWrite = () => {
      calls += 1;
      if (calls > 2) stopped();
    };
    const dispatcher = new HostServiceDispatcher(environment);
    const args = { operation: "save", updates: [{ id: "a", revision: pluginSettingsRevision(undefined), value: 1 }] };
    expect((await failureOf(dispatcher.invoke("native", notes, "vesk.plugin-settings", args, stopsAtWrite))).code).toBe("plugin_runtime_stopped");
    // Loaded with a live caller: the record still has the missing revision, so the interrupted
    // save stored nothing.
    await expect(dispatcher.invoke("native", notes, "vesk.plugin-settings", { operation: "load", ids: ["a"] }, live)).resolves.toEqual({
      a: { revision: pluginSettingsRevision(undefined), value: null },
    });
  });
});

describe("cross-plugin calls", () => {
  it("aborts a running consumption only for the plugin that started it; an unknown call id does nothing", async () => {
    let seen: AbortSignal | undefined;
    const connector = {
      sendSocket: vi.fn(() => false),
      queryPluginCapabilities: vi.fn(async () => []),
      invokePluginCapability: vi.fn(
        (_id: string, _invocation: unknown, _chain: readonly string[], signal?: AbortSignal) =>
          new Promise((_resolve, reject) => {
            seen = signal;
            signal?.addEventListener("abort", () => reject(signal.reason as Error));
          }),
      ),
    };
    const dispatcher = new HostServiceDispatcher(makeEnvironment({ connector }));
    const running = dispatcher.invoke("sandbox", notes, "vesk.capabilities.invoke", { call_id: "c1", invocation: { capability: "x", method: "y" }, chain: [] }, live);
    // The call reaches the connector asynchronously. Waiting for its signal makes sure that the
    // cancels below meet a running call.
    await vi.waitFor(() => expect(seen).toBeDefined());
    await expect(dispatcher.invoke("sandbox", notes, "vesk.capabilities.cancel", { call_id: "unknown" }, live)).resolves.toBeNull();
    // The same call id from another plugin must not count: ids are chosen by the callers, so two
    // plugins may use the same one.
    await dispatcher.invoke("sandbox", other, "vesk.capabilities.cancel", { call_id: "c1" }, live);
    expect(seen?.aborted).toBe(false);
    await dispatcher.invoke("sandbox", notes, "vesk.capabilities.cancel", { call_id: "c1" }, live);
    expect((await failureOf(running)).code).toBe("invocation_cancelled");
    expect(connector.invokePluginCapability.mock.calls[0]?.[0]).toBe(notes);
  });
});

describe("local client approvals", () => {
  // Lies after the environment's default process start of 2025-01-01, so an approval stamped
  // shortly before it counts as given during this process.
  const now = Date.parse("2025-06-01T12:00:00Z");
  const digest = "ab".repeat(32);

  // Builds a request that is accepted as it stands. The call is described twice, in the request
  // and in the approval inside it, and the two must agree; the first parameter changes the
  // request, the second only the approval. Call it inside a test, since authId is filled by the
  // hook below.
  function approvalArgs(overrides: Record<string, unknown> = {}, approvalOverrides: Record<string, unknown> = {}) {
    return {
      consumer_plugin_id: notes,
      provider_plugin_id: other,
      capability: "other.search",
      capability_version: 1,
      method: "query",
      auth_id: authId,
      arguments_sha256: digest,
      approval: {
        kind: "local_client_human_once",
        id: "0f8fad5b-d9cb-469f-a165-70867728950e",
        auth_id: authId,
        provider_plugin_id: other,
        capability: "other.search",
        capability_version: 1,
        method: "query",
        arguments_sha256: digest,
        approved_at: new Date(now - 10_000).toISOString(),
        ...approvalOverrides,
      },
      ...overrides,
    };
  }

  let authId: string;
  // Runs after the outer hook, so the store is already open. The approval has to refer to an
  // authorization that really exists for the consumer plugin.
  beforeEach(async () => {
    authId = await store.authorizeLocalClient({ pluginId: notes, clientId: "cli", installationId: "i1", displayName: "CLI", token: "t".repeat(43) });
  });

  it("accepts an approval once and refuses it again, also in another letter case", async () => {
    const dispatcher = new HostServiceDispatcher(makeEnvironment({ now: () => now }));
    const verify = (args: Record<string, unknown>) => dispatcher.invoke("connector", "", "vesk.plugin-capability.verify-approval", args, live);
    await expect(verify(approvalArgs())).resolves.toEqual({ allowed: true });
    await expect(verify(approvalArgs())).resolves.toEqual({ allowed: false });
    // The id is the same one in capitals. Were used ids compared letter by letter, rewriting the
    // case would make a spent approval count again.
    await expect(verify(approvalArgs({}, { id: "0F8FAD5B-D9CB-469F-A165-70867728950E" }))).resolves.toEqual({ allowed: false });
  });

  it("refuses a used approval for as long as it could pass the age test, also one stamped slightly ahead", async () => {
    let clock = now;
    const dispatcher = new HostServiceDispatcher(makeEnvironment({ now: () => clock }));
    // Stamped 20 seconds ahead of the clock. With a limit of five minutes it can pass the age test
    // until 320 seconds from now, not 300.
    const ahead = approvalArgs({}, { approved_at: new Date(now + 20_000).toISOString() });
    const verify = () => dispatcher.invoke("connector", "", "vesk.plugin-capability.verify-approval", ahead, live);
    await expect(verify()).resolves.toEqual({ allowed: true });
    // Moves the clock the dispatcher reads through 295, 300, and so on to 320 seconds. If a used
    // id were forgotten 300 seconds after its use, the approval would be accepted a second time
    // between 300 and 320.
    for (clock = now + 295_000; clock <= now + 320_000; clock += 5_000) await expect(verify()).resolves.toEqual({ allowed: false });
  });

  it.each([
    ["an authorization of another plugin", { consumer_plugin_id: other }, {}],
    ["an approval for another method", {}, { method: "delete" }],
    ["an approval older than five minutes", {}, { approved_at: new Date(now - 301_000).toISOString() }],
    ["an approval from before this process started", {}, { approved_at: new Date(now - 120_000).toISOString() }],
  ])("refuses %s", async (_case, overrides, approvalOverrides) => {
    // The process starts 60 seconds before now. The default approval, 10 seconds old, is later
    // than that; one that is 120 seconds old is still within five minutes but predates the start,
    // so it is refused.
    const dispatcher = new HostServiceDispatcher(makeEnvironment({ now: () => now, processStartedAt: now - 60_000 }));
    await expect(dispatcher.invoke("connector", "", "vesk.plugin-capability.verify-approval", approvalArgs(overrides, approvalOverrides), live)).resolves.toEqual({
      allowed: false,
    });
  });
});

describe("local clients, audit and diagnostics", () => {
  it("authorizes a local client with a token of the host's own making", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    // Sends a token of the client's own choice. It must be ignored and not refused: the call
    // succeeds, and the host answers with another token.
    const args = { package_id: notes, client_id: "cli", installation_id: "i1", display_name: "CLI", device_name: "laptop", token: "chosen-by-client" };
    const answer = (await dispatcher.invoke("connector", notes, "vesk.local-client.authorize", args, live)) as { id: string; token: string };
    expect(answer.token).not.toBe("chosen-by-client");
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(environment.localClientsChanged).toHaveBeenCalledWith("cli", "i1");
    const verify = (token: string) => dispatcher.invoke("connector", notes, "vesk.local-client.verify", { package_id: notes, token }, live);
    // The returned token, and not the one the client sent, opens the authorization, and the id
    // handed out with it comes back as auth_id.
    await expect(verify(answer.token)).resolves.toEqual({ authorized: true, auth_id: answer.id });
    await expect(verify("chosen-by-client")).resolves.toEqual({ authorized: false });
  });

  it("authorizes a client that left out its installation and display names with empty ones", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    const answer = (await dispatcher.invoke("connector", notes, "vesk.local-client.authorize", { package_id: notes, client_id: "cli" }, live)) as { token: string };
    expect(answer.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The left-out installation id reaches the listener as an empty string, not as undefined.
    expect(environment.localClientsChanged).toHaveBeenCalledWith("cli", "");
  });

  it("writes a plugin's audit record in its own name and refuses a malformed one", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    const entry = { operation: "notes.export", outcome: "allowed", summary: { en_US: "Exported", zh_Hans: "已导出" } };
    // The arguments claim another plugin and version 9.9.9, yet the stored record must show the
    // caller and 1.2.0 from its plugin record. Otherwise a plugin could write audit entries in
    // another's name.
    await dispatcher.invoke("native", notes, "vesk.plugin.audit", { package_id: other, plugin_version: "9.9.9", entry }, live);
    expect(store.audit[0]).toMatchObject({ source: "plugin", operation: "notes.export", pluginId: notes, pluginVersion: "1.2.0", summary: "Exported" });
    await expect(dispatcher.invoke("sandbox", notes, "vesk.plugin.audit", { entry: { ...entry, operation: "Bad Op" } }, live)).rejects.toMatchObject({
      code: "invalid_arguments",
    });
  });

  it("records a plugin diagnostic with the host's identity and trace, refusing fields only the host sets", async () => {
    const dispatcher = new HostServiceDispatcher(environment);
    const trace = { trace_id: "t1", span_id: "s1" };
    // The plugin's "warn" is recorded at level info, with its own level kept as plugin_level in
    // the details. The extra field attempt moves into the details too, and the span of the given
    // trace becomes the parent span.
    await dispatcher.invoke("native", notes, "vesk.plugin.diagnostic", { entry: { level: "warn", event: "sync.failed", message: "offline", attempt: 3 } }, live, trace);
    expect(observations).toEqual([
      {
        level: "info",
        source: "plugin",
        event: "sync.failed",
        message: "offline",
        plugin_id: notes,
        plugin_version: "1.2.0",
        trace_id: "t1",
        parent_span_id: "s1",
        details: { attempt: 3, plugin_level: "warn" },
      },
    ]);
    // These fields are set by the host alone. An entry that carries one is refused as a whole and
    // not recorded without it, so the count below stays at one.
    for (const forged of [{ span_id: "x" }, { phase: "completed" }, { plugin_id: other }, { visibility: "activity" }]) {
      await expect(dispatcher.invoke("sandbox", notes, "vesk.plugin.diagnostic", { entry: { event: "x", ...forged } }, live)).rejects.toMatchObject({
        code: "invalid_arguments",
      });
    }
    expect(observations).toHaveLength(1);
  });
});

describe("the host-service table", () => {
  // Builds a full set of brokers that nearly all share one mock. A call to any of them therefore
  // shows on the others too, and a single check that it was not called covers the whole group.
  const everyBroker = (): OptionalHostBrokers => {
    const answer = vi.fn(async () => "broker answer");
    const billing = { prepare: answer, status: answer, cancel: answer, relay: answer, relayControl: answer, models: answer, startRelayStream: answer, nextRelayStream: answer, closeRelayStream: answer };
    return {
      files: { invoke: answer },
      audio: { invoke: answer },
      notifications: { invoke: answer },
      screen: { invoke: answer },
      cloudResources: { invoke: answer },
      browserAuthorization: { start: answer, cancel: vi.fn() },
      billing,
      localCreditRelay: answer,
      openPluginPath: answer,
      experienceTips: answer,
      sandbox: { invoke: answer },
    };
  };

  it("opens every service on at least one road, and the sandbox road exactly where a permission rule exists", () => {
    for (const name of hostServiceNames) {
      const entry = hostServices[name];
      expect(entry.roads.length, name).toBeGreaterThan(0);
      // Holds in both directions: a service open to the sandbox without a permission rule fails,
      // and so does a rule for a service the sandbox cannot reach.
      expect(entry.roads.includes("sandbox"), name).toBe(entry.sandbox !== undefined);
      // A service marked internal is open to the connector alone, so plugins cannot call it from
      // the native or sandbox road.
      if (entry.internal !== undefined) expect(entry.roads, name).toEqual(["connector"]);
    }
  });

  it("answers every service on its roads once its broker exists, and none without its broker", () => {
    const full = new HostServiceDispatcher(makeEnvironment({ brokers: everyBroker() }));
    const bare = new HostServiceDispatcher(environment);
    const roads: HostRoad[] = ["connector", "native", "sandbox"];
    for (const road of roads) {
      // The expected list comes from the table itself, so a service added there must also be
      // answered by the dispatcher, or this test fails.
      const open = hostServiceNames.filter((name) => hostServices[name].roads.includes(road));
      // The proxy resolver is declared for pages but has no broker in this build.
      expect(full.services(road)).toEqual(open.filter((name) => name !== "vesk.network.resolve-proxy"));
      // Without brokers the list may only shrink: it must not name a service that the full
      // dispatcher does not offer on the same road.
      expect(bare.services(road).every((name) => full.services(road).includes(name))).toBe(true);
    }
    expect(bare.services("native")).not.toContain("vesk.cloud.relay");
    // Secrets need just the store, so they stay available when there are no brokers.
    expect(bare.services("native")).toContain("vesk.plugin-secret");
  });

  // A complete record, so the row that uses it is wrong only in its numeric locale. It is built
  // here because the table is evaluated before any hook runs.
  const plugin = runtimePluginRecord(notes);
  it.each<[string, HostRoad, unknown]>([
    ["vesk.plugin-secret", "native", { operation: "get", key: 5 }],
    ["vesk.plugin-secret", "native", { operation: "set", key: "k" }],
    ["vesk.plugin-secret", "sandbox", { operation: "rename", key: "k" }],
    ["vesk.plugin-data", "native", { operation: "save", data: {}, revision: "1" }],
    ["vesk.plugin-event", "sandbox", { name: "" }],
    ["vesk.capabilities.invoke", "native", { call_id: "c1", invocation: "notes.search" }],
    ["vesk.capabilities.invoke", "native", { call_id: "c1", invocation: { capability: "x", method: "y" }, chain: ["a", 1] }],
    ["vesk.capabilities.cancel", "sandbox", { call_id: 7 }],
    ["vesk.plugin-authorization", "native", { operation: "start", request_id: 7, request: {} }],
    ["vesk.audio", "native", { operation: "capture.start", activity_task_id: 5 }],
    ["vesk.cloud.relay.stream.next", "native", { stream_id: "" }],
    ["vesk.native.invoke", "connector", { capability: "c", method: "m", invocation: {} }],
    ["vesk.native.local-api", "connector", { url: "http://x/", method: "GET", headers: [["a"]] }],
    ["vesk.native.local-api", "connector", { url: "http://x/", method: "GET", body: "text" }],
    ["vesk.native.start", "connector", { plugin: { package_id: notes }, configuration: { plugins: [], locale: "en-US", pluginDataRoot: "/d" } }],
    ["vesk.native.start", "connector", { plugin, configuration: { plugins: [plugin], locale: 1, pluginDataRoot: "/d" } }],
    ["vesk.local-client.authorize", "connector", { client_id: "cli", installation_id: "i1", display_name: 5 }],
    ["vesk.plugin.invoke", "connector", { capability: "c", method: "m", invocation: { request_id: 3 } }],
    ["vesk.plugin-secret", "native", null],
    ["vesk.plugin-secret", "native", ["get", "k"]],
  ])("refuses malformed arguments of %s (%s road, %j) with invalid_arguments and no effect", async (service, road, args) => {
    // Every broker is present and the plugin is known, so a refusal can come only from the
    // arguments and not from a missing service.
    const brokers = everyBroker();
    const env = makeEnvironment({ brokers, plugin: () => pluginRecord(notes) });
    const dispatcher = new HostServiceDispatcher(env);
    const error = await failureOf(dispatcher.invoke(road, notes, service, args, live));
    expect(error).toMatchObject({ code: "invalid_arguments", message: "Invalid host service request." });
    // The arguments are checked before anything is handed on, so neither the native manager, the
    // connector nor a broker may have been called.
    expect(env.natives.start).not.toHaveBeenCalled();
    expect(env.natives.call).not.toHaveBeenCalled();
    expect(env.connector.invokePluginCapability).not.toHaveBeenCalled();
    expect(brokers.audio?.invoke).not.toHaveBeenCalled();
    expect(brokers.browserAuthorization?.start).not.toHaveBeenCalled();
    expect(brokers.sandbox?.invoke).not.toHaveBeenCalled();
    expect(store.pluginSecret(notes, "k")).toBeUndefined();
  });

  it("starts a native plugin from a well-formed record and configuration", async () => {
    const record = runtimePluginRecord(notes);
    const configuration = { type: "configure", plugins: [record], locale: "en-US", pluginDataRoot: "/data" };
    const dispatcher = new HostServiceDispatcher(environment);
    await dispatcher.invoke("connector", notes, "vesk.native.start", { package_id: notes, plugin: record, configuration }, live);
    // The record and configuration pass the check and arrive with the same content, without the
    // package_id that came beside them.
    expect(environment.natives.start).toHaveBeenCalledWith(record, configuration);
  });
});
