/*
 * Runs the connector's service with its real router and gateway inside the test process, with the
 * test in the main process's place: it feeds commands in through receive and reads what the
 * service sends from a recorded event list. Host calls appear in that list as host.invoke events
 * and stay open until the test sends a host.result with the same requestId. A configure or
 * unconfigure that waits for such a call therefore has to be answered before lifecycleIdle is
 * awaited, or the test hangs. Gateways listen on real loopback ports, so each test leaves cleanups
 * behind that run after it.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectorEvent, HostInvokeEvent } from "../shared/connector-protocol";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import { ConnectorService } from "./connector-service";
import { VeskLocalHttpGateway } from "./gateway/local-http-gateway";
import { SnapshotMirrorHost } from "./snapshot-mirror-host";
import { capability, method, nativePlugin, plugin } from "../../test-support/router-test-support";
import { until } from "../../test-support/until";
import { connectedSocketPair } from "../main/platform/connected-socket-pair";
import { FrameChannel } from "../shared-node/frame-channel";

/** The connector's service with the real router and gateway; the test plays the main process. */
function connector(options: { port?: number; stopFails?: boolean; gatewayStopFails?: boolean; direct?: boolean } = {}) {
  // Filled in sending order; tests read it directly, wait on it with until, or compare it whole to
  // prove that nothing else was sent.
  const events: ConnectorEvent[] = [];
  const exits: number[] = [];
  const gateways: VeskLocalHttpGateway[] = [];
  const service = new ConnectorService({
    send: (event) => events.push(event),
    createRouter: ({ runtime, directChannels, observer, spanSink }) => {
      const router = new SnapshotMirrorHost({ runtime, ...(options.direct && { directChannels }), observer, cloudBilling: true, diagnosticSink: spanSink });
      // Set on the instance, and again for each router the service creates, so the router that
      // replaces one after unconfigure fails its stop too.
      if (options.stopFails) router.stop = () => Promise.reject(new Error("cleanup broke"));
      return router;
    },
    createGateway: ({ runtime, currentRouter, port, observer, spanSink }) => {
      const gateway = new VeskLocalHttpGateway(runtime, currentRouter, port, observer, spanSink);
      gateways.push(gateway);
      if (options.gatewayStopFails) {
        // The real stop is bound first because the replacement still has to close the port; it
        // then rejects, as if closing had gone wrong at the very end. The bound original also goes
        // into the cleanups.
        const stop = gateway.stop.bind(gateway);
        gateway.stop = () => stop().then(() => Promise.reject(new Error("gateway close broke")));
        cleanups.push(stop);
      }
      return gateway;
    },
    // Records the code and lets the process live on, since a real exit would end the test run. A
    // second exit would show up as a second entry.
    exit: (code) => exits.push(code),
    port: options.port ?? 0,
  });
  const hostCalls = (service: string) => events.filter((event): event is HostInvokeEvent => event.type === "host.invoke" && event.service === service);
  // Answers only the calls recorded so far, with the same result for each. A call sent later stays
  // open, which is why the tests wait for the call with until before they use this.
  const answerAll = (name: string, result: unknown) => {
    for (const call of hostCalls(name)) service.receive({ type: "host.result", requestId: call.requestId, ok: true, result });
  };
  cleanups.push(async () => {
    for (const gateway of gateways) await gateway.stop().catch(() => undefined); // a failing stop is the case under test
  });
  // The gateway is looked up when asked for. The first one is enough: it stays across unconfigure,
  // while the router is replaced.
  return { service, events, exits, hostCalls, answerAll, gateway: () => gateways[0]! };
}

const cleanups: (() => Promise<void>)[] = [];
// splice(0) empties the list while handing its entries over, so a cleanup runs after its own test
// and not again after the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Tests that configure twice pass another requestId, so the two configure.result events can be
 * told apart.
 */
function configure(plugins: RuntimePlugin[], requestId = "configure-1") {
  return { type: "configure", requestId, plugins, locale: "zh-CN", pluginDataRoot: "/tmp/vesk-data" };
}

const echo = capability("text.echo", [method("run")]);
const provider = plugin("test.provider", { capabilities: [echo] });
const consumer = plugin("test.consumer", { consumes: [{ capability: "text.echo", methods: ["run"] }] });
/**
 * What a native plugin without capabilities reports once started; enough for it to become ready.
 */
const emptySnapshot = { capabilities: [], connections: [] };

describe("ConnectorService", () => {
  // Each row leaves one field out of the failed result and expects the default for that field
  // alone: with only errorCode "quota_low", the code is kept and the message is filled in.
  it.each([
    ["without a code", { error: "broke" }, { message: "broke", code: "host_invoke_error" }],
    ["without a message", { errorCode: "quota_low" }, { message: "主进程能力调用失败。", code: "quota_low" }],
  ])("fails a host call whose result comes back %s with the road's defaults", async (_name, fields, expected) => {
    const test = connector();
    const call = test.service.invokeHost("vesk.example", {});
    // Read without waiting: invokeHost sends its event before it returns.
    const [sent] = test.hostCalls("vesk.example");
    // A result for an id nobody waits for must leave the open call alone. Had it settled the call,
    // the promise would resolve with 1 and the rejection expected below would not come.
    test.service.receive({ type: "host.result", requestId: "unknown-id", ok: true, result: 1 });
    test.service.receive({ type: "host.result", requestId: sent!.requestId, ok: false, ...fields });
    await expect(call).rejects.toMatchObject(expected);
  });

  it("fails waiting host calls at unconfigure, stops the old router and configures the new one", async () => {
    const test = connector();
    test.service.receive(configure([nativePlugin("test.native")]));
    await until(() => test.hostCalls("vesk.native.start").length > 0, "the native plugin's start");
    const [start] = test.hostCalls("vesk.native.start");
    test.service.receive({ type: "host.result", requestId: start!.requestId, ok: true, result: emptySnapshot });
    await test.service.lifecycleIdle();
    const oldRouter = test.service.router;
    // Left unanswered on purpose; only the unconfigure can end it.
    const waiting = test.service.invokeHost("vesk.example", {});

    test.service.receive({ type: "unconfigure" });
    // Checked before the native stop is answered, so the rejection cannot depend on the
    // unconfigure having finished.
    await expect(waiting).rejects.toThrow("客户端已退出登录。");
    // The old router's stop asks the main process to stop the native plugin.
    await until(() => test.hostCalls("vesk.native.stop").length > 0, "the native plugin's stop");
    test.answerAll("vesk.native.stop", null);
    await test.service.lifecycleIdle();
    expect(test.service.router).not.toBe(oldRouter);
    expect(test.service.configuration).toBeUndefined();

    test.service.receive(configure([provider], "configure-2"));
    await test.service.lifecycleIdle();
    expect(test.gateway().port).toBeGreaterThan(0);
    expect(test.events).toContainEqual({ type: "configure.result", requestId: "configure-2", ok: true, localApiPort: test.gateway().port });
  });

  it("answers a configure whose port is taken with the gateway's message, and listens on a later one", async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds while the connector
    // is told to use the same one.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as AddressInfo).port;
    const test = connector({ port });

    test.service.receive(configure([provider]));
    // Resolves although the configure fails: the dispatcher catches a command's failure, so the
    // queue goes on and the later configure can run.
    await test.service.lifecycleIdle();
    const refused = test.events.find((event) => event.type === "configure.result");
    expect(refused).toMatchObject({ ok: false, error: expect.stringContaining(String(port)) });
    expect(test.events).toContainEqual(expect.objectContaining({ type: "diagnostic", event: "connector.command.failed" }));

    // The port is free only once close has called back; configuring earlier could meet it still
    // taken.
    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    test.service.receive(configure([provider], "configure-2"));
    await test.service.lifecycleIdle();
    // The port it listens on now is the one asked for.
    expect(test.events).toContainEqual({ type: "configure.result", requestId: "configure-2", ok: true, localApiPort: port });
  });

  it("marks a plugin failed when its snapshot goes away or is refused, keeping the others' states", async () => {
    const test = connector();
    test.service.receive(configure([nativePlugin("test.native"), provider]));
    await until(() => test.hostCalls("vesk.native.start").length > 0, "the native plugin's start");
    test.answerAll("vesk.native.start", emptySnapshot);
    await test.service.lifecycleIdle();
    // Turns the gateway's list into an object from plugin id to state, so one comparison covers
    // both plugins and would reveal a third.
    const states = () => Object.fromEntries(test.gateway().stateSnapshot().plugins.map((state) => [state.plugin_id, state.state]));
    expect(states()).toEqual({ "test.native": "ready", "test.provider": "ready" });

    test.service.receive({ type: "native.runtime.updated", packageId: "test.native", snapshot: null });
    await until(() => states()["test.native"] === "failed", "the native plugin to be marked failed");
    expect(states()).toEqual({ "test.native": "failed", "test.provider": "ready" });

    // The snapshot names a capability the plugin did not declare, so the router refuses it. The
    // plugin is already failed from the null snapshot; what this step adds is the stop request and
    // the failure event.
    test.service.receive({ type: "native.runtime.updated", packageId: "test.native", snapshot: { capabilities: ["not.declared"], connections: [] } });
    await until(() => test.hostCalls("vesk.native.stop").length > 0, "the refused plugin's stop");
    const [stop] = test.hostCalls("vesk.native.stop");
    expect(stop?.arguments).toEqual({ package_id: "test.native" });
    test.answerAll("vesk.native.stop", null);
    await until(() => test.events.some((event) => event.type === "plugin.runtime.failed"), "the plugin's failure");
    expect(test.events).toContainEqual(expect.objectContaining({ type: "plugin.runtime.failed", packageId: "test.native", message: expect.any(String) }));
    // Checked apart from the match above, which tolerates extra keys: the configure here carried
    // no revision, and the event must not have the key at all.
    expect(test.events.filter((event) => event.type === "plugin.runtime.failed").at(-1)).not.toHaveProperty("configurationRevision");
    expect(states()).toEqual({ "test.native": "failed", "test.provider": "ready" });
  });

  it("takes a direct channel with the command that brings its socket, and fails its waiting calls with main's word of the process's end", async () => {
    const pair = await connectedSocketPair();
    if (!pair) return; // no private socket on this platform
    const [connectorEnd, pluginEnd] = pair;
    // The test also plays the plugin, speaking frames over its end of the socket pair.
    const plugin = new FrameChannel(pluginEnd);
    const calls: { requestId: string; operation: { method: string } }[] = [];
    plugin.onMessage((message) => {
      const call = message as (typeof calls)[number];
      calls.push(call);
      // Only the first run is answered. The second is recorded and left open, so that it is still
      // waiting when the process's end is announced.
      if (call.operation.method === "run" && calls.length === 1) plugin.send({ type: "result", requestId: call.requestId, ok: true, result: "direct" });
    });
    const test = connector({ direct: true });
    test.service.receive(configure([nativePlugin("test.native")]));
    await until(() => test.hostCalls("vesk.native.start").length > 0, "the native plugin's start");
    test.answerAll("vesk.native.start", { capabilities: ["text.echo"], capabilityDefinitions: [{ id: "text.echo", version: 1, methods: [{ name: "run", risk: "read" }] }], connections: [] });
    await until(() => test.hostCalls("vesk.native.channel").length > 0, "the request for a channel");
    // A minute each, so no limit runs out during the test and the waiting call can fail only
    // through the channel's end.
    const limits = { callMs: 60_000, streamReadMs: 60_000, cancelGraceMs: 60_000 };
    // The socket travels as the handle beside the command. It arrives before the answer to
    // vesk.native.channel, and both name the same channel, c-1.
    test.service.receive({ type: "native.channel", packageId: "test.native", channelId: "c-1", limits }, connectorEnd);
    test.answerAll("vesk.native.channel", { channel_id: "c-1" });
    await test.service.lifecycleIdle();

    const invoke = () => test.service.router.invoke("text.echo", "run", { request_id: crypto.randomUUID(), arguments: {} });
    expect(await invoke()).toBe("direct");
    // The catch is attached at once and turns the rejection into a value; otherwise it could count
    // as unhandled while the test waits for other things.
    const waiting = invoke().catch((error: unknown) => error);
    await until(() => calls.length === 2, "the second call at the plugin's end");
    // The reason comes before the socket closes, and the open call must fail with this code and
    // message.
    test.service.receive({ type: "native.channel.ended", packageId: "test.native", channelId: "c-1", error: "原生插件进程已退出（SIGKILL）。", errorCode: "native_plugin_process_gone" });
    pluginEnd.destroy();
    expect(await waiting).toMatchObject({ code: "native_plugin_process_gone", message: "原生插件进程已退出（SIGKILL）。" });
    // No invoke went through the main process, so both calls took the direct channel.
    expect(test.hostCalls("vesk.native.invoke")).toEqual([]);
  });

  it("reports a gateway event with a refused name and publishes nothing", async () => {
    const test = connector();
    test.service.receive({ type: "local-gateway.event", event: { type: "bad name" } });
    await until(() => test.events.length > 0, "the refusal");
    // Compares the whole list: the refusal is the only event.
    expect(test.events).toEqual([expect.objectContaining({ type: "diagnostic", level: "error", event: "connector.command.failed" })]);
  });

  it("answers a malformed capability request instead of leaving it to its timeout", async () => {
    const test = connector();
    // The invocation itself is missing. The answer is expected by the time receive returns, so the
    // next line reads it without waiting.
    test.service.receive({ type: "plugin.capability.invoke", requestId: "r-1", packageId: "test.consumer" });
    expect(test.events[0]).toMatchObject({ type: "plugin.capability.result", requestId: "r-1", ok: false, errorCode: "invalid_connector_command" });
  });

  it("ignores a cancel for an unknown call and lists nothing for an unknown consumer", async () => {
    const test = connector();
    test.service.receive({ type: "plugin.capability.cancel", requestId: "nothing-running" });
    // The cancel gives no event to wait for, so this request's answer serves as the signal.
    // Nothing was configured, hence ok is false.
    test.service.receive({ type: "plugin.capability.list", requestId: "r-2", packageId: consumer.package_id });
    await until(() => test.events.length > 0, "the list's answer");
    expect(test.events).toEqual([expect.objectContaining({ type: "plugin.capability.result", requestId: "r-2", ok: false })]);
  });

  it("exits with code 0 after shutdown even when the router's stop fails", async () => {
    const test = connector({ stopFails: true });
    test.service.receive({ type: "shutdown" });
    await until(() => test.exits.length > 0, "the exit");
    expect(test.exits).toEqual([0]);
  });

  it("reports every failure of its stops, at shutdown and at unconfigure, each on its own", async () => {
    const test = connector({ stopFails: true, gatewayStopFails: true });
    const failures = () => test.events.filter((event) => event.type === "diagnostic").map((event) => event.message);
    test.service.receive({ type: "unconfigure" });
    await test.service.lifecycleIdle();
    // At unconfigure the router stops first, the reverse of the shutdown below. The gateway's
    // failure still being listed shows that the router's failure did not cut the stops short.
    expect(failures()).toEqual(["cleanup broke", "gateway close broke"]);
    test.service.receive({ type: "shutdown" });
    // A repeated shutdown must neither run the stops again nor exit twice: two further failures
    // and one exit code are expected.
    test.service.receive({ type: "shutdown" });
    await until(() => test.exits.length > 0, "the exit");
    // The gateway stops before the router, so that no new request reaches a stopping router.
    expect(failures().slice(2)).toEqual(["gateway close broke", "cleanup broke"]);
    expect(test.exits).toEqual([0]);
  });
});
