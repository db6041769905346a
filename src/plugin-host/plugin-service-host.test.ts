/*
 * Runs PluginServiceHost in one process against a scripted runtime and a real bundle on disk. Each
 * test gets a fresh temporary folder holding that bundle; localHost() builds the host, records its
 * snapshots and leaves it in a shared variable so that the teardown can stop it. The cases follow
 * a service through start, reload, unchanged restart, stop and failed starts, and then check the
 * limits of capabilities registered from code.
 */
import { statSync } from "node:fs";
import * as veskSdk from "@orbelin/vesk-sdk";
import { veskSdkPublicNames } from "@orbelin/vesk-sdk";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PluginServiceHost } from "./plugin-service-host";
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
      this.registerMethod("sdkNames", () => Object.keys(modules["@orbelin/vesk-sdk"]));
      this.registerConnection({ id: "feed", transport: "ws", permission: "network.connect.loopback",
        close: () => { (globalThis.veskClosedConnections ??= []).push(generation); } });
    }
  };
}
`;

let folder: string;
/**
 * Assigned by localHost(). The tests destructure a local of the same name, so this one matters
 * only to the teardown.
 */
let host: PluginServiceHost | undefined;

// Written anew for each test, so a case may overwrite main.js without affecting the next one.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vesk-plugin-host-"));
  await writeFile(join(folder, "main.js"), echoBundle);
});

afterEach(async () => {
  // Stopping comes before the folder is removed, and a failing stop is swallowed so that the
  // removal still happens.
  await host?.stop().catch(() => undefined);
  host = undefined;
  await rm(folder, { recursive: true, force: true });
});

/**
 * The permission matches the one the bundle's feed connection names. The given fields are spread
 * last, so a test can replace any default.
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
 * The default text satisfies the schema's required field. Passing arguments: {} replaces the whole
 * object, which is how tests get an invalid call.
 */
function ctx(fields: Partial<InvocationContext> = {}): InvocationContext {
  return { request_id: "req-1", arguments: { text: "hi" }, ...fields };
}

function localHost() {
  // Answers the diagnostic service, which a failed start calls, so its report can be delivered and
  // inspected.
  const scripted = new ScriptedHost().set("vesk.plugin.diagnostic", () => null);
  scripted.configuration = { plugins: [], locale: "en-US", pluginDataRoot: join(folder, "data") };
  const snapshots: PluginRuntimeSnapshot[] = [];
  // Passing onSnapshot also switches the host to native-process mode, besides collecting the
  // snapshots.
  host = new PluginServiceHost({ runtime: scripted.runtime, onSnapshot: (_id, snapshot) => snapshots.push(snapshot) });
  return { host, scripted, snapshots };
}

/**
 * Has no input schema, unlike the bundle's definition, and serves as the template for the code
 * registrations below.
 */
const echoDefinition = { id: "echo", version: 1, methods: [{ name: "say", risk: "read" }] };

describe("the service host", () => {
  it("loads the service from the bundle, creates its data folder and runs its capability", async () => {
    const { host, snapshots } = localHost();
    expect(await host.start([echoPlugin()])).toEqual([]);
    // The mask drops the file-type bits, leaving 0o700: access for the owner alone.
    expect(statSync(join(folder, "data", "acme.echo")).mode & 0o777).toBe(0o700);
    expect(await host.router.invoke("echo", "say", ctx())).toMatchObject({ text: "hi", loads: 1 });
    // Without text the call breaks the declared schema and is rejected with a code instead of
    // reaching echo's handler.
    await expect(host.router.invoke("echo", "say", ctx({ arguments: {} }))).rejects.toMatchObject({ code: "invalid_arguments" });
    // The last snapshot already has both of onload's registrations; feed is idle because nothing
    // has updated it.
    expect(snapshots.at(-1)).toMatchObject({
      capabilities: ["echo"],
      capabilityDefinitions: [{ id: "echo" }],
      connections: [{ plugin_id: "acme.echo", id: "feed", state: "idle" }],
    });
  });

  it("hands the bundle exactly the SDK's public names, none of the host's own helpers", async () => {
    const { host } = localHost();
    await host.start([echoPlugin()]);
    // Goes through a method the bundle registered itself, so the list is what plugin code really
    // sees.
    const names = (await host.callService("acme.echo", "sdkNames", {})) as string[];
    expect([...names].sort()).toEqual(veskSdkPublicNames.filter((name) => name in veskSdk).sort());
    expect(names).not.toContain("setUncaughtErrorReporter");
  });

  it("gives every generation a fresh module: state never leaks into the next load", async () => {
    const { host } = localHost();
    await host.start([echoPlugin()]);
    const first = (await host.router.invoke("echo", "say", ctx())) as { generation: string };
    // The changed version is what makes the host load the service again instead of keeping it.
    await host.start([echoPlugin({ version: "1.0.1" })]);
    const second = (await host.router.invoke("echo", "say", ctx())) as { generation: string; loads: number };
    // The counter lives at module level: a reused module would answer 2, a fresh one answers 1.
    expect(second.loads).toBe(1);
    expect(await host.callService("acme.echo", "loads", {})).toBe(1);
    expect(second.generation).not.toBe(first.generation);
  });

  it("keeps the running service when only the published capabilities of its record change", async () => {
    const { host } = localHost();
    await host.start([echoPlugin()]);
    const first = (await host.router.invoke("echo", "say", ctx())) as { generation: string };
    // Feeds the capabilities the service registered back into its record, the one difference
    // between the two starts.
    const published = host.table.capabilitiesFor(echoPlugin());
    await host.start([echoPlugin({ capabilities: published })]);
    const again = (await host.router.invoke("echo", "say", ctx())) as { generation: string };
    expect(again.generation).toBe(first.generation);
    // The schema check has to survive the restart too, although onload did not run again to
    // register it.
    await expect(host.router.invoke("echo", "say", ctx({ arguments: {} }))).rejects.toMatchObject({ code: "invalid_arguments" });
  });

  it("releases everything on stop and stays reusable", async () => {
    const { host, snapshots } = localHost();
    await host.start([echoPlugin()]);
    const { generation } = (await host.router.invoke("echo", "say", ctx())) as { generation: string };
    await host.stop();
    // The bundle collects closed generations on globalThis, where other tests may have left
    // theirs, so the check is for containment and not equality.
    expect((globalThis as { veskClosedConnections?: string[] }).veskClosedConnections).toContain(generation);
    expect(snapshots.at(-1)).toEqual({ capabilities: [], connections: [] });
    await expect(host.callService("acme.echo", "loads", {})).rejects.toThrow("Plugin service is not running.");
    expect(host.connectionSnapshots()).toEqual([]);
    await host.start([echoPlugin()]);
    // The second start loads a new module, so the counter is back at 1.
    expect(await host.callService("acme.echo", "loads", {})).toBe(1);
  });

  it.each([
    ["a bundle that is not v2", { file: "export const veskPluginBundleVersion = 1;" }, "Invalid Vesk plugin bundle v2."],
    ["a community native-host plugin", { record: { publisher_type: "community" as const } }, "当前 Vesk 只允许运行官方 native-host 插件：acme.echo"],
    ["a record without a service", { record: { has_service: false } }, "Only class-based PluginService bundles are supported."],
  ])("fails %s alone and reports it", async (_case, setup, message) => {
    // Replaces the bundle before the start reads it; the other two cases change the record
    // instead.
    if ("file" in setup) await writeFile(join(folder, "main.js"), setup.file);
    const { host, scripted } = localHost();
    const sandboxed = plugin("acme.notes");
    // A second plugin starts alongside, and the single failure expected below shows that it is not
    // dragged down.
    const failures = await host.start([echoPlugin("record" in setup ? setup.record : {}), sandboxed]);
    expect(failures).toEqual([{ packageId: "acme.echo", message }]);
    expect(scripted.callsOf("vesk.plugin.diagnostic")).toMatchObject([
      { package_id: "acme.echo", entry: { level: "error", event: "plugin.start.failed", message } },
    ]);
    expect(host.table.supports("echo", "say")).toBe(false);
    await expect(host.callService("acme.echo", "loads", {})).rejects.toThrow("Plugin service is not running.");
  });

  // These two faults reject the start itself instead of being returned as one plugin's failure.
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
    const { host, snapshots } = localHost();
    const owner = echoPlugin();
    const handler = { invoke: async () => "ok" };
    // Fills the plugin's table to its limit of 128, so the next valid registration is the 129th.
    const unregisters = Array.from({ length: 128 }, (_, index) =>
      host.registerCodeCapability(owner, { ...echoDefinition, id: `cap${index}` }, handler),
    );
    expect(() => host.registerCodeCapability(owner, { ...echoDefinition, id: "cap128" }, handler)).toThrow("Too many registered capabilities.");
    // With the table full, a repeated id still gets the duplicate message, because that check
    // comes before the count.
    expect(() => host.registerCodeCapability(owner, { ...echoDefinition, id: "cap0" }, handler)).toThrow("Duplicate capability: cap0");
    expect(() => host.registerCodeCapability(owner, { ...echoDefinition, id: "cap200" }, {} as never)).toThrow();

    const stale = unregisters[0];
    stale?.();
    host.registerCodeCapability(owner, { ...echoDefinition, id: "cap0" }, handler);
    // The first call removed cap0, leaving 127, and the new registration made it 128 again. This
    // second call must not remove the newcomer, so the count stays at 128.
    stale?.();
    expect(host.runtimeSnapshot("acme.echo").capabilities).toHaveLength(128);
    expect(snapshots.at(-1)?.capabilities).toContain("cap0");
  });
});

describe("snapshots", () => {
  it("are only published here: mounting one is the connector's mirror's work", () => {
    const { host } = localHost();
    expect("applyRemoteSnapshot" in host).toBe(false);
  });
});
