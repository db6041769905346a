/*
 * Runs NativePluginManager against real child processes and watches it from outside. Each test
 * writes an example plugin into a temporary folder, starts it through a manager whose callbacks
 * append to arrays, and then reads answers, snapshots, failures, spans and host calls. Short
 * limits bring timeouts and restarts within the test's time, while long ones keep them out of it.
 * Since processes end on their own schedule, tests wait for a recorded state before they check it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NativeInvokeBroker, NativePluginLimits } from "./native-plugin-manager";
import { NativePluginManager } from "./native-plugin-manager";
import type { DiagnosticSpanRecord, TaskChangedEvent } from "../../shared/connector-protocol";
import type { ConnectorConfiguration } from "../../shared/plugin-contract/connector-configuration";
import type { PluginRuntimeSnapshot } from "../../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { nativeExampleId, writeNativeExample } from "../../../test-support/native-plugin-bundle";
import { until } from "../../../test-support/until";
import { failureOf } from "../../../test-support/caught-failure";

/**
 * The process entry is a TypeScript source, so managerWith passes "--import tsx" for Node to load
 * it.
 */
const entry = fileURLToPath(new URL("../../plugin-host/native-plugin-entry.ts", import.meta.url));
const pluginId = nativeExampleId;

/**
 * What the manager reported, in order of arrival. A null snapshot marks a plugin whose process is
 * gone, so counting the others counts how often it became ready.
 */
interface Recorded {
  snapshots: [string, PluginRuntimeSnapshot | null][];
  failures: [string, string, Error][];
  tasks: TaskChangedEvent[];
  spans: DiagnosticSpanRecord[];
  hostCalls: { service: string; args: Record<string, unknown> }[];
}

let folder: string;
/**
 * Managers made by the running test, kept so that afterEach can stop their processes even when an
 * expectation failed halfway.
 */
let managers: NativePluginManager[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vesk-native-"));
});

// The managers stop first, because a live or restarting process could still use the folder that is
// removed next.
afterEach(async () => {
  await Promise.all(managers.map((manager) => manager.stopAll()));
  managers = [];
  await rm(folder, { recursive: true, force: true });
});

/**
 * startup is plugin source text. Tests pass statements that throw, wait forever or register
 * something through "this", and so shape the process from inside.
 */
function nativePlugin(startup = "", fields: Partial<RuntimePlugin> = {}): Promise<RuntimePlugin> {
  return writeNativeExample(folder, startup, fields);
}

function configuration(plugin: RuntimePlugin, locale = "en-US"): ConnectorConfiguration {
  return { plugins: [plugin], locale, pluginDataRoot: join(folder, "data") };
}

/**
 * Without a broker, host calls are recorded and answered with null. Limits not given are left to
 * the manager, and withSpans false hands it no span callback at all.
 */
function managerWith(broker: NativeInvokeBroker | undefined, limits: Partial<NativePluginLimits> = {}, withSpans = true) {
  const recorded: Recorded = { snapshots: [], failures: [], tasks: [], spans: [], hostCalls: [] };
  const defaultBroker: NativeInvokeBroker = (_packageId, service, args) => {
    recorded.hostCalls.push({ service, args });
    return null;
  };
  // The callbacks are told apart by position: snapshot, failure, task event, one that is ignored
  // here, then spans.
  const manager = new NativePluginManager(
    "Vesk",
    broker ?? defaultBroker,
    (packageId, snapshot) => recorded.snapshots.push([packageId, snapshot]),
    (packageId, event, error) => recorded.failures.push([packageId, event, error]),
    (event) => recorded.tasks.push(event),
    () => undefined,
    withSpans ? (record) => recorded.spans.push(record) : undefined,
    { entry, execArgv: ["--import", "tsx"], limits },
  );
  managers.push(manager);
  return { manager, recorded };
}

describe("NativePluginManager with real plugin processes", () => {
  it("starts a plugin, publishes its code capabilities and answers with the ready snapshot", async () => {
    const { manager, recorded } = managerWith(undefined);
    const plugin = await nativePlugin();
    // Both starts are issued before either has finished, which is the case that could produce two
    // processes.
    const [first, second] = await Promise.all([manager.start(plugin, configuration(plugin)), manager.start(plugin, configuration(plugin))]);
    expect(first.capabilities).toEqual(["example.greeting"]);
    expect(second).toEqual(first);
    const publications = recorded.hostCalls.filter((call) => call.service === "vesk.plugin-capabilities");
    // A second process would have published its capabilities too, so a single publication shows
    // that the starts were joined.
    expect(publications).toHaveLength(1);
    expect(publications[0]?.args.definitions).toEqual([expect.objectContaining({ id: "example.greeting" })]);
    expect(recorded.snapshots).toEqual([[pluginId, first]]);
    // One process for both starts: the same pid answers twice.
    expect(await manager.call(pluginId, { type: "service-call", method: "pid" })).toBe(
      await manager.call(pluginId, { type: "service-call", method: "pid" }),
    );
  });

  it("runs service calls and capability invocations in the process, bytes included", async () => {
    const { manager, recorded } = managerWith(undefined);
    const plugin = await nativePlugin();
    await manager.start(plugin, configuration(plugin));
    const echoed = (await manager.call(pluginId, { type: "service-call", method: "echo", arguments: { a: [1, null] } })) as {
      echoed: unknown;
      bytes: unknown;
    };
    expect(echoed.echoed).toEqual({ a: [1, null] });
    // The bytes arrive as a real Uint8Array; a JSON channel would have turned them into a plain
    // object.
    expect(echoed.bytes).toBeInstanceOf(Uint8Array);

    const invocation = { request_id: "11111111-1111-4111-8111-111111111111", arguments: { name: "Ada" }, activity_visibility: "technical" as const };
    const answer = await manager.call(pluginId, {
      type: "invoke",
      capability: "example.greeting",
      method: "greet",
      invocation,
      chain: [],
      trace: { trace_id: "t-1", span_id: "s-1" },
      include_billing: true,
    });
    expect(answer).toEqual({ result: { method: "greet", hello: "Ada" }, billing: expect.objectContaining({ charges: [] }) });
    // The span in the process hangs below the caller's: the "s-1" given as span_id in the call
    // comes back as parent_span_id.
    const execute = recorded.spans.filter((span) => span.event === "capability.execute");
    expect(execute.map((span) => span.phase)).toEqual(["started", "completed"]);
    expect(execute[0]).toMatchObject({ trace_id: "t-1", parent_span_id: "s-1", plugin_id: pluginId });
  });

  it("returns a plugin's failure with its code and only its scalar parameters", async () => {
    const { manager } = managerWith(undefined);
    const plugin = await nativePlugin();
    await manager.start(plugin, configuration(plugin));
    const failure = await failureOf(manager.call(pluginId, { type: "service-call", method: "fail" }));
    expect(failure).toMatchObject({ code: "example_failed", message: "It failed.", params: { count: 3 } });
    const unknown = await failureOf(manager.call(pluginId, { type: "service-call", method: "missing" }));
    expect(unknown.code).toBe("native_plugin_error");
    // A failed call leaves the process running.
    expect(await manager.call(pluginId, { type: "service-call", method: "echo", arguments: 1 })).toMatchObject({ echoed: 1 });
  });

  it("kills a call that overruns its limit and restarts the process", async () => {
    // The hanging call is cut off after 300 ms and the restart comes soon after, with a base delay
    // of 50 ms. Without the short limit the test would wait for the manager's own.
    const { manager, recorded } = managerWith(undefined, { callMs: 300, baseDelayMs: 50 });
    const plugin = await nativePlugin();
    await manager.start(plugin, configuration(plugin));
    const before = await manager.call(pluginId, { type: "service-call", method: "pid" });
    const failure = await failureOf(manager.call(pluginId, { type: "service-call", method: "hang" }));
    expect(failure).toMatchObject({ code: "native_plugin_timeout", message: "原生插件执行超时，进程已终止。" });
    // Two snapshots that are not null mean two ready processes: the first start and the restart
    // after the kill.
    await until(() => recorded.snapshots.filter(([, snapshot]) => snapshot !== null).length === 2);
    expect(recorded.failures.map(([, event]) => event)).toContain("native.process.gone");
    // A different pid proves that a new process answers, not the old one having recovered.
    expect(await manager.call(pluginId, { type: "service-call", method: "pid" })).not.toBe(before);
  });

  it("restarts a killed process with a growing delay and fails what was pending", async () => {
    const { manager, recorded } = managerWith(undefined, { baseDelayMs: 40 });
    const plugin = await nativePlugin();
    await manager.start(plugin, configuration(plugin));
    // Asked anew each time, as each restart changes the pid; a stored one would send the second
    // kill to a process that is already gone.
    const pid = async () => (await manager.call(pluginId, { type: "service-call", method: "pid" })) as number;
    const readyCount = () => recorded.snapshots.filter(([, snapshot]) => snapshot !== null).length;

    // failureOf takes hold of the promise before the kill, so the rejection already has a handler
    // when the process dies.
    const hanging = failureOf(manager.call(pluginId, { type: "service-call", method: "hang" }));
    process.kill(await pid(), "SIGKILL");
    const gone = await hanging;
    expect(gone).toMatchObject({ code: "native_plugin_process_gone", message: "原生插件进程已退出（SIGKILL）。" });
    await until(() => readyCount() === 2);
    expect(recorded.snapshots.filter(([, snapshot]) => snapshot === null)).toHaveLength(1);

    // While the process is gone, calls fail at once as unavailable.
    process.kill(await pid(), "SIGKILL");
    // The manager learns of the exit a little after the kill. Calling before the null snapshot
    // could still reach the old process and fail with another code.
    await until(() => recorded.snapshots.at(-1)?.[1] === null);
    await expect(manager.call(pluginId, { type: "service-call", method: "pid" })).rejects.toMatchObject({ code: "native_plugin_unavailable" });
    // Three ready processes: the first start and one restart after each of the two kills.
    await until(() => readyCount() === 3);
    expect(recorded.failures.filter(([, event]) => event === "native.process.gone")).toHaveLength(2);
  });

  it("kills a process that never becomes ready and tries again", async () => {
    const { manager, recorded } = managerWith(undefined, { readyMs: 400, baseDelayMs: 30 });
    // A top-level wait that never ends keeps the process alive but not ready, so only the 400 ms
    // ready limit can end it.
    const plugin = await nativePlugin("await new Promise(() => undefined);");
    const failure = await failureOf(manager.start(plugin, configuration(plugin)));
    expect(failure.code).toBe("native_plugin_process_gone");
    // The first exit belongs to the refused start and the second to the retry. Retries go on, so
    // the count may pass two before it is read.
    await until(() => recorded.failures.filter(([, event]) => event === "native.process.gone").length >= 2);
  });

  it("refuses a failed start and reports the command failure", async () => {
    // The long delay holds back the restart, so the expectations below see one failed start only.
    const { manager, recorded } = managerWith(undefined, { baseDelayMs: 10_000 });
    const plugin = await nativePlugin('throw new Error("cannot load");');
    const failure = await failureOf(manager.start(plugin, configuration(plugin)));
    expect(failure).toMatchObject({ code: "native_plugin_process_gone", message: "原生插件进程已退出（1）。" });
    // The caller of start learns just the exit code, 1, while the plugin's own message arrives
    // through the failure callback.
    expect(recorded.failures.find(([, event]) => event === "native.command.failed")?.[2].message).toBe("cannot load");
  });

  it("does not become ready when publishing its capabilities fails", async () => {
    const { manager, recorded } = managerWith(
      (_packageId, service) => {
        // Only the publication is refused and other host calls get null, so the failed start can
        // be traced to this one step.
        if (service === "vesk.plugin-capabilities") throw Object.assign(new Error("refused"), { code: "capability_refused" });
        return null;
      },
      { baseDelayMs: 10_000 },
    );
    const plugin = await nativePlugin();
    await expect(manager.start(plugin, configuration(plugin))).rejects.toMatchObject({ message: "原生插件进程已退出（1）。" });
    expect(recorded.failures.find(([, event]) => event === "native.command.failed")?.[2].message).toBe("refused");
  });

  it("refuses records that are not official native-host plugins", async () => {
    const { manager } = managerWith(undefined);
    const plugin = await nativePlugin();
    // Each record differs from the accepted plugin in a single field, so each of the two
    // conditions is shown to refuse on its own.
    for (const record of [{ ...plugin, publisher_type: "community" as const }, { ...plugin, runtime_kind: "sandboxed-web" as const }]) {
      await expect(manager.start(record, configuration(record))).rejects.toMatchObject({ message: "Invalid native plugin runtime." });
    }
  });

  it("delivers a burst of large calls and host calls beside small ones while the channel is busy", async () => {
    const { manager, recorded } = managerWith(undefined);
    // Adds a method that sends all its events at once and returns after the last was answered, so
    // host calls pile up on the way out of the process.
    const startup = `this.registerMethod("publishMany", async (args) => {
      await Promise.all(Array.from({ length: args.count }, (_, index) => this.publish("example.changed", { index, blob: "y".repeat(args.size) })));
      return args.count;
    });`;
    const plugin = await nativePlugin(startup);
    await manager.start(plugin, configuration(plugin));
    // Two Mi characters. Every third of the 24 calls below carries them, so 8 large calls travel
    // among 16 small ones.
    const large = "x".repeat(2 * 1024 * 1024);
    const calls = Array.from({ length: 24 }, (_, index) =>
      manager.call(pluginId, { type: "service-call", method: "echo", arguments: index % 3 === 0 ? { index, large } : { index } }),
    );
    const answers = (await Promise.all(calls)) as { echoed: { index: number } }[];
    // Promise.all keeps the order of the calls, so index i at place i shows that each answer
    // reached its own caller, whatever order they arrived in.
    expect(answers.map((answer) => answer.echoed.index)).toEqual(calls.map((_, index) => index));
    expect(await manager.call(pluginId, { type: "service-call", method: "publishMany", arguments: { count: 16, size: 1024 * 1024 } })).toBe(16);
    // The filter leaves out the publication of capabilities at the start, which the same broker
    // records.
    expect(recorded.hostCalls.filter((call) => call.service === "vesk.plugin-event")).toHaveLength(16);
  });

  describe("cancellation", () => {
    it("fails a call at once when its cancellation came first, and forgets that cancellation later", async () => {
      // The window is 200 ms, and the wait of 400 ms further down is twice that, so the second
      // cancellation has run out by then.
      const { manager } = managerWith(undefined, { earlyCancelMs: 200 });
      const plugin = await nativePlugin();
      await manager.start(plugin, configuration(plugin));
      // No call named "early" exists yet; the manager has to remember the id for the call that
      // follows.
      manager.cancel(pluginId, "early");
      await expect(manager.call(pluginId, { type: "service-call", method: "pid" }, "early")).rejects.toMatchObject({
        code: "invocation_cancelled",
        message: "原生插件调用已取消。",
      });
      manager.cancel(pluginId, "forgotten");
      // Past the early-cancel window, which is what is tested: a cancel kept no longer than that.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // An expired cancellation leaves no trace: the later call with that id runs normally and
      // returns a pid.
      expect(typeof (await manager.call(pluginId, { type: "service-call", method: "pid" }, "forgotten"))).toBe("number");
    });

    it("aborts a running call in the process", async () => {
      const { manager } = managerWith(undefined);
      const plugin = await nativePlugin();
      await manager.start(plugin, configuration(plugin));
      const running = failureOf(manager.call(pluginId, { type: "service-call", method: "untilAborted" }, "running"));
      // The process handles calls in order: once a later one answers, the earlier one is running in the plugin.
      await manager.call(pluginId, { type: "service-call", method: "pid" });
      manager.cancel(pluginId, "running");
      expect((await running).message).toBe("Invocation cancelled.");
    });

    it("aborts a running capability invocation in the process with the plugin's own signal", async () => {
      const { manager, recorded } = managerWith(undefined);
      // The capability rejects with its signal's own reason, so the message expected below can
      // only arrive if the cancellation reached that signal.
      const plugin = await nativePlugin(`
        this.addCapability(
          { id: "example.waiting", version: 1, methods: [{ name: "wait", risk: "read" }] },
          { invoke: (_method, context) => new Promise((_resolve, reject) => {
            context.signal.addEventListener("abort", () => reject(context.signal.reason), { once: true });
          }) },
        );
      `);
      await manager.start(plugin, configuration(plugin));
      const invocation = { request_id: "22222222-2222-4222-8222-222222222222", arguments: {} };
      const operation = { type: "invoke" as const, capability: "example.waiting", method: "wait", invocation, chain: [], include_billing: false };
      const running = failureOf(manager.call(pluginId, operation, "waiting"));
      // The process handles calls in order: once a later one answers, the earlier one is running in the plugin.
      await manager.call(pluginId, { type: "service-call", method: "pid" });
      manager.cancel(pluginId, "waiting");
      expect((await running).message).toBe("Invocation cancelled.");
      // The span is reported separately from the answer, so it may arrive after the call has
      // failed and has to be waited for.
      await until(() => recorded.spans.some((span) => span.event === "capability.execute" && span.phase === "failed"));
    });

    it("kills the process when a cancelled call keeps running past the grace", async () => {
      // The call gets 200 ms after its cancellation; the long restart delay keeps a new process
      // out of the test.
      const { manager } = managerWith(undefined, { cancelGraceMs: 200, baseDelayMs: 10_000 });
      const plugin = await nativePlugin();
      await manager.start(plugin, configuration(plugin));
      const running = failureOf(manager.call(pluginId, { type: "service-call", method: "hang" }, "stuck"));
      // The process handles calls in order: once a later one answers, the earlier one is running in the plugin.
      await manager.call(pluginId, { type: "service-call", method: "pid" });
      manager.cancel(pluginId, "stuck");
      // The caller sees the loss of the process, not a cancellation, because "hang" never answered
      // the abort.
      expect((await running).code).toBe("native_plugin_process_gone");
    });

    it("refuses a second pending call under the same request id", async () => {
      const { manager } = managerWith(undefined);
      const plugin = await nativePlugin();
      await manager.start(plugin, configuration(plugin));
      // This call stays pending until afterEach stops the manager and then rejects. The empty
      // catch keeps that from surfacing as an unhandled rejection.
      void manager.call(pluginId, { type: "service-call", method: "hang" }, "same").catch(() => undefined);
      // The process handles calls in order: once a later one answers, the earlier one is running in the plugin.
      await manager.call(pluginId, { type: "service-call", method: "pid" });
      await expect(manager.call(pluginId, { type: "service-call", method: "pid" }, "same")).rejects.toMatchObject({ code: "duplicate_request_id" });
    });
  });

  describe("host calls of a process", () => {
    it("brokers a host call with a trace and spans, and refuses it once the process was replaced", async () => {
      let release!: () => void;
      // The promise runs its function at once, so release is set before anyone can call it. The
      // gate holds the second host call open while its process is killed.
      const gate = new Promise<void>((resolve) => (release = resolve));
      const outcomes: unknown[] = [];
      const { manager, recorded } = managerWith(
        async (packageId, service, _args, assertActive, trace) => {
          // The start also makes host calls, such as publishing capabilities. They pass
          // unrecorded, so the length test below counts the plugin's events alone.
          if (service !== "vesk.plugin-event") return null;
          recorded.hostCalls.push({ service, args: { packageId, trace } });
          if (recorded.hostCalls.length === 1) return "first";
          await gate;
          try {
            // Asked after the gate opens, when the process that made the call is already dead;
            // this is the moment a broker would otherwise act for a stale caller.
            assertActive();
            outcomes.push("active");
          } catch (error) {
            outcomes.push(error);
            throw error;
          }
          return null;
        },
        { baseDelayMs: 30 },
      );
      const plugin = await nativePlugin();
      await manager.start(plugin, configuration(plugin));
      expect(await manager.call(pluginId, { type: "service-call", method: "publish" })).toBe("published");
      const [first] = recorded.hostCalls;
      expect(first?.args.packageId).toBe(pluginId);
      const hostSpans = recorded.spans.filter((span) => span.event === "host.invoke" && span.operation === "vesk.plugin-event");
      expect(hostSpans.map((span) => span.phase)).toEqual(["started", "completed"]);
      expect(hostSpans[0]).toMatchObject({ plugin_id: pluginId, plugin_version: "1.0.0", operation: "vesk.plugin-event" });

      const stale = failureOf(manager.call(pluginId, { type: "service-call", method: "publish" }));
      // The kill has to wait until the broker holds the second event; an earlier one could end the
      // process before the host call was made.
      await until(() => recorded.hostCalls.length === 2);
      process.kill((await manager.call(pluginId, { type: "service-call", method: "pid" })) as number, "SIGKILL");
      await stale;
      // Opened only after the plugin's own call has failed, so the manager has noticed the exit
      // before assertActive runs.
      release();
      await until(() => outcomes.length === 1);
      expect(outcomes[0]).toMatchObject({ code: "plugin_runtime_stopped", message: "Plugin runtime generation changed." });
      await until(() => recorded.spans.some((span) => span.event === "host.invoke" && span.phase === "failed"));
      expect(recorded.spans.find((span) => span.event === "host.invoke" && span.phase === "failed")).toMatchObject({
        error_code: "plugin_runtime_stopped",
      });
    });

    it("hands a host failure to the plugin with its code, or the broker's default code", async () => {
      const { manager } = managerWith(
        (_packageId, service, args) => {
          void args;
          // The error has no code of its own, so the manager's default code is what the plugin
          // passes back through its failed call.
          if (service === "vesk.plugin-event") throw new Error("no events today");
          return null;
        },
        {},
        false,
      );
      const plugin = await nativePlugin();
      await manager.start(plugin, configuration(plugin));
      await expect(manager.call(pluginId, { type: "service-call", method: "publish" })).rejects.toMatchObject({
        code: "native_broker_error",
        message: "no events today",
      });
    });
  });

  describe("stop", () => {
    it("stops the process, reports a null snapshot and does not restart it", async () => {
      // With a base delay of 20 ms, an unwanted restart would show well within the 200 ms wait
      // below.
      const { manager, recorded } = managerWith(undefined, { baseDelayMs: 20 });
      const plugin = await nativePlugin();
      await manager.start(plugin, configuration(plugin));
      await manager.stop(pluginId);
      await until(() => recorded.snapshots.at(-1)?.[1] === null);
      // No restart is to come, ten times its back-off later.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A requested stop is not a failure: the null snapshot arrives, but no "native.process.gone"
      // is reported.
      expect(recorded.failures.map(([, event]) => event)).not.toContain("native.process.gone");
      expect(recorded.snapshots.filter(([, snapshot]) => snapshot !== null)).toHaveLength(1);
      await expect(manager.call(pluginId, { type: "service-call", method: "pid" })).rejects.toMatchObject({ code: "native_plugin_unavailable" });
    });

    it("exits after the process's own grace when the plugin's unload hangs", async () => {
      const { manager, recorded } = managerWith(undefined, { stopGraceMs: 10_000 });
      // Registers a cleanup whose promise never settles, so unloading the plugin cannot finish by
      // itself.
      const plugin = await nativePlugin("this.register(() => new Promise(() => undefined));");
      await manager.start(plugin, configuration(plugin));
      await manager.stop(pluginId);
      await until(() => recorded.snapshots.at(-1)?.[1] === null);
      // The manager's own grace is far away: the process ended by itself.
      expect(recorded.failures).toEqual([]);
    });

    it("fails the calls of a replaced process when it ends, not at their time limit", async () => {
      // The 1 ms stop grace ends the old process almost at once, while the ten-minute call limit
      // cannot be what fails the call.
      const { manager } = managerWith(undefined, { stopGraceMs: 1, callMs: 600_000 });
      const plugin = await nativePlugin("this.register(() => new Promise(() => undefined));");
      await manager.start(plugin, configuration(plugin));
      const hanging = failureOf(manager.call(pluginId, { type: "service-call", method: "hang" }));
      // The process handles calls in order: once a later one answers, the earlier one is running in the plugin.
      await manager.call(pluginId, { type: "service-call", method: "pid" });
      // The same id with another version counts as a changed record, so this start replaces the
      // running process and the hanging call loses it.
      await manager.start({ ...plugin, version: "1.0.1" }, configuration(plugin));
      expect((await hanging).code).toBe("native_plugin_process_gone");
    });

    it("stops the old process before a changed record starts a new one", async () => {
      const { manager, recorded } = managerWith(undefined);
      const plugin = await nativePlugin();
      await manager.start(plugin, configuration(plugin));
      const before = await manager.call(pluginId, { type: "service-call", method: "pid" });
      await manager.start({ ...plugin, version: "1.0.1" }, configuration(plugin));
      // Ready, gone, ready: the null in the middle shows that the old process had ended before the
      // new one was reported.
      expect(recorded.snapshots.map(([, snapshot]) => snapshot === null)).toEqual([false, true, false]);
      expect(await manager.call(pluginId, { type: "service-call", method: "pid" })).not.toBe(before);
    });
  });
});
