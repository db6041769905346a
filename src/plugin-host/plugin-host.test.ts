/*
 * Runs VeskPluginHost in both of its modes, with a plugin bundle on disk for mode local and
 * scripted native-process answers for mode remote. The setup writes the bundle into a new
 * temporary folder before a test, and the helpers localHost and remoteHost build a host around a
 * ScriptedHost, which records the calls that the host sends out. Both helpers store the host in a
 * shared variable so that the teardown can stop it. Mode local tests observe module instances
 * through the bundle's load counter and generation, while mode remote tests mount snapshots and
 * look at the recorded calls.
 */
import { statSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { withBillingReceipt } from "./billing-receipt-scope";
import { withDiagnosticTrace } from "./invocation-scope";
import { VeskPluginHost } from "./plugin-host";
import { ScriptedHost, nativePlugin, plugin } from "../../test-support/router-test-support";
import type { InvocationContext } from "../shared/plugin-contract/invocation";
import type { PluginRuntimeSnapshot } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";

// A real bundle as a plugin build emits it: the SDK comes from the module map, module state is its own.
const echoBundle = `
let loads = 0;
export const veskPluginBundleVersion = 2;
export function loadView(modules) {
  return class extends modules["@orbelin/vesk-sdk"].Plugin {};
}
export function loadService(modules, require, entryUrl) {
  const { PluginService } = modules["@orbelin/vesk-sdk"];
  return class EchoService extends PluginService {
    onload() {
      loads += 1;
      const generation = new URL(entryUrl).searchParams.get("generation");
      this.addCapability(
        { id: "echo", version: 1, methods: [{ name: "say", risk: "read",
          inputSchema: { type: "object", properties: { text: { type: "string" } }, required: ["text"] } }] },
        { invoke: (method, context) => ({ text: context.arguments.text, loads, generation }) },
      );
      this.registerMethod("loads", () => loads);
      this.registerConnection({ id: "feed", transport: "ws", permission: "network.connect.loopback",
        close: () => { (globalThis.veskClosedConnections ??= []).push(generation); } });
    }
  };
}
`;

let folder: string;
let host: VeskPluginHost | undefined;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vesk-plugin-host-"));
  await writeFile(join(folder, "main.js"), echoBundle);
});

// A rejected stop is swallowed so that the folder is still removed. Clearing `host` keeps the next
// teardown from stopping this host again when a test builds none of its own.
afterEach(async () => {
  await host?.stop().catch(() => undefined);
  host = undefined;
  await rm(folder, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test can replace a default such as `permissions` as a whole.
 * The default permission matches the loopback connection that the bundle registers in its onload.
 */
function echoPlugin(fields: Partial<RuntimePlugin> = {}): RuntimePlugin {
  return nativePlugin("acme.echo", {
    root_path: folder,
    entry_path: join(folder, "main.js"),
    permissions: ["network.connect.loopback"],
    ...fields,
  });
}

/**
 * Overrides replace top-level fields without merging: `ctx({ arguments: {} })` has no `text` left,
 * which breaks the `required` list of the bundle's input schema.
 */
function ctx(fields: Partial<InvocationContext> = {}): InvocationContext {
  return { request_id: "req-1", arguments: { text: "hi" }, ...fields };
}

/**
 * Passing a snapshot callback in mode local is what makes publishRuntime do its work, so
 * `snapshots` gathers the published states in order and its last entry is the newest one.
 */
function localHost() {
  const scripted = new ScriptedHost().set("vesk.plugin.diagnostic", () => null);
  scripted.configuration = { plugins: [], locale: "en-US", pluginDataRoot: join(folder, "data") };
  const snapshots: PluginRuntimeSnapshot[] = [];
  host = new VeskPluginHost(scripted.runtime, undefined, "local", (_id, snapshot) => snapshots.push(snapshot));
  return { host, scripted, snapshots };
}

const echoDefinition = { id: "echo", version: 1, methods: [{ name: "say", risk: "read" }] };

describe("local mode", () => {
  it("loads the service from the bundle, creates its data folder and runs its capability", async () => {
    const { host, snapshots } = localHost();
    expect(await host.start([echoPlugin()])).toEqual([]);
    // The mask drops the file type bits and leaves the permission bits; 0o700 means that the owner
    // alone can list, enter or write the folder.
    expect(statSync(join(folder, "data", "acme.echo")).mode & 0o777).toBe(0o700);
    expect(await host.invoke("echo", "say", ctx())).toMatchObject({ text: "hi", loads: 1 });
    // The input check comes from the definition that the service registered while loading, since
    // the test passes no capabilities of its own; start has to keep those registered checks when
    // it fills the validator table.
    await expect(host.invoke("echo", "say", ctx({ arguments: {} }))).rejects.toMatchObject({ code: "invalid_arguments" });
    // The bundle adds its capability before its connection, so a snapshot showing both was
    // published after the second registration.
    expect(snapshots.at(-1)).toMatchObject({
      capabilities: ["echo"],
      capabilityDefinitions: [{ id: "echo" }],
      connections: [{ plugin_id: "acme.echo", id: "feed", state: "idle" }],
    });
  });

  it("gives every generation a fresh module: state never leaks into the next load", async () => {
    const { host } = localHost();
    await host.start([echoPlugin()]);
    const first = (await host.invoke("echo", "say", ctx())) as { generation: string };
    // The changed version makes the record differ from the running one, so the old service is
    // unloaded and the entry file is imported again under a new generation.
    await host.start([echoPlugin({ version: "1.0.1" })]);
    const second = (await host.invoke("echo", "say", ctx())) as { generation: string; loads: number };
    // `loads` lives at module level in the bundle. A reused module instance would count this
    // second onload as 2, while a new instance begins at 0 and reaches 1.
    expect(second.loads).toBe(1);
    expect(await host.callService("acme.echo", "loads", {})).toBe(1);
    expect(second.generation).not.toBe(first.generation);
  });

  it("keeps the running service when only the published capabilities of its record change", async () => {
    const { host } = localHost();
    await host.start([echoPlugin()]);
    const first = (await host.invoke("echo", "say", ctx())) as { generation: string };
    const published = host.capabilitiesFor(echoPlugin());
    // The host's own view of the capabilities is fed back into the record. That difference must
    // not count as a change, or publishing capabilities would itself cause a restart.
    await host.start([echoPlugin({ capabilities: published })]);
    const again = (await host.invoke("echo", "say", ctx())) as { generation: string };
    expect(again.generation).toBe(first.generation);
    // Start empties the validator table even for a service it keeps, and here no onload runs again
    // to refill it. The rejection shows that the checks were rebuilt from the capabilities in the
    // record.
    await expect(host.invoke("echo", "say", ctx({ arguments: {} }))).rejects.toMatchObject({ code: "invalid_arguments" });
  });

  it("releases everything on stop and stays reusable", async () => {
    const { host, snapshots } = localHost();
    await host.start([echoPlugin()]);
    // The generation identifies this test's connection in the global list, where connections
    // closed by other tests also end up.
    const { generation } = (await host.invoke("echo", "say", ctx())) as { generation: string };
    await host.stop();
    expect((globalThis as { veskClosedConnections?: string[] }).veskClosedConnections).toContain(generation);
    // stop itself publishes nothing, so this empty snapshot comes from the registrations being
    // undone while the service unloads.
    expect(snapshots.at(-1)).toEqual({ capabilities: [], connections: [] });
    await expect(host.callService("acme.echo", "loads", {})).rejects.toThrow("Plugin service is not running.");
    expect(host.connectionSnapshots()).toEqual([]);
    await host.start([echoPlugin()]);
    expect(await host.callService("acme.echo", "loads", {})).toBe(1);
  });

  // The rows fail at different steps: the first when the imported module is checked, the second on
  // the publisher check before any import, and the third on the record check at the beginning of
  // loadService.
  it.each([
    ["a bundle that is not v2", { file: "export const veskPluginBundleVersion = 1;" }, "Invalid Vesk plugin bundle v2."],
    ["a community native-host plugin", { record: { publisher_type: "community" as const } }, "当前 Vesk 只允许运行官方 native-host 插件：acme.echo"],
    ["a record without a service", { record: { has_service: false } }, "Only class-based PluginService bundles are supported."],
  ])("fails %s alone and reports it", async (_case, setup, message) => {
    // The replacement has to be on disk before start, which is when the entry file is imported.
    if ("file" in setup) await writeFile(join(folder, "main.js"), setup.file);
    const { host, scripted } = localHost();
    const sandboxed = plugin("acme.notes");
    const failures = await host.start([echoPlugin("record" in setup ? setup.record : {}), sandboxed]);
    // The sandboxed plugin in the same list is absent from the failures, so one plugin's failure
    // does not carry over to its neighbour.
    expect(failures).toEqual([{ packageId: "acme.echo", message }]);
    expect(scripted.callsOf("vesk.plugin.diagnostic")).toMatchObject([
      { package_id: "acme.echo", entry: { level: "error", event: "plugin.start.failed", message } },
    ]);
    expect(host.supports("echo", "say")).toBe(false);
    await expect(host.callService("acme.echo", "loads", {})).rejects.toThrow("Plugin service is not running.");
  });

  // These lists are refused before anything is retired or started, so start rejects instead of
  // returning per-plugin failures. The title uses the row index because the rows hold whole plugin
  // records.
  it.each([
    [[{ ...plugin("acme.a"), api_version: 1 as unknown as 2 }], "Only Plugin API v2 is supported."],
    [[plugin("acme.a"), plugin("acme.a")], "插件 ID 必须全局唯一：acme.a"],
  ])("fails the whole start for %#", async (plugins, message) => {
    const { host } = localHost();
    await expect(host.start(plugins)).rejects.toThrow(message);
  });
});

describe("code registrations", () => {
  it("refuses the 129th capability and ignores an unregister of a replaced registration", () => {
    // No start is needed here: registration works from the record passed in and fills the tables
    // directly.
    const { host, snapshots } = localHost();
    const owner = echoPlugin();
    const handler = { invoke: async () => "ok" };
    // The ids run from cap0 to cap127, which fills the table to exactly its limit of 128.
    const unregisters = Array.from({ length: 128 }, (_, index) =>
      host.registerCodeCapability(owner, { ...echoDefinition, id: `cap${index}` }, handler),
    );
    expect(() => host.registerCodeCapability(owner, { ...echoDefinition, id: "cap128" }, handler)).toThrow("Too many registered capabilities.");
    // The table is full at this point, yet the duplicate is what gets reported, because the id is
    // compared before the registrations are counted.
    expect(() => host.registerCodeCapability(owner, { ...echoDefinition, id: "cap0" }, handler)).toThrow("Duplicate capability: cap0");
    expect(() => host.registerCodeCapability(owner, { ...echoDefinition, id: "cap200" }, {} as never)).toThrow();

    const stale = unregisters[0];
    stale?.();
    host.registerCodeCapability(owner, { ...echoDefinition, id: "cap0" }, handler);
    // The same `handler` object was registered twice, but each registration wraps it in an object
    // of its own. The second call finds a different wrapper mounted and leaves the new cap0 alone:
    // 128 - 1 + 1 = 128 remain.
    stale?.();
    expect(host.runtimeSnapshot("acme.echo").capabilities).toHaveLength(128);
    expect(snapshots.at(-1)?.capabilities).toContain("cap0");
  });
});

describe("remote mode", () => {
  const snapshot: PluginRuntimeSnapshot = { capabilities: ["echo"], capabilityDefinitions: [echoDefinition] as never, connections: [] };

  // `start` supplies the native process's answer to the start call, and a function that throws
  // stands for a process that fails to start.
  function remoteHost(start: () => unknown = () => snapshot) {
    // The scripted invoke answers with a bare "pong", or with a `{ result, billing }` wrapper when
    // the host asked for billing, which are the two answer forms that the remote handler has to
    // tell apart.
    const scripted = new ScriptedHost()
      .set("vesk.native.start", start)
      .set("vesk.native.stop", () => null)
      .set("vesk.plugin.diagnostic", () => null)
      .set("vesk.native.invoke", (args) => (args.include_billing ? { result: "pong", billing: { version: 1, complete: true, charges: [{ call_id: "c1", charged_amount: 2 }] } } : "pong"));
    // This data root is merely passed on in the start call; in mode remote the host loads no
    // native service and so creates no data folder.
    scripted.configuration = { plugins: [], locale: "en-US", pluginDataRoot: "/data" };
    host = new VeskPluginHost(scripted.runtime, undefined, "remote", undefined, true);
    return { host, scripted };
  }

  it("mounts the first snapshot and forwards calls with their trace and billing", async () => {
    const { host, scripted } = remoteHost();
    expect(await host.start([echoPlugin()])).toEqual([]);
    expect(scripted.callsOf("vesk.native.start")).toMatchObject([{ package_id: "acme.echo", configuration: { locale: "en-US" } }]);
    const trace = { trace_id: "t-1", span_id: "s-1" };
    // The trace and the receipt are not arguments of invoke. The handler picks them up from the
    // surrounding scopes, so the call has to run inside both callbacks.
    const billed = await withDiagnosticTrace(trace, () => withBillingReceipt(() => host.invoke("echo", "say", ctx())));
    expect(billed).toEqual({ result: "pong", billing: { version: 1, complete: true, charges: [{ call_id: "c1", charged_amount: 2 }] } });
    const [forwarded] = scripted.callsOf("vesk.native.invoke");
    expect(forwarded).toMatchObject({ package_id: "acme.echo", capability: "echo", method: "say", chain: [], include_billing: true, trace: { trace_id: "t-1" } });
    // Cancellation travels as a separate call, so the signal is removed from the invocation before
    // it is forwarded.
    expect(forwarded?.invocation).not.toHaveProperty("signal");
  });

  it("restarts native processes only when their record, the locale or the data root changed", async () => {
    const { host, scripted } = remoteHost();
    await host.start([echoPlugin()]);
    await host.start([echoPlugin({ capabilities: host.capabilitiesFor(echoPlugin()) })]);
    expect(scripted.callsOf("vesk.native.start")).toHaveLength(1);
    // The process was kept, yet start emptied the validators. Its stored snapshot is mounted
    // again, which is why the capability still answers without a second start call.
    expect(host.supports("echo", "say")).toBe(true);
    // Only the locale differs now. That changes the configuration fingerprint, so the unchanged
    // record does not save the process: one stop follows, and a second start.
    scripted.configuration = { plugins: [], locale: "zh-CN", pluginDataRoot: "/data" };
    await host.start([echoPlugin()]);
    expect(scripted.callsOf("vesk.native.stop")).toHaveLength(1);
    expect(scripted.callsOf("vesk.native.start")).toHaveLength(2);
  });

  it("keeps a plugin whose process failed listed, failing its calls until a snapshot arrives", async () => {
    const { host } = remoteHost(() => {
      throw new Error("spawn failed");
    });
    expect(await host.start([echoPlugin({ capabilities: [] })])).toEqual([{ packageId: "acme.echo", message: "spawn failed" }]);
    // Mounting ignores plugins that are not configured, so this snapshot takes effect only because
    // the failed plugin was put back on the list.
    host.applyRemoteSnapshot("acme.echo", snapshot);
    expect(await host.invoke("echo", "say", ctx())).toBe("pong");
    host.applyRemoteSnapshot("acme.echo", null);
    await expect(host.invoke("echo", "say", ctx())).rejects.toMatchObject({ code: "capability_unavailable" });
  });

  // 129 ids is one more than the host accepts. The first two rows cover both directions of the
  // match between ids and definitions: an id lacking its definition, and a definition whose id is
  // not active.
  it.each([
    ["an id without a definition", { capabilities: ["echo", "other"], capabilityDefinitions: [echoDefinition], connections: [] }, "插件 acme.echo 注册了未声明能力。"],
    ["a definition that is not active", { capabilities: [], capabilityDefinitions: [echoDefinition], connections: [] }, "Duplicate or inactive runtime capability."],
    ["an id twice", { capabilities: ["echo", "echo"], connections: [] }, "Invalid runtime capability registrations."],
    ["129 ids", { capabilities: Array.from({ length: 129 }, (_, i) => `c${i}`), connections: [] }, "Invalid runtime capability registrations."],
    ["a connection of another plugin", { ...snapshot, connections: [{ plugin_id: "acme.other", state: "idle", permission: "network.connect.loopback" }] }, "Invalid runtime connection snapshot."],
    ["a local API without its permission", { ...snapshot, localApi: { allowed_origins: ["http://a.test"], allowed_client_ids: ["abc"], routes: [{ method: "GET", path: "/x" }] } }, "Plugin has not declared local HTTP API permission."],
  ])("refuses a snapshot with %s whole, keeping the mounted one", async (_case, bad, message) => {
    const { host } = remoteHost();
    await host.start([echoPlugin()]);
    expect(() => host.applyRemoteSnapshot("acme.echo", bad as never)).toThrow(message);
    // The answer still comes from the handler mounted at start, since a refused snapshot throws
    // before the first table is written.
    expect(await host.invoke("echo", "say", ctx())).toBe("pong");
  });

  it("removes handlers but keeps the plugin listed on a null snapshot", async () => {
    const { host } = remoteHost();
    await host.start([echoPlugin()]);
    host.applyRemoteSnapshot("acme.echo", null);
    expect(host.supports("echo", "say")).toBe(false);
    expect(host.localApi("acme.echo")).toBeUndefined();
    // The null snapshot already removed the plugin from the remote snapshots, so this stop has no
    // process to notify and must still resolve.
    await host.stop();
  });

  it("serves a mounted local API from the process and closes its body once when the reader stops early", async () => {
    const { host, scripted } = remoteHost(() => ({
      ...snapshot,
      localApi: { allowed_origins: ["http://a.test"], allowed_client_ids: ["client.one"], routes: [{ method: "POST", path: "/items" }] },
    }));
    // The read script never reports `done`, so the stream can end here only through the reader's
    // cancel.
    scripted
      .set("vesk.native.local-api", () => ({ status: 201, headers: [["content-type", "text/plain"]], stream_id: "s-1" }))
      .set("vesk.native.local-api.read", () => ({ done: false, chunk: new TextEncoder().encode("part") }))
      .set("vesk.native.local-api.close", () => null);
    // Without this permission the mount of a snapshot with a local API would be refused and the
    // plugin would count as failed.
    await host.start([echoPlugin({ permissions: ["local.http-api"] })]);
    const api = host.localApi("acme.echo");
    const response = await api!.handle(new Request("http://127.0.0.1/items", { method: "POST", body: "in" }), { auth_id: "auth-1" });
    expect(response.status).toBe(201);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("part");
    await reader.cancel();
    await reader.cancel().catch(() => undefined);
    // Two cancels lead to a single close call, because the first one marks the body as closed.
    expect(scripted.callsOf("vesk.native.local-api.close")).toEqual([{ package_id: "acme.echo", stream_id: "s-1" }]);
    expect(scripted.callsOf("vesk.native.local-api")).toMatchObject([
      { package_id: "acme.echo", method: "POST", url: "http://127.0.0.1/items", client: { auth_id: "auth-1" }, body: new TextEncoder().encode("in") },
    ]);
  });

  it("refuses to mount in mode local", () => {
    const { host } = localHost();
    expect(() => host.applyRemoteSnapshot("acme.echo", snapshot)).toThrow("Only the Connector can mount remote plugin state.");
  });
});
