// The direct channel between the connector and a native plugin process, set up by main's manager of those
// processes: real plugin processes, the connector's side as the connector runs it, and main's two host services
// played by the test as main's handlers play them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeDirectChannels } from "./native-direct-channels";
import type { NativePluginLimits } from "../main/plugins/native-plugin-manager";
import { NativePluginManager } from "../main/plugins/native-plugin-manager";
import { errorEnvelope } from "../shared/connector-protocol";
import { connectorHostServices } from "../shared/host-service-table";
import type { NativePluginOperation } from "../shared/native-plugin-protocol";
import { encodeFrame, FrameChannel } from "../shared-node/frame-channel";
import { connectedSocketPair } from "../main/platform/connected-socket-pair";
import { nativeExampleId, writeNativeExample } from "../../test-support/native-plugin-bundle";
import { failureOf } from "../../test-support/caught-failure";
import { until } from "../../test-support/until";

/**
 * The plugin host's TypeScript source. The child process can run it because road() starts it with
 * the tsx loader.
 */
const entry = fileURLToPath(new URL("../plugin-host/native-plugin-entry.ts", import.meta.url));
const pluginId = nativeExampleId;

let folder: string;
/**
 * Each road() adds its manager here, so that afterEach can stop the processes even when a test
 * fails midway.
 */
let managers: NativePluginManager[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vesk-direct-"));
});

// The processes are stopped before the folder goes, because the plugin's bundle and its data
// folder lie in it.
afterEach(async () => {
  await Promise.all(managers.map((manager) => manager.stopAll()));
  managers = [];
  await rm(folder, { recursive: true, force: true });
});

/**
 * A manager with a real plugin process and the connector's channels, wired to each other as in the
 * running application.
 */
interface Road {
  manager: NativePluginManager;
  channels: NativeDirectChannels;
  /**
   * What the manager reported, each as "event: message".
   */
  failures: string[];
  /** Asks main for the channel and waits until the connector holds it. */
  connect(): Promise<void>;
  /**
   * Asks over the manager, not the direct channel, so it also works while no channel is held. A
   * changed number shows that the process was replaced.
   */
  pid(): Promise<number>;
}

/**
 * Starts the example plugin and returns once the direct channel is held. The two sides refer to
 * each other: the service callback uses `manager`, which is declared after it, so no channel may
 * be requested before the manager exists.
 */
async function road(limits: Partial<NativePluginLimits> = {}): Promise<Road> {
  const failures: string[] = [];
  // Main's handlers of the two services the connector's side asks for.
  const channels = new NativeDirectChannels(async (service, args) => {
    const packageId = args.package_id as string;
    if (service === connectorHostServices.nativeChannel) {
      const opened = await manager.openChannel(packageId);
      if (!opened) return { channel_id: null };
      // Attached before the answer is returned, so the connector already holds the channel when it
      // learns the id.
      channels.attach({ type: "native.channel", packageId, channelId: opened.channelId, limits: opened.limits }, opened.socket);
      return { channel_id: opened.channelId };
    }
    if (service === connectorHostServices.nativeReplace) return manager.replace(packageId, args.channel_id as string);
    throw new Error(`unexpected service ${service}`);
  });
  const manager = new NativePluginManager(
    "Vesk",
    () => null,
    () => undefined,
    (_packageId, event, error) => failures.push(`${event}: ${error.message}`),
    () => undefined,
    () => undefined,
    undefined,
    {
      entry,
      execArgv: ["--import", "tsx"],
      limits: { baseDelayMs: 50, ...limits },
      // Carries main's account of the end over to the connector's side, which fails its pending
      // calls with that error. The tests of killed and timed-out processes depend on this wiring.
      onChannelEnded: (packageId, channelId, error) =>
        channels.ended({ type: "native.channel.ended", packageId, channelId, ...errorEnvelope(error, "native_plugin_process_gone") }),
    },
  );
  // Registered before the start, so that a start that fails is cleaned up as well.
  managers.push(manager);
  const plugin = await writeNativeExample(folder);
  await manager.start(plugin, { plugins: [plugin], locale: "en-US", pluginDataRoot: join(folder, "data") });
  // request() does not hand back the channel, so its arrival is polled for. A test calls this
  // again after a restart, when a new channel is needed.
  const connect = async () => {
    channels.request(pluginId);
    await until(() => channels.channelOf(pluginId), "the direct channel");
  };
  await connect();
  const pid = async () => (await manager.call(pluginId, { type: "service-call", method: "pid" })) as number;
  return { manager, channels, failures, connect, pid };
}

/**
 * Calls the plugin over the channel the connector holds now. Tests pass a request id of their own
 * when they must cancel the call or collide with it. Without a channel this throws at once instead
 * of returning a rejected promise.
 */
function direct(channels: NativeDirectChannels, operation: NativePluginOperation, requestId: string = crypto.randomUUID()): Promise<unknown> {
  const channel = channels.channelOf(pluginId);
  if (!channel) throw new Error("no direct channel");
  return channel.call(requestId, operation);
}

/**
 * The flag changes the shape of the answer: the bare result without it, { result, billing } with
 * it.
 */
const greet = (include_billing: boolean): NativePluginOperation => ({
  type: "invoke",
  capability: "example.greeting",
  method: "greet",
  invocation: { request_id: crypto.randomUUID(), arguments: { name: "Ada" } },
  chain: [],
  trace: { trace_id: "t-1", span_id: "s-1" },
  include_billing,
});

describe("direct channel to a native plugin process", () => {
  it("runs invocations, billing receipts and a local API with bytes both ways on the channel", async () => {
    const { channels, manager } = await road();
    expect(await direct(channels, greet(false))).toEqual({ method: "greet", hello: "Ada" });
    expect(await direct(channels, greet(true))).toEqual({ result: { method: "greet", hello: "Ada" }, billing: expect.objectContaining({ charges: [] }) });

    // Has the plugin begin to serve its local API; the local-api operations below depend on it.
    await manager.call(pluginId, { type: "service-call", method: "serveLocalApi" });
    // The byte 255 never occurs in UTF-8 text, so a body turned into a string on its way would not
    // arrive unchanged. The plugin reports the length it received, 4, in a header.
    const body = new Uint8Array([0, 1, 2, 255]);
    const head = (await direct(channels, { type: "local-api", url: "http://127.0.0.1/empty", method: "POST", headers: [], body, client: { auth_id: "a-1" } })) as {
      status: number;
      headers: [string, string][];
    };
    expect(head.status).toBe(204);
    expect(head.headers).toEqual(expect.arrayContaining([["x-body-length", "4"], ["x-client", "a-1"]]));
    // This reply has a body, so the answer names a stream, which is then read part by part with
    // local-api-read until one says it is done.
    const stream = (await direct(channels, { type: "local-api", url: "http://127.0.0.1/items", method: "GET", headers: [], client: null })) as { stream_id: string };
    const parts: unknown[] = [];
    for (;;) {
      const part = (await direct(channels, { type: "local-api-read", stream_id: stream.stream_id })) as { done: boolean; chunk?: Uint8Array };
      if (part.done) break;
      expect(part.chunk).toBeInstanceOf(Uint8Array);
      // Each part is decoded by itself, which is enough for the plain ASCII text expected here.
      parts.push(new TextDecoder().decode(part.chunk));
    }
    expect(parts.join("")).toBe("abc");
  });

  it("returns a plugin's failure with its code, and refuses a second pending call under the same id", async () => {
    const { channels } = await road();
    const failure = await failureOf(direct(channels, { type: "service-call", method: "fail" }));
    expect(failure).toMatchObject({ code: "example_failed", message: "It failed.", params: { count: 3 } });
    // This call never answers and so keeps the id "same" taken. It fails only when the process is
    // stopped after the test, and the catch keeps that from surfacing as an unhandled rejection.
    void direct(channels, { type: "service-call", method: "hang" }, "same").catch(() => undefined);
    await expect(direct(channels, { type: "service-call", method: "pid" }, "same")).rejects.toMatchObject({ code: "duplicate_request_id" });
  });

  describe("cancellation and limits", () => {
    it("cancels a running call on the channel, and nothing that an ended call's code kept", async () => {
      const { channels } = await road();
      // This call is over before the next one starts, but the plugin keeps its signal. The last
      // line of the test asks whether cancelling the other call has aborted it.
      await direct(channels, { type: "service-call", method: "keepSignal" });
      const running = failureOf(direct(channels, { type: "service-call", method: "untilAborted" }, "running"));
      // Calls are handled in order: once a later one answers, the earlier one runs in the plugin.
      await direct(channels, { type: "service-call", method: "pid" });
      channels.channelOf(pluginId)?.cancel("running");
      expect((await running).message).toBe("Invocation cancelled.");
      expect(await direct(channels, { type: "service-call", method: "keptSignalAborted" })).toBe(false);
    });

    it("has main replace the process when a cancelled call outlives its grace", async () => {
      const { channels, pid } = await road({ cancelGraceMs: 200 });
      // Noted beforehand, so that the end of the test can tell a new process from the old one.
      const before = await pid();
      const running = failureOf(direct(channels, { type: "service-call", method: "hang" }, "stuck"));
      await direct(channels, { type: "service-call", method: "pid" });
      // "hang" does not react to the cancel, so the 200 ms of grace run out and the process is
      // killed. The call then fails with the process's exit, not with a cancellation.
      channels.channelOf(pluginId)?.cancel("stuck");
      expect(await running).toMatchObject({ code: "native_plugin_process_gone", message: "原生插件进程已退出（SIGKILL）。" });
      // While the process restarts, pid() rejects; the catch turns that into the old number, so
      // the wait goes on until a different process answers.
      await until(async () => (await pid().catch(() => before)) !== before, "a new process");
    });

    it("fails a call that overruns its limit as main would, and has main replace the process", async () => {
      const { channels, pid } = await road({ callMs: 300 });
      const before = await pid();
      // Here the call's own limit of 300 ms runs out. The error names the timeout and not the
      // exit, although the process is ended in this case too.
      const failure = await failureOf(direct(channels, { type: "service-call", method: "hang" }));
      expect(failure).toMatchObject({ code: "native_plugin_timeout", message: "原生插件执行超时，进程已终止。" });
      await until(async () => (await pid().catch(() => before)) !== before, "a new process");
    });
  });

  describe("the process's end", () => {
    it("fails pending calls with the exit main saw, and a new process gets a new channel", async () => {
      const { channels, pid, connect } = await road();
      const first = channels.channelOf(pluginId);
      // Must be pending before the kill, since the test is about what happens to calls in flight.
      const hanging = failureOf(direct(channels, { type: "service-call", method: "hang" }));
      process.kill(await pid(), "SIGKILL");
      expect(await hanging).toMatchObject({ code: "native_plugin_process_gone", message: "原生插件进程已退出（SIGKILL）。" });
      // By the time the pending call has failed, the dead channel is no longer offered to new
      // callers.
      expect(channels.channelOf(pluginId)).toBeUndefined();
      // The manager restarts the process by itself, but pid() rejects until it is up. Only then
      // does connect() ask for a new channel.
      await until(() => pid().then(Boolean, () => false), "the restarted process");
      await connect();
      expect(channels.channelOf(pluginId)).not.toBe(first);
      expect(await direct(channels, greet(false))).toEqual({ method: "greet", hello: "Ada" });
    });

    it("closes the channel when main stops the process", async () => {
      const { channels, manager } = await road();
      const hanging = failureOf(direct(channels, { type: "service-call", method: "hang" }));
      await manager.stop(pluginId);
      expect((await hanging).code).toBe("native_plugin_process_gone");
      expect(channels.channelOf(pluginId)).toBeUndefined();
      // After a stop, opening a channel is refused with an error; it does not start the process
      // again.
      await expect(manager.openChannel(pluginId)).rejects.toMatchObject({ code: "native_plugin_unavailable" });
    });
  });

  describe("what the channel refuses", () => {
    /** The plugin's end of a new channel, read frame by frame. */
    async function rawChannel(manager: Awaited<ReturnType<typeof road>>["manager"]) {
      const opened = await manager.openChannel(pluginId);
      if (!opened) throw new Error("no channel");
      const raw = new FrameChannel(opened.socket);
      const answers: unknown[] = [];
      raw.onMessage((message) => answers.push(message));
      return { opened, raw, answers };
    }

    it("ignores a frame that is not a call or cancel, and reports a corrupt stream while the process runs on", async () => {
      const { manager, failures, pid } = await road();
      const { opened, raw, answers } = await rawChannel(manager);
      // The first two frames are well formed but are neither a call nor a cancel, and each leads
      // to one reported failure. The call after them is still answered, so the channel has stayed
      // open.
      raw.send({ type: "stop" });
      raw.send({ type: "result", requestId: "r-1", ok: true });
      raw.send({ type: "call", requestId: "after", operation: { type: "service-call", method: "pid" } });
      await until(() => answers.length === 1, "the answer to the call");
      expect(answers[0]).toMatchObject({ type: "result", requestId: "after", ok: true });
      expect(failures.filter((entry) => entry.startsWith("native.channel.failed"))).toHaveLength(2);

      // Four bytes give the length 3, lowest byte first, and three bytes follow that do not decode
      // as a message. The valid cancel behind them is in the same write, yet the channel closes
      // instead of going on with it.
      opened.socket.write(Buffer.concat([Buffer.from([3, 0, 0, 0, 0xff, 0xff, 0xff]), encodeFrame({ type: "cancel", requestId: "x" })]));
      await until(() => raw.closed, "the plugin to close the channel");
      await until(() => failures.some((entry) => entry.includes("Frame could not be read.")), "the report of the corrupt frame");
      // Only the channel is lost; the process still answers through the manager.
      expect(typeof (await pid())).toBe("number");
    });
  });
});

describe("the connector's end of a direct channel", () => {
  // A minute each, so that no limit runs out during these tests and what they see comes from the
  // frames alone.
  const limits = { callMs: 60_000, streamReadMs: 60_000, cancelGraceMs: 60_000 };

  it("takes only results from the plugin's side, and a channel broken with calls waiting has main replace the process", async () => {
    const pair = await connectedSocketPair();
    // Without a socket pair the test ends here and passes without having checked anything.
    if (!pair) return; // no private socket on this platform
    const [connectorEnd, pluginEnd] = pair;
    const asked: [string, Record<string, unknown>][] = [];
    // Stands in for main: it notes each service the connector asks for and answers nothing.
    const channels = new NativeDirectChannels(async (service, args) => void asked.push([service, args]));
    channels.attach({ type: "native.channel", packageId: pluginId, channelId: "c-1", limits }, connectorEnd);
    const plugin = new FrameChannel(pluginEnd);
    const calls: { requestId: string }[] = [];
    plugin.onMessage((message) => calls.push(message as { requestId: string }));

    const answered = direct(channels, { type: "service-call", method: "pid" });
    const waiting = failureOf(direct(channels, { type: "service-call", method: "hang" }));
    await until(() => calls.length === 2, "both calls at the plugin's end");
    // Frames arrive in the order they were sent, so the first one belongs to the "pid" call.
    const [first] = calls as [{ requestId: string }];
    // A call, or a result without an id of its own, from the plugin's side changes nothing.
    plugin.send({ type: "call", requestId: first.requestId, operation: { type: "service-call", method: "pid" } });
    plugin.send({ type: "result", ok: true, result: 1 });
    plugin.send({ type: "result", requestId: first.requestId, ok: true, result: 42 });
    // Had one of the two frames before it settled the call, the value would not be 42.
    expect(await answered).toBe(42);

    // A length of 2 and two bytes that are not a message. The "hang" call still waits at this
    // point, which is why the connector asks for the process to be replaced.
    pluginEnd.write(Buffer.from([2, 0, 0, 0, 0xff, 0xff]));
    await until(() => asked.length === 1, "the request to replace the process");
    expect(asked[0]).toEqual([connectorHostServices.nativeReplace, { package_id: pluginId, channel_id: "c-1" }]);
    // The broken channel is dropped right away, while the waiting call stays open until main
    // reports the end of the process.
    expect(channels.channelOf(pluginId)).toBeUndefined();
    // Main's word of the process's end fails what still waited, with main's error.
    channels.ended({ type: "native.channel.ended", packageId: pluginId, channelId: "c-1", ...errorEnvelope(new Error("gone"), "native_plugin_process_gone") });
    expect(await waiting).toMatchObject({ code: "native_plugin_process_gone", message: "gone" });
  });

  it("fails a call that cannot be written at once, leaving nothing waiting that a broken channel would have main replace the process for", async () => {
    const pair = await connectedSocketPair();
    if (!pair) return;
    const asked: string[] = [];
    const channels = new NativeDirectChannels(async (service) => void asked.push(service));
    channels.attach({ type: "native.channel", packageId: pluginId, channelId: "c-1", limits }, pair[0]);
    // The function among the arguments cannot be put into a frame, so the call fails before
    // anything reaches the plugin's side.
    const unwritable = { type: "service-call", method: "pid", arguments: { callback: () => undefined } } as unknown as NativePluginOperation;
    expect((await failureOf(direct(channels, unwritable))).message).toBe("Native plugin call could not be sent.");
    pair[1].destroy();
    await until(() => channels.channelOf(pluginId) === undefined, "the closed channel to be dropped");
    // The channel broke here as well, but the failed call had left nothing waiting, so no
    // replacement is asked for.
    expect(asked).toEqual([]);
  });

  it("ignores the end of a channel it does not hold, or one named for another plugin", async () => {
    const pair = await connectedSocketPair();
    if (!pair) return;
    const channels = new NativeDirectChannels(async () => undefined);
    channels.attach({ type: "native.channel", packageId: pluginId, channelId: "c-1", limits }, pair[0]);
    // Each pair is wrong in one half: the right channel under another plugin, then the right
    // plugin with another channel. Both must match before an end is accepted.
    for (const [packageId, channelId] of [["other.plugin", "c-1"], [pluginId, "c-2"]] as const) {
      channels.ended({ type: "native.channel.ended", packageId, channelId, error: "gone", errorCode: "native_plugin_process_gone" });
    }
    expect(channels.channelOf(pluginId)).toBeDefined();
    // The real end of the socket still drops the channel, so the reports ignored above have not
    // kept it from closing.
    pair[1].destroy();
    await until(() => channels.channelOf(pluginId) === undefined, "the closed channel to be dropped");
  });
});
