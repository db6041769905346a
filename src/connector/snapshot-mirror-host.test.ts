import { afterEach, describe, expect, it } from "vitest";
import { withBillingReceipt } from "../plugin-host/billing-receipt-scope";
import { withDiagnosticTrace } from "../plugin-host/invocation-scope";
import { SnapshotMirrorHost } from "./snapshot-mirror-host";
import { ScriptedHost, nativePlugin } from "../../test-support/router-test-support";
import type { InvocationContext } from "../shared/plugin-contract/invocation";
import type { PluginRuntimeSnapshot } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";

let host: SnapshotMirrorHost | undefined;

afterEach(async () => {
  await host?.stop().catch(() => undefined);
  host = undefined;
});

// The mirror never loads the plugin's files: its process does.
function echoPlugin(fields: Partial<RuntimePlugin> = {}): RuntimePlugin {
  return nativePlugin("acme.echo", { permissions: ["network.connect.loopback"], ...fields });
}

function ctx(fields: Partial<InvocationContext> = {}): InvocationContext {
  return { request_id: "req-1", arguments: { text: "hi" }, ...fields };
}

const echoDefinition = { id: "echo", version: 1, methods: [{ name: "say", risk: "read" }] };

describe("the snapshot mirror", () => {
  const snapshot: PluginRuntimeSnapshot = { capabilities: ["echo"], capabilityDefinitions: [echoDefinition] as never, connections: [] };

  function remoteHost(start: () => unknown = () => snapshot) {
    const scripted = new ScriptedHost()
      .set("vesk.native.start", start)
      .set("vesk.native.stop", () => null)
      .set("vesk.plugin.diagnostic", () => null)
      .set("vesk.native.invoke", (args) => (args.include_billing ? { result: "pong", billing: { version: 1, complete: true, charges: [{ call_id: "c1", charged_amount: 2 }] } } : "pong"));
    scripted.configuration = { plugins: [], locale: "en-US", pluginDataRoot: "/data" };
    host = new SnapshotMirrorHost({ runtime: scripted.runtime, cloudBilling: true });
    return { host, scripted };
  }

  it("mounts the first snapshot and forwards calls with their trace and billing", async () => {
    const { host, scripted } = remoteHost();
    expect(await host.start([echoPlugin()])).toEqual([]);
    expect(scripted.callsOf("vesk.native.start")).toMatchObject([{ package_id: "acme.echo", configuration: { locale: "en-US" } }]);
    const trace = { trace_id: "t-1", span_id: "s-1" };
    const billed = await withDiagnosticTrace(trace, () => withBillingReceipt(() => host.invoke("echo", "say", ctx())));
    expect(billed).toEqual({ result: "pong", billing: { version: 1, complete: true, charges: [{ call_id: "c1", charged_amount: 2 }] } });
    const [forwarded] = scripted.callsOf("vesk.native.invoke");
    expect(forwarded).toMatchObject({ package_id: "acme.echo", capability: "echo", method: "say", chain: [], include_billing: true, trace: { trace_id: "t-1" } });
    expect(forwarded?.invocation).not.toHaveProperty("signal");
  });

  it("restarts native processes only when their record, the locale or the data root changed", async () => {
    const { host, scripted } = remoteHost();
    await host.start([echoPlugin()]);
    await host.start([echoPlugin({ capabilities: host.table.capabilitiesFor(echoPlugin()) })]);
    expect(scripted.callsOf("vesk.native.start")).toHaveLength(1);
    expect(host.table.supports("echo", "say")).toBe(true);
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
    host.applyRemoteSnapshot("acme.echo", snapshot);
    expect(await host.invoke("echo", "say", ctx())).toBe("pong");
    host.applyRemoteSnapshot("acme.echo", null);
    await expect(host.invoke("echo", "say", ctx())).rejects.toMatchObject({ code: "capability_unavailable" });
  });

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
    expect(await host.invoke("echo", "say", ctx())).toBe("pong");
  });

  it("removes handlers but keeps the plugin listed on a null snapshot", async () => {
    const { host } = remoteHost();
    await host.start([echoPlugin()]);
    host.applyRemoteSnapshot("acme.echo", null);
    expect(host.table.supports("echo", "say")).toBe(false);
    expect(host.localApi("acme.echo")).toBeUndefined();
    await host.stop();
  });

  it("serves a mounted local API from the process and closes its body once when the reader stops early", async () => {
    const { host, scripted } = remoteHost(() => ({
      ...snapshot,
      localApi: { allowed_origins: ["http://a.test"], allowed_client_ids: ["client.one"], routes: [{ method: "POST", path: "/items" }] },
    }));
    scripted
      .set("vesk.native.local-api", () => ({ status: 201, headers: [["content-type", "text/plain"]], stream_id: "s-1" }))
      .set("vesk.native.local-api.read", () => ({ done: false, chunk: new TextEncoder().encode("part") }))
      .set("vesk.native.local-api.close", () => null);
    await host.start([echoPlugin({ permissions: ["local.http-api"] })]);
    const api = host.localApi("acme.echo");
    const response = await api!.handle(new Request("http://127.0.0.1/items", { method: "POST", body: "in" }), { auth_id: "auth-1" });
    expect(response.status).toBe(201);
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("part");
    await reader.cancel();
    await reader.cancel().catch(() => undefined);
    expect(scripted.callsOf("vesk.native.local-api.close")).toEqual([{ package_id: "acme.echo", stream_id: "s-1" }]);
    expect(scripted.callsOf("vesk.native.local-api")).toMatchObject([
      { package_id: "acme.echo", method: "POST", url: "http://127.0.0.1/items", client: { auth_id: "auth-1" }, body: new TextEncoder().encode("in") },
    ]);
  });
});
