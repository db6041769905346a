/*
 * Runs a SnapshotMirrorHost against a scripted main that answers host services by name and records
 * the calls it gets. The first suite covers the road through main: starting processes, applying or
 * refusing snapshots, forwarding invocations and serving a local API. The second hands the
 * connector one end of a socket pair and plays the plugin's process at the other, so calls travel
 * as frames and main's record shows what still went through it. The current host sits in a module
 * variable that is stopped and cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { withBillingReceipt } from "../plugin-host/billing-receipt-scope";
import { withDiagnosticTrace } from "../plugin-host/invocation-scope";
import { SnapshotMirrorHost } from "./snapshot-mirror-host";
import { NativeDirectChannels } from "./native-direct-channels";
import { connectedSocketPair } from "../main/platform/connected-socket-pair";
import { FrameChannel } from "../shared-node/frame-channel";
import { until } from "../../test-support/until";
import { ScriptedHost, nativePlugin } from "../../test-support/router-test-support";
import type { InvocationContext } from "../shared/plugin-contract/invocation";
import type { PluginRuntimeSnapshot } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";

/**
 * Held outside the tests so that `afterEach` can stop whichever host a helper built last; the
 * tests themselves destructure their own non-optional `host`, which shadows this one.
 */
let host: SnapshotMirrorHost | undefined;

afterEach(async () => {
  // A rejected stop is swallowed, so cleanup cannot fail a test that already stopped its host or
  // left a call hanging.
  await host?.stop().catch(() => undefined);
  host = undefined;
});

// The mirror never loads the plugin's files: its process does.
function echoPlugin(fields: Partial<RuntimePlugin> = {}): RuntimePlugin {
  // `fields` is spread last and replaces whole values: passing `permissions: ["local.http-api"]`
  // drops the loopback permission instead of adding to it.
  return nativePlugin("acme.echo", { permissions: ["network.connect.loopback"], ...fields });
}

function ctx(fields: Partial<InvocationContext> = {}): InvocationContext {
  // The default id suits one call at a time. The direct tests pass their own, because a channel
  // matches results by request id and refuses an id that is still pending.
  return { request_id: "req-1", arguments: { text: "hi" }, ...fields };
}

const echoDefinition = { id: "echo", version: 1, methods: [{ name: "say", risk: "read" }] };

describe("the snapshot mirror", () => {
  const snapshot: PluginRuntimeSnapshot = { capabilities: ["echo"], capabilityDefinitions: [echoDefinition] as never, connections: [] };

  // `start` stands for what main answers when asked to start the process; a test passes its own to
  // make the start fail or to bring a different snapshot.
  function remoteHost(start: () => unknown = () => snapshot) {
    // The invoke answer follows the request: with `include_billing` it is an envelope of result
    // and billing, without it a bare "pong". The value a test gets back therefore also tells
    // whether billing was asked for.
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
    // `start` resolves to the plugins that failed, so an empty list means this one mounted.
    expect(await host.start([echoPlugin()])).toEqual([]);
    expect(scripted.callsOf("vesk.native.start")).toMatchObject([{ package_id: "acme.echo", configuration: { locale: "en-US" } }]);
    const trace = { trace_id: "t-1", span_id: "s-1" };
    // `ctx()` carries neither trace nor billing flag, so both must come from the surrounding
    // scopes, and the invocation has to begin inside the innermost callback to see them.
    const billed = await withDiagnosticTrace(trace, () => withBillingReceipt(() => host.invoke("echo", "say", ctx())));
    expect(billed).toEqual({ result: "pong", billing: { version: 1, complete: true, charges: [{ call_id: "c1", charged_amount: 2 }] } });
    const [forwarded] = scripted.callsOf("vesk.native.invoke");
    expect(forwarded).toMatchObject({ package_id: "acme.echo", capability: "echo", method: "say", chain: [], include_billing: true, trace: { trace_id: "t-1" } });
    // The key itself must be absent; a `signal` holding undefined would fail here too.
    expect(forwarded?.invocation).not.toHaveProperty("signal");
  });

  it("restarts native processes only when their record, the locale or the data root changed", async () => {
    const { host, scripted } = remoteHost();
    await host.start([echoPlugin()]);
    // Capabilities filled in from the table the first start mounted do not count as a changed
    // record, so the number of starts stays at 1.
    await host.start([echoPlugin({ capabilities: host.table.capabilitiesFor(echoPlugin()) })]);
    expect(scripted.callsOf("vesk.native.start")).toHaveLength(1);
    expect(host.table.supports("echo", "say")).toBe(true);
    // Only the locale differs now. The counts below are cumulative: one stop for the old process,
    // and two starts, the first and this restart.
    scripted.configuration = { plugins: [], locale: "zh-CN", pluginDataRoot: "/data" };
    await host.start([echoPlugin()]);
    expect(scripted.callsOf("vesk.native.stop")).toHaveLength(1);
    expect(scripted.callsOf("vesk.native.start")).toHaveLength(2);
  });

  it("keeps a plugin whose process failed listed, failing its calls until a snapshot arrives", async () => {
    const { host } = remoteHost(() => {
      throw new Error("spawn failed");
    });
    // A failed start is reported in the resolved list instead of rejecting, and the plugin stays
    // known, which is why the snapshot applied next can still mount its handlers.
    expect(await host.start([echoPlugin({ capabilities: [] })])).toEqual([{ packageId: "acme.echo", message: "spawn failed" }]);
    host.applyRemoteSnapshot("acme.echo", snapshot);
    expect(await host.invoke("echo", "say", ctx())).toBe("pong");
    host.applyRemoteSnapshot("acme.echo", null);
    await expect(host.invoke("echo", "say", ctx())).rejects.toMatchObject({ code: "capability_unavailable" });
  });

  // The 129 ids run from c0 to c128 without repeats, so their refusal is not about duplicates. The
  // foreign connection uses a permission the plugin holds, leaving its owner as the fault, and the
  // local API case fails because `echoPlugin()` grants only loopback by default.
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
    // The refusal is thrown synchronously, hence the wrapping function. The call after it shows
    // that the handler mounted at start survived.
    expect(() => host.applyRemoteSnapshot("acme.echo", bad as never)).toThrow(message);
    expect(await host.invoke("echo", "say", ctx())).toBe("pong");
  });

  it("removes handlers but keeps the plugin listed on a null snapshot", async () => {
    const { host } = remoteHost();
    await host.start([echoPlugin()]);
    host.applyRemoteSnapshot("acme.echo", null);
    expect(host.table.supports("echo", "say")).toBe(false);
    expect(host.localApi("acme.echo")).toBeUndefined();
    // Stopping must also work once the handlers are gone; awaited here without a catch, a
    // rejection fails the test, which the cleanup would hide.
    await host.stop();
  });

  it("serves a mounted local API from the process and closes its body once when the reader stops early", async () => {
    const { host, scripted } = remoteHost(() => ({
      ...snapshot,
      localApi: { allowed_origins: ["http://a.test"], allowed_client_ids: ["client.one"], routes: [{ method: "POST", path: "/items" }] },
    }));
    // Each read answers `done: false`, so the stream never ends by itself and a close can only
    // come from the reader's cancel.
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
    // Cancelling twice must still give one close, carrying the `stream_id` that the first answer
    // handed out.
    await reader.cancel();
    await reader.cancel().catch(() => undefined);
    expect(scripted.callsOf("vesk.native.local-api.close")).toEqual([{ package_id: "acme.echo", stream_id: "s-1" }]);
    expect(scripted.callsOf("vesk.native.local-api")).toMatchObject([
      { package_id: "acme.echo", method: "POST", url: "http://127.0.0.1/items", client: { auth_id: "auth-1" }, body: new TextEncoder().encode("in") },
    ]);
  });
});

describe("the snapshot mirror with a direct channel", () => {
  const snapshot: PluginRuntimeSnapshot = {
    capabilities: ["echo"],
    capabilityDefinitions: [echoDefinition] as never,
    localApi: { allowed_origins: ["http://a.test"], allowed_client_ids: ["client.one"], routes: [{ method: "POST", path: "/items" }] },
    connections: [],
  };

  /** Main hands the connector one end of a socket; the test plays the plugin's process at the other. */
  async function directHost() {
    const pair = await connectedSocketPair();
    if (!pair) return undefined;
    const [connectorEnd, pluginEnd] = pair;
    // The plugin's end needs the same framing that `attach` puts around the connector's end.
    const plugin = new FrameChannel(pluginEnd);
    const received: Record<string, unknown>[] = [];
    plugin.onMessage((message) => {
      const command = message as { type: string; requestId: string; operation?: Record<string, unknown> };
      received.push(command);
      const operation = command.operation;
      if (command.type !== "call" || !operation) return;
      // This one keeps running until it is cancelled.
      if (command.requestId === "req-3") return;
      // Anything that is not a local API operation counts as an invocation. The first read already
      // answers `done: true`, so a response served this way has an empty body.
      const result =
        operation.type === "local-api"
          ? { status: 200, headers: [], stream_id: "s-1" }
          : operation.type === "local-api-read"
            ? { done: true }
            : operation.type === "local-api-close"
              ? null
              : operation.include_billing
                ? { result: "direct pong", billing: { version: 1, complete: true, charges: [{ call_id: "c2", charged_amount: 1 }] } }
                : "direct pong";
      plugin.send({ type: "result", requestId: command.requestId, ok: true, result });
    });
    const scripted = new ScriptedHost()
      .set("vesk.native.start", () => snapshot)
      .set("vesk.native.stop", () => null)
      .set("vesk.native.channel", () => {
        // This closure names `channels` before its declaration, which works because main is asked
        // for a channel only after that line has run. With limits of 60,000 ms no timeout or
        // cancel grace comes due during a test and asks for a replacement.
        channels.attach({ type: "native.channel", packageId: "acme.echo", channelId: "c-1", limits: { callMs: 60_000, streamReadMs: 60_000, cancelGraceMs: 60_000 } }, connectorEnd);
        return { channel_id: "c-1" };
      });
    scripted.configuration = { plugins: [], locale: "en-US", pluginDataRoot: "/data" };
    const channels = new NativeDirectChannels((service, args) => scripted.runtime.invoke_host(service, args));
    host = new SnapshotMirrorHost({ runtime: scripted.runtime, cloudBilling: true, directChannels: channels });
    await host.start([echoPlugin({ permissions: ["local.http-api"] })]);
    // `request` does not wait for main's answer, so the channel may attach after `start` has
    // resolved; calls made before that would go through main.
    await until(() => channels.channelOf("acme.echo"), "the direct channel");
    return { host, scripted, received, pluginEnd, channels };
  }

  it("sends calls, their billing, cancels and the local API on the channel, never through main", async () => {
    const road = await directHost();
    if (!road) return; // no private socket on this platform
    const { host, scripted, received } = road;
    const billed = await withBillingReceipt(() => host.invoke("echo", "say", ctx({ request_id: "req-2" })));
    expect(billed).toEqual({ result: "direct pong", billing: { version: 1, complete: true, charges: [{ call_id: "c2", charged_amount: 1 }] } });
    expect(received[0]).toMatchObject({ type: "call", requestId: "req-2", operation: { type: "invoke", capability: "echo", method: "say", include_billing: true } });

    const controller = new AbortController();
    // The catch is attached at once, so a rejection at any later moment, even during cleanup, is
    // never unhandled.
    const hanging = host.invoke("echo", "say", ctx({ request_id: "req-3", signal: controller.signal })).catch((error: unknown) => error);
    // Aborting only after the plugin's end has the call matters: `cancel` on the channel ignores
    // an id that is not pending.
    await until(() => received.some((message) => message.requestId === "req-3"), "the hanging call");
    controller.abort();
    await until(() => received.some((message) => message.type === "cancel"), "the cancel");
    expect(received.at(-1)).toEqual({ type: "cancel", requestId: "req-3" });

    const response = await host.localApi("acme.echo")!.handle(new Request("http://127.0.0.1/items", { method: "POST", body: "in" }), undefined);
    expect(await response.text()).toBe("");
    const localApi = received.find((message) => (message.operation as { type?: string } | undefined)?.type === "local-api");
    expect(localApi?.operation).toMatchObject({ method: "POST", body: new TextEncoder().encode("in"), client: null });
    // The complete list, in order: the invocations, the cancel and the local API left no trace in
    // main, and no replacement was asked for.
    expect(scripted.calls.map((call) => call.service)).toEqual(["vesk.native.start", "vesk.native.channel"]);
    // Not awaited, since the plugin's end never sends a result for req-3.
    void hanging;
  });

  it("goes through main again once the channel is gone", async () => {
    const road = await directHost();
    if (!road) return;
    const { host, scripted, pluginEnd, channels } = road;
    scripted.set("vesk.native.invoke", () => "relayed pong");
    pluginEnd.destroy();
    // The connector notices the destroyed socket only later. With no call waiting, the channel is
    // then forgotten without having the process replaced, and the next call finds none open.
    await until(() => channels.channelOf("acme.echo") === undefined, "the channel to close");
    expect(await host.invoke("echo", "say", ctx())).toBe("relayed pong");
    expect(scripted.callsOf("vesk.native.invoke")[0]).toMatchObject({ package_id: "acme.echo", capability: "echo", method: "say" });
  });
});
