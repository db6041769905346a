import { randomUUID } from "node:crypto";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import type {
  ConfigureCommand,
  ConnectorCommand,
  ConnectorEvent,
  ConnectorNotification,
  ConnectorRequestCommand,
  ConnectorResultEvent,
  NativeChannelCommand,
  PluginCapabilityInvokeCommand,
  PluginCapabilityListCommand,
} from "../../shared/connector-protocol";
import { connectorResultEvent, errorFromEnvelope, isConnectorActivityReport } from "../../shared/connector-protocol";
import { PendingRequests } from "../../shared/pending-requests";
import type { ConnectorConfiguration } from "../../shared/plugin-contract/connector-configuration";
import type { ConsumedCapability, ConsumedCapabilityInvocation } from "../../shared/plugin-contract/invocation";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { ChildExit } from "../platform/node-child-process";
import { NodeChildProcess } from "../platform/node-child-process";
import { eventsOf, HeldEvents, heldEventsDelayMs } from "../../shared/event-batch";
import { reportsUnexpectedError, reportUnexpectedError } from "../../shared/unexpected-errors";

const connectorManagerMessages = {
  stopped: "本地连接器已停止。",
  exited: (exit: ChildExit) => `本地连接器已退出（${exit.code ?? exit.signal ?? "unknown"}）。`,
  requestTimeout: "插件能力请求超时。",
  configureTimeout: "插件运行配置超时。",
  capabilityFailed: "插件能力调用失败。",
} as const;

const connectorRequestTimeoutMs = 600_000;
const connectorStopTimeoutMs = 5_000;

/** Plugin JSON Schemas hold untrusted patterns; a runaway backtrack must not stall the connector. */
const connectorNodeFlags = ["--enable-experimental-regexp-engine-on-excessive-backtracks"] as const;

/** The bundled connector entry, beside the bundled main-process modules. */
function bundledConnectorEntry(): string {
  return fileURLToPath(new URL("../connector/entry.js", import.meta.url));
}

export type ConnectorOutputStream = "stdout" | "stderr";

/** How the connector process is started. */
export interface ConnectorProcessOptions {
  /** Prefix of the process's display name. */
  serviceName: string;
  /** The module the process runs; the bundled entry by default. */
  entry?: string;
  /** Node flags before the entry, after the connector's own ones (e.g. a loader in development runs). */
  execArgv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

interface StartedConnectorReceiver {
  message(message: unknown): void;
  output(stream: ConnectorOutputStream, text: string): void;
}

/**
 * A connector process started before its manager exists, so that its loading overlaps the main process's own.
 * What it sends and prints meanwhile is held, in order, for the manager that claims it.
 */
export class StartedConnector {
  readonly child: NodeChildProcess<ConnectorCommand, ConnectorEvent>;
  #held: ((receiver: StartedConnectorReceiver) => void)[] = [];
  #receiver: StartedConnectorReceiver | undefined;

  constructor(options: ConnectorProcessOptions) {
    this.child = new NodeChildProcess<ConnectorCommand, ConnectorEvent>({
      entry: options.entry ?? bundledConnectorEntry(),
      displayName: `${options.serviceName} Connector`,
      execArgv: [...connectorNodeFlags, ...(options.execArgv ?? [])],
      env: options.env ?? { ...process.env },
      onStdout: (text) => this.#deliver((receiver) => receiver.output("stdout", text)),
      onStderr: (text) => this.#deliver((receiver) => receiver.output("stderr", text)),
    });
    this.child.onMessage((message) => this.#deliver((receiver) => receiver.message(message)));
  }

  /** From now on everything goes to `receiver`, what was held first. */
  claim(receiver: StartedConnectorReceiver): void {
    this.#receiver = receiver;
    for (const step of this.#held.splice(0)) step(receiver);
  }

  #deliver(step: (receiver: StartedConnectorReceiver) => void): void {
    if (this.#receiver) step(this.#receiver);
    else this.#held.push(step);
  }
}

export interface ConnectorManagerOptions extends ConnectorProcessOptions {
  /** Every connector event except the results, which settle their requests here. */
  onEvent: (event: ConnectorNotification) => void;
  /** The process ended while the manager was not stopping. */
  onExit?: (exit: ChildExit) => void;
  onOutput?: (stream: ConnectorOutputStream, text: string) => void;
  /** A process already started with these same options: the first one the manager runs. */
  started?: StartedConnector;
  requestTimeoutMs?: number;
  stopTimeoutMs?: number;
}

type RequestKind = "configure" | "capability";

type WithoutRequestId<T> = T extends unknown ? Omit<T, "requestId"> : never;

/**
 * Owns the connector process: starts it lazily, starts a fresh one on the next command after an
 * exit, correlates requests with their results, and stops it for good.
 */
export class ConnectorManager {
  #child: NodeChildProcess<ConnectorCommand, ConnectorEvent> | undefined;
  #started: StartedConnector | undefined;
  #released: Promise<void> = Promise.resolve();
  #stopping = false;
  readonly #pending = new PendingRequests<unknown>();
  /** Its spans and task changes, handled a moment after they arrive; results and the rest at once. */
  readonly #reports = new HeldEvents<unknown>(
    (event) => this.#receiveOne(event),
    isConnectorActivityReport,
    heldEventsDelayMs,
    reportsUnexpectedError("connector.event.failed"),
  );

  constructor(private readonly options: ConnectorManagerOptions) {
    this.#started = options.started;
  }

  get running(): boolean {
    return this.#child !== undefined;
  }

  /** The running process's id, for diagnostics and tests. */
  get pid(): number | undefined {
    return this.#child?.pid;
  }

  start(): void {
    if (this.#child || this.#stopping) return;
    this.#launch();
  }

  /** Posts one command, starting the process first when none runs (never after stop). */
  send(command: ConnectorCommand): void {
    if (!this.#child) {
      if (this.#stopping) return;
      this.#launch();
    }
    this.#child?.send(command);
  }

  /** Hands the running process a socket with its command; none is started only to receive it. */
  sendSocket(command: NativeChannelCommand, socket: Socket): boolean {
    return this.#child?.sendSocket(command, socket) ?? false;
  }

  /** Answers the port the gateway listens on once the connector has taken the configuration. */
  async configure(configuration: Omit<ConnectorConfiguration, "requestId" | "type">): Promise<number> {
    const { requestId: _requestId, type: _type, ...fields } = configuration as ConnectorConfiguration;
    const command: Omit<ConfigureCommand, "requestId"> = { ...fields, type: "configure" };
    return (await this.#request(command, "configure")) as number;
  }

  async queryPluginCapabilities(packageId: string): Promise<ConsumedCapability[]> {
    const command: Omit<PluginCapabilityListCommand, "requestId"> = { type: "plugin.capability.list", packageId };
    return (await this.#request(command, "capability")) as ConsumedCapability[];
  }

  async invokePluginCapability(
    packageId: string,
    invocation: ConsumedCapabilityInvocation,
    chain: readonly string[],
    signal?: AbortSignal,
    trace?: DiagnosticTrace,
    invocationScopeId?: string,
  ): Promise<unknown> {
    // A signal has no structured form; the connector adds its own.
    const { signal: _signal, ...sendable } = invocation;
    const command: Omit<PluginCapabilityInvokeCommand, "requestId"> = {
      type: "plugin.capability.invoke",
      packageId,
      invocation: sendable,
      chain: [...chain],
      ...(trace !== undefined && { trace }),
      ...(invocationScopeId !== undefined && { invocation_scope_id: invocationScopeId }),
    };
    return await this.#request(command, "capability", signal);
  }

  /** Stops the process for good: a shutdown command, then a kill when it has not exited in time. */
  async stop(): Promise<void> {
    this.#stopping = true;
    // A process started ahead and never claimed is stopped the same way.
    if (!this.#child && this.#started) this.#launch();
    const child = this.#child;
    if (child) {
      this.#pending.rejectAll(() => new Error(connectorManagerMessages.stopped));
      await this.#shutDown(child);
      if (this.#child === child) this.#child = undefined;
    }
    await this.#released;
  }

  /**
   * Ends the running process without reporting its exit as a failure, for a connector nobody needs now; the next
   * command starts a fresh one. Its waiting requests fail as after a stop.
   */
  release(): Promise<void> {
    const child = this.#child;
    if (!child || this.#stopping) return this.#released;
    this.#child = undefined;
    this.#pending.rejectAll(() => new Error(connectorManagerMessages.stopped));
    const previous = this.#released;
    this.#released = Promise.all([previous, this.#shutDown(child)]).then(() => undefined);
    return this.#released;
  }

  async #shutDown(child: NodeChildProcess<ConnectorCommand, ConnectorEvent>): Promise<void> {
    child.send({ type: "shutdown" });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const exitedInTime = await Promise.race([
      child.exited.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), this.options.stopTimeoutMs ?? connectorStopTimeoutMs);
      }),
    ]);
    clearTimeout(timer);
    if (!exitedInTime) child.kill("SIGKILL");
  }

  #launch(): void {
    const started = this.#started ?? new StartedConnector(this.options);
    this.#started = undefined;
    const child = started.child;
    this.#child = child;
    started.claim({ message: (message) => this.#receive(message), output: (stream, text) => this.#output(stream, text) });
    child.exited.then((exit) => this.#exited(child, exit)).catch(reportsUnexpectedError("connector.exit.failed"));
  }

  #output(stream: ConnectorOutputStream, text: string): void {
    try {
      this.options.onOutput?.(stream, text);
    } catch {
      // The hub's output sink must not break the process's pipes.
    }
  }

  #receive(message: unknown): void {
    for (const event of eventsOf(message)) this.#reports.receive(event);
  }

  #receiveOne(message: unknown): void {
    const result = connectorResultEvent(message);
    if (result) {
      this.#settle(result);
      return;
    }
    this.options.onEvent(message as ConnectorNotification);
  }

  #settle(result: ConnectorResultEvent): void {
    if (!this.#pending.has(result.requestId)) return;
    if (result.ok) {
      this.#pending.resolve(result.requestId, "result" in result ? result.result : result.localApiPort);
      return;
    }
    this.#pending.reject(result.requestId, errorFromEnvelope(result, connectorManagerMessages.capabilityFailed));
  }

  #exited(child: NodeChildProcess<ConnectorCommand, ConnectorEvent>, exit: ChildExit): void {
    if (this.#child !== child) return;
    try {
      this.#reports.release();
    } catch (failure) {
      // The exit below must still be handled: its waiting requests fail whatever a report's handler did.
      reportUnexpectedError("connector.event.failed", failure);
    }
    this.#child = undefined;
    if (!this.#stopping) {
      try {
        this.options.onExit?.(exit);
      } catch {
        // The requests below must fail even when the hub's exit handler does.
      }
    }
    this.#pending.rejectAll(() => new Error(connectorManagerMessages.exited(exit)));
  }

  #request(command: WithoutRequestId<ConnectorRequestCommand>, kind: RequestKind, signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (this.#stopping) return Promise.reject(new Error(connectorManagerMessages.stopped));
    const requestId = randomUUID();
    let cancelSent = false;
    const sendCancel = (): void => {
      // A configuration is never cancelled; a running call learns of its cancellation once.
      if (kind === "configure" || cancelSent) return;
      cancelSent = true;
      try {
        this.send({ type: "plugin.capability.cancel", requestId });
      } catch {
        // A cancel that cannot be sent leaves the request to its result or its timeout.
      }
    };
    const onAbort = (): void => sendCancel();
    const waiting = this.#pending.add(requestId, {
      timeoutMs: this.options.requestTimeoutMs ?? connectorRequestTimeoutMs,
      onTimeout: () => {
        sendCancel();
        return new Error(kind === "configure" ? connectorManagerMessages.configureTimeout : connectorManagerMessages.requestTimeout);
      },
      onSettled: () => signal?.removeEventListener("abort", onAbort),
    });
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      this.send({ ...command, requestId } as ConnectorCommand);
    } catch (failure) {
      this.#pending.reject(requestId, failure);
    }
    return waiting;
  }
}
