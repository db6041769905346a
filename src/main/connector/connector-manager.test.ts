/*
 * Runs ConnectorManager against real connector child processes and checks requests, cancellation,
 * ordering, crashes, release and stop. Most tests build a TestHub, which owns a manager, records
 * what the connector sends and answers its host.invoke events from a per-service script or leaves
 * them held. A test usually sets its scripts, awaits configure, issues a call, then waits on
 * hostCall to know the connector has reached a certain point. Hubs register themselves in a shared
 * list that is emptied and stopped after each test; tests that build a manager directly stop it
 * themselves.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectorNotification, HostInvokeEvent } from "../../shared/connector-protocol";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { capability, method, nativePlugin, plugin } from "../../../test-support/router-test-support";
import type { ChildExit } from "../platform/node-child-process";
import { ConnectorManager, StartedConnector } from "./connector-manager";
import { until } from "../../../test-support/until";
import { processRunning } from "../../../test-support/process-state";

// The real connector entry runs from its TypeScript source through the tsx loader, so these tests
// need no build and always exercise the code beside them.
const connectorSource = fileURLToPath(new URL("../../connector/connector-entry.ts", import.meta.url));

/**
 * The body of a host.result without its type and requestId, which answer() adds.
 */
type HostAnswer = { ok: true; result?: unknown } | { ok: false; error?: string; errorCode?: string; errorParams?: Record<string, unknown>; errorBilling?: unknown; errorDetail?: string };

/** Stands in for the runtime hub: answers host services by script, or holds them for the test. */
class TestHub {
  /**
   * Kept for the hub's whole life, so next() can find an event that arrived before the test began
   * to wait for it.
   */
  readonly events: ConnectorNotification[] = [];
  /**
   * Filled from onExit, which the manager skips for a process it stopped or released; an empty
   * list therefore proves a quiet end.
   */
  readonly exits: ChildExit[] = [];
  /**
   * Host calls scripted as "hold", keyed by request ID until answer() removes them; its size is
   * the number still open.
   */
  readonly held = new Map<string, HostInvokeEvent>();
  /**
   * Keyed by service name and looked up when the event arrives, so a script has to be set before
   * the action that triggers the call.
   */
  readonly script = new Map<string, (event: HostInvokeEvent) => HostAnswer | "hold">();
  readonly manager: ConnectorManager;
  #waiters: { match: (event: ConnectorNotification) => boolean; resolve: (event: ConnectorNotification) => void }[] = [];

  constructor(options: { requestTimeoutMs?: number; stopTimeoutMs?: number; preload?: string } = {}) {
    // Limits left out stay undefined, so the manager falls back to its own timeouts. The preload
    // source becomes a data: module imported after tsx and before the connector entry runs.
    const { preload, ...limits } = options;
    this.manager = new ConnectorManager({
      serviceName: "Vesk Test",
      entry: connectorSource,
      execArgv: ["--import", "tsx", ...(preload !== undefined ? ["--import", `data:text/javascript,${encodeURIComponent(preload)}`] : [])],
      // Any free port: the fixed one may be taken by a running application or another test.
      env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: "0" },
      onEvent: (event) => this.#onEvent(event),
      onExit: (exit) => this.exits.push(exit),
      ...limits,
    });
  }

  hostCalls(service: string): HostInvokeEvent[] {
    return this.events.filter((event): event is HostInvokeEvent => event.type === "host.invoke" && event.service === service);
  }

  /**
   * Resolves with the earliest recorded match, so a second wait for the same service returns the
   * first call again, not a later one. It has no timeout of its own; an event that fails to come
   * ends in the test's timeout.
   */
  next(match: (event: ConnectorNotification) => boolean): Promise<ConnectorNotification> {
    const seen = this.events.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.#waiters.push({ match, resolve }));
  }

  hostCall(service: string): Promise<HostInvokeEvent> {
    return this.next((event) => event.type === "host.invoke" && event.service === service) as Promise<HostInvokeEvent>;
  }

  answer(requestId: string, answer: HostAnswer): void {
    // Scripted answers were not held, in which case this delete does nothing.
    this.held.delete(requestId);
    this.manager.send({ type: "host.result", requestId, ...answer } as Parameters<ConnectorManager["send"]>[0]);
  }

  #onEvent(event: ConnectorNotification): void {
    this.events.push(event);
    // Iterates over a copy because a matched waiter is spliced out of the live array, which would
    // make the loop skip the one after it.
    for (const waiter of [...this.#waiters]) {
      if (waiter.match(event)) {
        this.#waiters.splice(this.#waiters.indexOf(waiter), 1);
        // Code awaiting this promise continues in a later microtask, so the lines below have
        // already held or answered the event by the time the test goes on.
        waiter.resolve(event);
      }
    }
    if (event.type !== "host.invoke") return;
    // A service without a script gets a successful null, so tests script just the services whose
    // answers matter to them.
    const answer = this.script.get(event.service)?.(event) ?? { ok: true, result: null };
    if (answer === "hold") this.held.set(event.requestId, event);
    else this.answer(event.requestId, answer);
  }
}

const hubs: TestHub[] = [];
function hub(options?: ConstructorParameters<typeof TestHub>[0]): TestHub {
  const created = new TestHub(options);
  hubs.push(created);
  return created;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its hubs, so the next test starts with none.
  // Stopping a manager the test already stopped is harmless: it has no child left and just awaits
  // earlier releases.
  await Promise.all(hubs.splice(0).map((created) => created.manager.stop()));
});

const echo = capability("text.echo", [method("run")]);
const provider = plugin("test.provider", { capabilities: [echo] });
const consumer = plugin("test.consumer", { consumes: [{ capability: "text.echo", methods: ["run"] }] });

function configuration(plugins: RuntimePlugin[]) {
  return { plugins, locale: "zh-CN", pluginDataRoot: "/tmp/vesk-connector-test" };
}

describe("ConnectorManager with the real connector", () => {
  it("carries a host service's failure back to the caller with code, params, billing and detail", async () => {
    const test = hub();
    const billing = { version: 1, complete: true, charges: [{ call_id: "call-1", charged_amount: 3 }] };
    test.script.set("vesk.plugin.invoke", () => ({
      ok: false,
      error: "quota is low",
      errorCode: "quota_low",
      errorParams: { left: 2, nested: { dropped: true } },
      errorBilling: billing,
      errorDetail: "provider's own text",
    }));
    await test.manager.configure(configuration([provider, consumer]));

    // The rejection is turned into a value so that several checks can look at the same error
    // object.
    const failure = await test.manager
      .invokePluginCapability("test.consumer", { capability: "text.echo", method: "run", arguments: { text: "hi" } }, ["test.consumer"])
      .catch((error: unknown) => error);

    expect(failure).toMatchObject({ code: "quota_low", params: { left: 2 }, billing, detail: "provider's own text" });
    // Of the two params sent, the number arrives and the nested object does not: { left: 2,
    // nested: {...} } becomes { left: 2 }.
    expect((failure as { params: object }).params).not.toHaveProperty("nested");
    const [call] = test.hostCalls("vesk.plugin.invoke");
    expect(call?.arguments).toMatchObject({ package_id: "test.provider", capability: "text.echo", method: "run" });
    // The host request runs inside the call's span, so the hub can attribute it.
    expect(call?.trace).toMatchObject({ trace_id: expect.any(String), span_id: expect.any(String) });
  });

  it("delivers a successful result with its bytes intact", async () => {
    const test = hub();
    // 0 and 255 are the ends of the byte range, and a lone 255 is not valid UTF-8, so handling the
    // bytes as text would show.
    test.script.set("vesk.plugin.invoke", () => ({ ok: true, result: { bytes: new Uint8Array([0, 255, 7]) } }));
    await test.manager.configure(configuration([provider, consumer]));

    const result = await test.manager.invokePluginCapability("test.consumer", { capability: "text.echo", method: "run", arguments: {} }, []);

    expect(result).toEqual({ bytes: new Uint8Array([0, 255, 7]) });
    expect((result as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
  });

  it("applies a second configure only after the first finished, while host results flow at once", async () => {
    const test = hub();
    test.script.set("vesk.native.start", () => "hold");
    const order: string[] = [];
    const first = test.manager.configure(configuration([nativePlugin("test.native")])).then(() => order.push("first"));
    // Once this call is seen, the first configuration is known to be in progress and blocked on
    // the host.
    const start = await test.hostCall("vesk.native.start");
    const second = test.manager.configure(configuration([])).then(() => order.push("second"));

    // The first waits for the main process; the second must not overtake it: a while with neither done is all that shows it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(order).toEqual([]);
    // This answer must pass the queued second configuration. If it waited its turn behind it, the
    // first could not finish and neither would ever settle.
    test.answer(start.requestId, { ok: true, result: { capabilities: [], connections: [] } });
    await Promise.all([first, second]);

    expect(order).toEqual(["first", "second"]);
    expect(test.events).toContainEqual({ type: "plugin.runtime.ready", packageId: "test.native" });
    // The second configuration dropped the plugin, so its process was asked to stop.
    expect(test.hostCalls("vesk.native.stop").map((call) => call.arguments)).toEqual([{ package_id: "test.native" }]);
  });

  it("fails requests that get no answer in time and cancels the timed-out call", async () => {
    // Long enough for the process to start and take the configuration that must succeed.
    const test = hub({ requestTimeoutMs: 3_000 });
    test.script.set("vesk.native.start", () => "hold");
    // The connector process is started first, so a slow start on a loaded machine does not eat the timeout.
    await test.manager.configure(configuration([]));
    // The manager's own timer rejects this after 3000 ms; the connector has sent no result.
    await expect(test.manager.configure(configuration([nativePlugin("test.native")]))).rejects.toThrow("插件运行配置超时。");
    // Configurations are never cancelled: the connector still waits for the plugin's start.
    expect(test.held.size).toBe(1);
    // The configure promise has already failed, so a result arriving now finds no pending request
    // and #settle drops it.
    for (const requestId of [...test.held.keys()]) test.answer(requestId, { ok: false, error: "gone" });

    // A new hub gives the second half a connector with no configuration left open. Its timer
    // starts before the process is launched, so the 3000 ms must cover the start as well.
    const test2 = hub({ requestTimeoutMs: 3_000 });
    test2.script.set("vesk.plugin.invoke", () => "hold");
    await test2.manager.configure(configuration([provider, consumer]));
    const call = test2.manager.invokePluginCapability("test.consumer", { capability: "text.echo", method: "run", request_id: "call-7" }, []);
    await expect(call).rejects.toThrow("插件能力请求超时。");
    // The timeout's cancel reached the connector, which told the provider's window.
    const cancel = await test2.hostCall("vesk.plugin.cancel");
    expect(cancel.arguments).toEqual({ package_id: "test.provider", request_id: "call-7" });
  });

  it("sends one cancel for an aborted call and keeps it pending until the connector's result", async () => {
    const test = hub();
    test.script.set("vesk.plugin.invoke", () => "hold");
    await test.manager.configure(configuration([provider, consumer]));
    const controller = new AbortController();
    let settled = false;
    const call = test.manager
      .invokePluginCapability("test.consumer", { capability: "text.echo", method: "run" }, [], controller.signal)
      .finally(() => (settled = true));
    const invoke = await test.hostCall("vesk.plugin.invoke");

    // The reason given here does not reach the caller: #request rejects with signal.reason just
    // when the signal was aborted before the call. Later aborts send a cancel and leave the
    // outcome to the connector.
    controller.abort(new Error("user stopped it"));
    controller.abort();
    await test.hostCall("vesk.plugin.cancel");
    // Nothing is to settle the call yet: a while without it is all that shows it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(settled).toBe(false);
    // The provider's window ends the cancelled call; only that ends the request.
    test.answer(invoke.requestId, { ok: false, error: "stopped", errorCode: "invocation_cancelled" });

    await expect(call).rejects.toMatchObject({ code: "invocation_cancelled" });
    expect(test.hostCalls("vesk.plugin.cancel")).toHaveLength(1);
  });

  it("fails waiting requests when the process dies and starts a fresh, unconfigured one on the next command", async () => {
    const test = hub();
    test.script.set("vesk.plugin.invoke", () => "hold");
    await test.manager.configure(configuration([provider, consumer]));
    const call = test.manager.invokePluginCapability("test.consumer", { capability: "text.echo", method: "run" }, []);
    // Makes sure the call is in flight inside the connector before the process is killed.
    await test.hostCall("vesk.plugin.invoke");
    const firstPid = test.manager.pid!;

    process.kill(firstPid, "SIGKILL");

    // The message takes the exit code and falls back to the signal; here code is null, so it shows
    // SIGKILL.
    await expect(call).rejects.toThrow("本地连接器已退出（SIGKILL）。");
    // Already recorded at this point, because #exited calls onExit before it rejects the pending
    // requests.
    expect(test.exits).toEqual([{ code: null, signal: "SIGKILL" }]);
    expect(test.manager.running).toBe(false);

    // This query launches the new process, which has received no configuration and so refuses it.
    // The pid checks below show that the failure came after a real start.
    await expect(test.manager.queryPluginCapabilities("test.consumer")).rejects.toThrow();
    expect(test.manager.pid).toBeDefined();
    expect(test.manager.pid).not.toBe(firstPid);
  });

  it("hands on spans and task changes in the order they came among the other events, all before the exit", async () => {
    const log: string[] = [];
    const task = (phase: string) => ({ type: "task.changed", requestId: "r-1", taskId: "t-1", operation: "test.op", phase });
    const span = { type: "diagnostic", level: "info", event: "test.span", message: "m", span_id: "s-1", trace_id: "tr-1", phase: "started" };
    // Sent by hand before anything else: a batch of reports, an event that is handed on at once, one more report, the end.
    const preload = `setTimeout(() => {
      process.send({ type: "event.batch", events: [${JSON.stringify(task("started"))}, ${JSON.stringify(span)}] });
      process.send({ type: "plugin.runtime.failed", packageId: "test.provider", message: "boom" });
      process.send(${JSON.stringify(task("completed"))}, () => process.kill(process.pid, "SIGKILL"));
    }, 100);`;
    // Built without TestHub so that events and the exit land in one log, where their relative
    // order can be compared.
    const manager = new ConnectorManager({
      serviceName: "Vesk Test",
      entry: connectorSource,
      execArgv: ["--import", "tsx", "--import", `data:text/javascript,${encodeURIComponent(preload)}`],
      env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: "0" },
      // Other events from the connector are left out of the log, since the exact comparison below
      // would fail on them.
      onEvent: (event) => {
        if (event.type === "task.changed") log.push(`task ${event.phase}`);
        else if (event.type === "diagnostic" && event.event === "test.span") log.push("span");
        else if (event.type === "plugin.runtime.failed") log.push("failed");
      },
      onExit: (exit) => log.push(`exit ${exit.signal}`),
    });
    try {
      manager.start();
      await until(() => log.includes("exit SIGKILL"));
      // Task changes and spans are held briefly, while the failure is handed on at once, yet it
      // must not overtake the two reports before it. The last task change may still be held when
      // the process dies; #exited releases held reports before calling onExit.
      expect(log).toEqual(["task started", "span", "failed", "task completed", "exit SIGKILL"]);
    } finally {
      await manager.stop();
    }
  });

  it("runs a process started ahead as its first, with what it sent and printed before the manager existed", async () => {
    const preload = `console.log("early line"); process.send({ type: "plugin.runtime.failed", packageId: "test.early", message: "early" });`;
    const options = {
      serviceName: "Vesk Test",
      entry: connectorSource,
      execArgv: ["--import", "tsx", "--import", `data:text/javascript,${encodeURIComponent(preload)}`],
      env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: "0" },
    };
    const started = new StartedConnector(options);
    let sent = false;
    // Shows that the message arrived while no manager existed, so StartedConnector must have
    // queued it.
    started.child.onMessage(() => (sent = true));
    await until(() => sent, "the early message");
    const log: string[] = [];
    const manager = new ConnectorManager({
      ...options,
      started,
      onEvent: (event) => log.push(event.type === "plugin.runtime.failed" ? `event ${event.packageId}` : event.type),
      onOutput: (stream, text) => log.push(`${stream} ${text.trim()}`),
    });
    try {
      manager.start();
      // start() claims the waiting process instead of launching a second one, and the claim
      // replays what was held.
      expect(manager.pid).toBe(started.child.pid);
      await until(() => log.length === 2, "the held message and output");
      // Messages and stdout travel over separate channels, so their order relative to each other
      // is not checked.
      expect(log).toEqual(expect.arrayContaining(["event test.early", "stdout early line"]));
      await manager.configure(configuration([provider]));
      expect(manager.pid).toBe(started.child.pid);
    } finally {
      await manager.stop();
    }
    expect(processRunning(started.child.pid!)).toBe(false);
  });

  it("stops a process started ahead that it never ran", async () => {
    const options = { serviceName: "Vesk Test", entry: connectorSource, execArgv: ["--import", "tsx"], env: { ...process.env, VESK_CONNECTOR_LOCAL_API_PORT: "0" } };
    const started = new StartedConnector(options);
    const manager = new ConnectorManager({ ...options, started, onEvent: () => undefined });
    // Without a start() before it, stop() itself claims the process so that it can be sent the
    // shutdown; otherwise it would outlive the manager.
    await manager.stop();
    expect(processRunning(started.child.pid!)).toBe(false);
    expect(manager.running).toBe(false);
  });

  it("stops with shutdown, after which nothing starts and every request fails", async () => {
    const test = hub();
    await test.manager.configure(configuration([provider]));
    const pid = test.manager.pid!;

    await test.manager.stop();

    expect(processRunning(pid)).toBe(false);
    // stop() sets #stopping before the shutdown, so #exited does not call onExit for this end.
    expect(test.exits).toEqual([]);
    // A plain command after stop is dropped silently, whereas the requests below reject because a
    // caller is waiting for them.
    test.manager.send({ type: "unconfigure" });
    test.manager.start();
    expect(test.manager.running).toBe(false);
    await expect(test.manager.queryPluginCapabilities("test.provider")).rejects.toThrow("本地连接器已停止。");
    await expect(test.manager.configure(configuration([]))).rejects.toThrow("本地连接器已停止。");
  });

  it("releases a started process without reporting an exit, starts a fresh one on the next command, and stop waits for the release", async () => {
    const test = hub();
    test.manager.start();
    const released = test.manager.pid!;

    // Not awaited yet: release() clears the child synchronously, so running is false at once and
    // the next command can start a new process while the old one is still shutting down.
    const releasing = test.manager.release();
    expect(test.manager.running).toBe(false);
    await test.manager.configure(configuration([provider]));
    const fresh = test.manager.pid!;
    expect(fresh).not.toBe(released);
    await releasing;
    expect(processRunning(released)).toBe(false);
    // The released process is no longer the manager's current child when it exits, so #exited
    // returns early and reports nothing.
    expect(test.exits).toEqual([]);

    await test.manager.release();
    const stopping = test.manager.stop();
    await stopping;
    expect(processRunning(fresh)).toBe(false);
    expect(test.exits).toEqual([]);
    test.manager.start();
    expect(test.manager.running).toBe(false);
  });

  it("kills a connector that does not exit after shutdown, and fails what was waiting", async () => {
    // A connector whose exit never happens (a hung clean-up looks the same from outside).
    const test = hub({ stopTimeoutMs: 300, preload: "process.exit = () => undefined;" });
    test.script.set("vesk.native.start", () => ({ ok: true, result: { capabilities: [], connections: [] } }));
    test.script.set("vesk.plugin.invoke", () => "hold");
    await test.manager.configure(configuration([nativePlugin("test.native"), provider, consumer]));
    // The catch is attached now because the rejection happens inside stop(), before the test gets
    // to await it; without a handler it would count as an unhandled rejection.
    const failed = test.manager.invokePluginCapability("test.consumer", { capability: "text.echo", method: "run" }, []).catch((error: unknown) => error);
    await test.hostCall("vesk.plugin.invoke");
    const pid = test.manager.pid!;

    await test.manager.stop();

    expect(await failed).toMatchObject({ message: "本地连接器已停止。" });
    // The host stops its plugin processes itself before the shutdown; the connector does not ask it again.
    expect(test.hostCalls("vesk.native.stop")).toEqual([]);
    // stop() sends the kill without waiting for its effect, so the end of the process has to be
    // polled for.
    await until(() => !processRunning(pid), "the connector process to end");
    expect(test.manager.running).toBe(false);
  });
});
