import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { NativeRestartPolicy } from "./native-plugin-restarts";
import { defaultNativeRestartPolicy, nativeRestartDelay, nextNativeRetryCount } from "./native-plugin-restarts";
import type { ChildExit } from "../platform/node-child-process";
import { NodeChildProcess } from "../platform/node-child-process";
import { connectedSocketPair } from "../platform/connected-socket-pair";
import type { DiagnosticSpanRecord, DirectCallLimits, TaskChangedEvent } from "../../shared/connector-protocol";
import { failureMessage } from "../../shared/boundary-values";
import type {
  DirectChannelCommand,
  NativeHostInvokeEvent,
  NativePluginCommand,
  NativePluginEvent,
  NativePluginOperation,
} from "../../shared/native-plugin-protocol";
import {
  hostCallFailed,
  hostCallSucceeded,
  nativeCallMessages,
  nativePluginErrorCode,
  isNativeActivityReport,
  parseNativePluginEvent,
  resultError,
} from "../../shared/native-plugin-protocol";
import { eventsOf, HeldEvents, heldEventsDelayMs } from "../../shared/event-batch";
import { LifecycleOwner, settleAll } from "../../shared/lifecycle-owner";
import { PendingRequests } from "../../shared/pending-requests";
import type { ConnectorConfiguration } from "../../shared/plugin-contract/connector-configuration";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import { pluginErrorCode } from "../../shared/plugin-contract/plugin-errors";
import type { PluginRuntimeSnapshot } from "../../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { runtimePluginJson } from "../../shared/plugin-contract/runtime-plugin";
import { reportsUnexpectedError, reportUnexpectedError } from "../../shared/unexpected-errors";
import { waitForSettlement } from "../../shared/wait-for-settlement";
import { restingHeapFlags } from "../../shared-node/node-process-flags";
import { timeOrderedId } from "../../shared/time-ordered-id";

const nativePluginManagerMessages = {
  invalidRuntime: "Invalid native plugin runtime.",
  notConfigured: "Native plugin is no longer configured.",
  processGone: (code: number | string) => `原生插件进程已退出（${code}）。`,
  unavailable: "原生插件进程当前不可用",
  cancelled: "原生插件调用已取消。",
  callFailed: "Native plugin call failed.",
  generationChanged: "Plugin runtime generation changed.",
  hostStarted: "Host service started.",
  hostCompleted: "Host service completed.",
  stopFailed: "Some native plugin processes did not stop cleanly.",
} as const;

const nativePluginManagerEvents = {
  processGone: "native.process.gone",
  hostInvokeFailed: "native.host.invoke.failed",
} as const;

/** The flag that keeps an untrusted regular expression from stalling the plugin's process. */
const backtrackLimitFlag = "--enable-experimental-regexp-engine-on-excessive-backtracks";

export interface NativePluginLimits extends NativeRestartPolicy, DirectCallLimits {
  readyMs: number;
  earlyCancelMs: number;
  stopGraceMs: number;
}

const defaultNativePluginLimits: NativePluginLimits = Object.freeze({
  ...defaultNativeRestartPolicy,
  readyMs: 30_000,
  callMs: 600_000,
  streamReadMs: 86_400_000,
  cancelGraceMs: 5_000,
  earlyCancelMs: 30_000,
  stopGraceMs: 5_000,
});

export type NativeInvokeBroker = (
  packageId: string,
  service: string,
  args: Record<string, unknown>,
  assertActive: () => void,
  trace: DiagnosticTrace,
) => unknown;

export interface NativePluginManagerOptions {
  /** The process entry module; the built `plugin-host/native-plugin-entry.js` beside the main process by default. */
  entry?: string;
  /** Node flags placed before the entry, after the backtracking guard (tests add a TypeScript loader). */
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  limits?: Partial<NativePluginLimits>;
  /** A process with direct channels ended: each channel's caller fails its pending calls with `error`. */
  onChannelEnded?: (packageId: string, channelId: string, error: Error) => void;
}

/** One end of a direct channel to a running plugin process, for the connector. */
export interface OpenedNativeChannel {
  channelId: string;
  socket: Socket;
  limits: DirectCallLimits;
}

interface DesiredNativePlugin {
  plugin: RuntimePlugin;
  configuration: ConnectorConfiguration;
  retryCount: number;
}

type Timer = ReturnType<typeof setTimeout>;

interface NativePluginSlot {
  process: NodeChildProcess<NativePluginCommand | DirectChannelCommand, unknown>;
  ready: Promise<PluginRuntimeSnapshot>;
  settleReady: (snapshot: PluginRuntimeSnapshot | undefined, failure?: unknown) => void;
  pending: PendingRequests<unknown>;
  tasks: Map<string, TaskChangedEvent>;
  /** Its spans and task changes, handled a moment after they arrive. */
  reports: HeldEvents<NativePluginEvent>;
  cancelledBeforeCall: Map<string, Timer>;
  cancellationTimers: Map<string, Timer>;
  /** The direct channels handed to the process; their callers learn of its end through main. */
  channels: Set<string>;
  /** The process's timers; released when it exits, whatever ended it. */
  resources: LifecycleOwner;
  stopping: boolean;
  startedAt: number;
  retryCount: number;
}

function defaultEntry(): string {
  // The main process is bundled into main/entry.js; the native entry is built into connector/.
  return fileURLToPath(new URL("../plugin-host/native-plugin-entry.js", import.meta.url));
}

function exitLabel(exit: ChildExit): number | string {
  return exit.code ?? exit.signal ?? "unknown";
}

/**
 * Owns the native plugin processes: one per official native-host plugin that should run. It starts,
 * restarts with a bounded backoff and stops them, runs calls in them with time limits, and answers
 * their host calls through the hub's dispatcher, refusing those of a process that has been replaced.
 */
export class NativePluginManager {
  readonly #slots = new Map<string, NativePluginSlot>();
  readonly #desired = new Map<string, DesiredNativePlugin>();
  readonly #restarts = new Map<string, Timer>();
  readonly #limits: NativePluginLimits;
  readonly #entry: string;
  readonly #execArgv: readonly string[];
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #onChannelEnded: NativePluginManagerOptions["onChannelEnded"];

  constructor(
    private readonly serviceName: string,
    private readonly invokeBroker: NativeInvokeBroker,
    private readonly onSnapshot: (packageId: string, snapshot: PluginRuntimeSnapshot | null) => void,
    private readonly onFailure: (packageId: string, event: string, error: Error) => void,
    private readonly onTask: (event: TaskChangedEvent) => void,
    private readonly onOutput: (packageId: string, stream: "stdout" | "stderr", text: string) => void,
    private readonly onDiagnostic?: (record: DiagnosticSpanRecord) => void,
    options: NativePluginManagerOptions = {},
  ) {
    this.#limits = { ...defaultNativePluginLimits, ...options.limits };
    this.#entry = options.entry ?? defaultEntry();
    this.#execArgv = [backtrackLimitFlag, ...restingHeapFlags, ...(options.execArgv ?? [])];
    this.#env = options.env;
    this.#onChannelEnded = options.onChannelEnded;
  }

  // ----- start and stop -----

  async start(plugin: RuntimePlugin, configuration: ConnectorConfiguration): Promise<PluginRuntimeSnapshot> {
    if (plugin.runtime_kind !== "native-host" || plugin.publisher_type !== "official") {
      throw new VeskPluginError(nativePluginErrorCode, nativePluginManagerMessages.invalidRuntime);
    }
    const packageId = plugin.package_id;
    const desired = this.#desired.get(packageId);
    const unchanged =
      desired !== undefined &&
      runtimePluginJson(desired.plugin) === runtimePluginJson(plugin) &&
      desired.configuration.locale === configuration.locale &&
      desired.configuration.pluginDataRoot === configuration.pluginDataRoot;
    const slot = this.#slots.get(packageId);
    if (unchanged && slot) return await slot.ready;
    if (desired) await this.stop(packageId);
    this.#desired.set(packageId, { plugin, configuration: { ...configuration, plugins: [plugin] }, retryCount: 0 });
    return await this.#spawn(packageId);
  }

  async stop(packageId: string): Promise<void> {
    this.#clearRestart(packageId);
    this.#desired.delete(packageId);
    const slot = this.#slots.get(packageId);
    if (!slot) {
      this.#notify(() => this.onSnapshot(packageId, null));
      return;
    }
    slot.stopping = true;
    slot.process.send({ type: "stop" });
    if (!(await waitForSettlement(slot.process.exited, this.#limits.stopGraceMs))) slot.process.kill("SIGKILL");
  }

  /** Stops every process side by side; rejects with every failure once all have ended. */
  async stopAll(): Promise<void> {
    await settleAll(
      [...this.#desired.keys()].map((packageId) => this.stop(packageId)),
      nativePluginManagerMessages.stopFailed,
    );
  }

  // ----- calls -----

  async call(packageId: string, operation: NativePluginOperation, requestId: string = randomUUID()): Promise<unknown> {
    const slot = this.#slots.get(packageId);
    if (!slot || slot.stopping) throw this.#unavailable();
    await slot.ready;
    if (this.#slots.get(packageId) !== slot || slot.stopping) throw this.#unavailable();
    const early = slot.cancelledBeforeCall.get(requestId);
    if (early !== undefined) {
      clearTimeout(early);
      slot.cancelledBeforeCall.delete(requestId);
      throw new VeskPluginError("invocation_cancelled", nativePluginManagerMessages.cancelled);
    }
    if (slot.pending.has(requestId)) throw new VeskPluginError("duplicate_request_id", nativeCallMessages.duplicateRequest);
    const answer = slot.pending.add(requestId, {
      timeoutMs: operation.type === "local-api-read" ? this.#limits.streamReadMs : this.#limits.callMs,
      onTimeout: () => {
        // The process is replaced (exit rule): a call that overran its limit may have left it stuck.
        slot.process.kill("SIGKILL");
        return new VeskPluginError("native_plugin_timeout", nativeCallMessages.timeout);
      },
      onSettled: () => {
        const timer = slot.cancellationTimers.get(requestId);
        if (timer !== undefined) clearTimeout(timer);
        slot.cancellationTimers.delete(requestId);
      },
    });
    if (!slot.process.send({ type: "call", requestId, operation })) slot.pending.reject(requestId, this.#unavailable());
    return await answer;
  }

  cancel(packageId: string, requestId: string): void {
    const slot = this.#slots.get(packageId);
    if (!slot) return;
    if (!slot.pending.has(requestId)) {
      const remembered = slot.cancelledBeforeCall.get(requestId);
      if (remembered !== undefined) clearTimeout(remembered);
      slot.cancelledBeforeCall.set(
        requestId,
        setTimeout(() => slot.cancelledBeforeCall.delete(requestId), this.#limits.earlyCancelMs),
      );
      return;
    }
    slot.process.send({ type: "cancel", requestId });
    if (slot.cancellationTimers.has(requestId)) return;
    slot.cancellationTimers.set(
      requestId,
      setTimeout(() => {
        slot.cancellationTimers.delete(requestId);
        if (slot.pending.has(requestId)) slot.process.kill("SIGKILL");
      }, this.#limits.cancelGraceMs),
    );
  }

  // ----- direct channels -----

  /**
   * Connects the caller straight to the running process: one end of a fresh socket goes to the process, the other
   * is answered for the caller, so that calls and their results no longer pass through here. This process still
   * starts and stops the process, answers its host calls and records its spans. Undefined where no private socket
   * can be made; the caller then keeps calling through `call`.
   */
  async openChannel(packageId: string): Promise<OpenedNativeChannel | undefined> {
    const slot = this.#slots.get(packageId);
    if (!slot || slot.stopping) throw this.#unavailable();
    await slot.ready;
    const pair = await connectedSocketPair();
    if (!pair) return undefined;
    const [near, far] = pair;
    const channelId = randomUUID();
    if (this.#slots.get(packageId) !== slot || slot.stopping || !slot.process.sendSocket({ type: "channel", channelId }, far)) {
      near.destroy();
      far.destroy();
      throw this.#unavailable();
    }
    slot.channels.add(channelId);
    const { callMs, streamReadMs, cancelGraceMs } = this.#limits;
    return { channelId, socket: near, limits: { callMs, streamReadMs, cancelGraceMs } };
  }

  /**
   * The caller of a direct channel saw a call overrun its limit, a cancelled call outlive its grace, or the channel
   * break: the process is replaced as it would be for a call through here.
   */
  replace(packageId: string, channelId: string): void {
    const slot = this.#slots.get(packageId);
    if (slot && !slot.stopping && slot.channels.has(channelId)) slot.process.kill("SIGKILL");
  }

  // ----- processes -----

  #spawn(packageId: string): Promise<PluginRuntimeSnapshot> {
    const desired = this.#desired.get(packageId);
    if (!desired) return Promise.reject(new VeskPluginError(nativePluginErrorCode, nativePluginManagerMessages.notConfigured));
    const process = new NodeChildProcess<NativePluginCommand | DirectChannelCommand, unknown>({
      entry: this.#entry,
      displayName: `${this.serviceName} Plugin ${packageId}`,
      execArgv: this.#execArgv,
      env: this.#env ?? { ...globalThis.process.env },
      onStdout: (text) => this.#notify(() => this.onOutput(packageId, "stdout", text)),
      onStderr: (text) => this.#notify(() => this.onOutput(packageId, "stderr", text)),
    });
    let settleReady!: NativePluginSlot["settleReady"];
    const ready = new Promise<PluginRuntimeSnapshot>((resolve, reject) => {
      let settled = false;
      settleReady = (snapshot, failure) => {
        if (settled) return;
        settled = true;
        if (snapshot) resolve(snapshot);
        else reject(failure);
      };
    });
    // A restart's ready completion has no awaiter; its failure reaches the hub through the exit rule.
    ready.catch(() => undefined);
    const resources = new LifecycleOwner({ name: `native plugin ${packageId}` });
    const slot: NativePluginSlot = {
      process,
      ready,
      settleReady,
      pending: new PendingRequests(),
      tasks: new Map(),
      reports: new HeldEvents<NativePluginEvent>(
        (event) => this.#apply(packageId, slot, event),
        isNativeActivityReport,
        heldEventsDelayMs,
        reportsUnexpectedError("native.event.failed", { plugin_id: packageId }),
      ),
      cancelledBeforeCall: new Map(),
      cancellationTimers: new Map(),
      channels: new Set(),
      resources,
      stopping: false,
      startedAt: performance.now(),
      retryCount: desired.retryCount,
    };
    this.#slots.set(packageId, slot);
    process.onMessage((message) => this.#handleEvent(packageId, slot, message));
    resources.add(() => {
      for (const timer of [...slot.cancelledBeforeCall.values(), ...slot.cancellationTimers.values()]) clearTimeout(timer);
      slot.cancelledBeforeCall.clear();
      slot.cancellationTimers.clear();
    });
    process.exited.then((exit) => this.#exited(packageId, slot, exit)).catch(reportsUnexpectedError("native.exit.failed", { plugin_id: packageId }));

    const readyLimit = setTimeout(() => process.kill("SIGKILL"), this.#limits.readyMs);
    const releaseReadyLimit = resources.add(() => clearTimeout(readyLimit));
    // Both outcomes end the limit; releasing a timer cannot fail.
    void ready.then(releaseReadyLimit, releaseReadyLimit);
    process.send({ type: "start", plugin: desired.plugin, configuration: desired.configuration });
    return ready;
  }

  #exited(packageId: string, slot: NativePluginSlot, exit: ChildExit): void {
    // What the process reported before it ended comes first: its finished tasks are not failed ones.
    slot.reports.release();
    const current = this.#slots.get(packageId) === slot;
    if (current) this.#slots.delete(packageId);
    const gone = () => new VeskPluginError("native_plugin_process_gone", nativePluginManagerMessages.processGone(exitLabel(exit)));
    // Also for a superseded process: its callers would otherwise wait for their full time limit.
    slot.settleReady(undefined, gone());
    slot.pending.rejectAll(gone);
    for (const channelId of slot.channels) this.#notify(() => this.#onChannelEnded?.(packageId, channelId, gone()));
    slot.channels.clear();
    // Its clean-ups only clear timers: they run now, and cannot fail.
    void slot.resources.dispose();
    const openTasks = [...slot.tasks.values()];
    slot.tasks.clear();
    for (const task of openTasks) this.#notify(() => this.onTask({ ...task, phase: "failed" }));
    if (!current) return;

    this.#notify(() => this.onSnapshot(packageId, null));
    const desired = this.#desired.get(packageId);
    if (slot.stopping || !desired) return;
    this.#notify(() => this.onFailure(packageId, nativePluginManagerEvents.processGone, gone()));
    desired.retryCount = nextNativeRetryCount(slot.retryCount, performance.now() - slot.startedAt, this.#limits);
    const delay = nativeRestartDelay(desired.retryCount, this.#limits);
    this.#clearRestart(packageId);
    this.#restarts.set(
      packageId,
      setTimeout(() => {
        this.#restarts.delete(packageId);
        // A failed restart ends in the process's exit, which the exit rule reports and retries.
        if (this.#desired.get(packageId) === desired) this.#spawn(packageId).catch(() => undefined);
      }, delay),
    );
  }

  #clearRestart(packageId: string): void {
    const timer = this.#restarts.get(packageId);
    if (timer !== undefined) clearTimeout(timer);
    this.#restarts.delete(packageId);
  }

  #handleEvent(packageId: string, slot: NativePluginSlot, message: unknown): void {
    for (const entry of eventsOf(message)) {
      if (this.#slots.get(packageId) !== slot) return;
      const event = parseNativePluginEvent(entry);
      if (event) slot.reports.receive(event);
    }
  }

  #apply(packageId: string, slot: NativePluginSlot, event: NativePluginEvent): void {
    switch (event.type) {
      case "ready":
        slot.settleReady(event.snapshot);
        this.#notify(() => this.onSnapshot(packageId, event.snapshot));
        return;
      case "snapshot":
        if (!slot.stopping) this.#notify(() => this.onSnapshot(packageId, event.snapshot));
        return;
      case "task.changed":
        if (event.phase === "started") slot.tasks.set(event.requestId, event);
        else slot.tasks.delete(event.requestId);
        this.#notify(() => this.onTask(event));
        return;
      case "diagnostic": {
        const error = new Error(event.message);
        error.name = event.error_name ?? "Error";
        if (event.error_stack !== undefined) error.stack = event.error_stack;
        this.#notify(() => this.onFailure(packageId, event.event, error));
        return;
      }
      case "host.diagnostic":
        this.#notify(() => this.onDiagnostic?.({ ...event.entry, plugin_id: packageId }));
        return;
      case "result":
        if (event.ok) slot.pending.resolve(event.requestId, event.result);
        else slot.pending.reject(event.requestId, resultError(event, nativePluginManagerMessages.callFailed, nativePluginErrorCode));
        return;
      case "host.invoke":
        this.#broker(packageId, slot, event).catch(reportsUnexpectedError("native.host.answer.failed", { plugin_id: packageId }));
        return;
    }
  }

  // ----- host calls of a process -----

  async #broker(packageId: string, slot: NativePluginSlot, event: NativeHostInvokeEvent): Promise<void> {
    const isCurrent = () => this.#slots.get(packageId) === slot;
    const assertActive = (): void => {
      if (!isCurrent()) throw new VeskPluginError("plugin_runtime_stopped", nativePluginManagerMessages.generationChanged);
    };
    const incoming = event.trace;
    const trace: DiagnosticTrace = {
      trace_id: incoming?.trace_id ?? timeOrderedId(),
      span_id: timeOrderedId(),
      ...(incoming && { parent_span_id: incoming.span_id }),
      ...(incoming?.activity_visibility !== undefined && { activity_visibility: incoming.activity_visibility }),
    };
    const audioOperation = event.service === "vesk.audio" && typeof event.arguments.operation === "string" ? event.arguments.operation : undefined;
    // Audio frames are pulled many times a second; only their failures are worth a record.
    const quiet = audioOperation === "stream.next";
    const version = this.#desired.get(packageId)?.plugin.version;
    const span = {
      ...trace,
      event: "host.invoke",
      plugin_id: packageId,
      ...(version !== undefined && { plugin_version: version }),
      request_id: event.requestId,
      operation: event.service,
      details: audioOperation !== undefined ? { audio_operation: audioOperation } : {},
    };
    const began = performance.now();
    if (!quiet) this.#emitSpan({ ...span, phase: "started", message: nativePluginManagerMessages.hostStarted });
    try {
      const result = await this.invokeBroker(packageId, event.service, event.arguments, assertActive, trace);
      if (!quiet) {
        this.#emitSpan({ ...span, phase: "completed", duration_ms: Math.round(performance.now() - began), message: nativePluginManagerMessages.hostCompleted });
      }
      if (isCurrent()) slot.process.send(hostCallSucceeded(event.requestId, result));
    } catch (failure) {
      const code = pluginErrorCode(failure);
      const error = failure instanceof Error ? failure : new Error(failureMessage(failure));
      if (this.onDiagnostic) {
        this.#emitSpan({
          ...span,
          phase: "failed",
          duration_ms: Math.round(performance.now() - began),
          ...(typeof code === "string" && code.length > 0 && { error_code: code }),
          error_name: error.name,
          ...(error.stack !== undefined && { error_stack: error.stack }),
          message: error.message,
        });
      } else {
        this.#notify(() => this.onFailure(packageId, nativePluginManagerEvents.hostInvokeFailed, error));
      }
      if (isCurrent()) slot.process.send(hostCallFailed(event.requestId, failure));
    }
  }

  #emitSpan(record: DiagnosticSpanRecord): void {
    this.#notify(() => this.onDiagnostic?.(record));
  }

  #unavailable(): VeskPluginError {
    return new VeskPluginError("native_plugin_unavailable", nativePluginManagerMessages.unavailable);
  }

  /** The hub's listeners never break the manager's own bookkeeping: a failing one must not leave a call unsettled. */
  #notify(report: () => void): void {
    try {
      report();
    } catch (failure) {
      reportUnexpectedError("native.listener.failed", failure);
    }
  }
}
