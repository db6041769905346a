// The hub's side of the connector: configurations go out in order, each with the state of the moment it is sent;
// the connector's host calls are answered only by the process that asked; a new process after an exit is given the
// current configuration again, and native plugin snapshots are relayed to it.
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { ConnectorCommand, ConnectorNotification, HostInvokeEvent, TaskChangedEvent } from "../../shared/connector-protocol";
import { failureMessage } from "../../shared/boundary-values";
import { errorEnvelope } from "../../shared/connector-protocol";
import type { ConnectorConfiguration } from "../../shared/plugin-contract/connector-configuration";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { PluginRuntimeSnapshot } from "../../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { ConnectorManagerOptions, ConnectorOutputStream } from "../connector/connector-manager";
import { ConnectorManager } from "../connector/connector-manager";
import type { ChildExit } from "../platform/node-child-process";
import { runtimeStoppedError } from "./host-service-dispatcher";

/** The fields of a "configure" command that the hub decides. */
export type ConnectorLinkConfiguration = Pick<ConnectorConfiguration, "plugins" | "locale" | "pluginDataRoot">;

export interface ConnectorLinkOptions {
  serviceName: string;
  process?: Pick<ConnectorManagerOptions, "entry" | "execArgv" | "env" | "started">;
  /** Once the hub stops, nothing is configured or answered any more. */
  stopping: () => boolean;
  /** What the connector is to run now; undefined while nobody is signed in. */
  configuration: () => ConnectorLinkConfiguration | undefined;
  /** The sandbox supervisor runs the same records in the same locale. */
  configureSandbox: (plugins: readonly RuntimePlugin[], locale: string) => Promise<void> | undefined;
  /** A host-service call of the connector's road. */
  dispatch: (pluginId: string, service: string, args: Record<string, unknown>, assertActive: () => void, trace?: DiagnosticTrace) => Promise<unknown>;
  diagnostic: (event: ObservationEvent) => void;
  output: (stream: ConnectorOutputStream, text: string) => void;
  runtimeFailed: (pluginId: string, message: string) => void;
  taskChanged: (event: Pick<TaskChangedEvent, "taskId" | "operation" | "phase">) => void;
  /** The process ended; its tasks ended with it. */
  exited: () => void;
}

export class ConnectorLink {
  readonly connector: ConnectorManager;
  readonly #options: ConnectorLinkOptions;
  /** Counts the connector processes that ended, so an answer never reaches a process that did not ask. */
  #generation = 0;
  #configuring: Promise<void> = Promise.resolve();
  #configuresUnderWay = 0;
  #localApiPort: number | undefined;

  constructor(options: ConnectorLinkOptions) {
    this.#options = options;
    this.connector = new ConnectorManager({
      serviceName: options.serviceName,
      onEvent: (event) => this.#onEvent(event),
      onExit: (exit) => this.#onExit(exit),
      onOutput: (stream, text) => options.output(stream, text),
      ...options.process,
    });
  }

  get pid(): number | undefined {
    return this.connector.pid;
  }

  /** The gateway's port after the latest configuration it took; undefined while none is in force. */
  get localApiPort(): number | undefined {
    return this.#localApiPort;
  }

  /** Starts the process ahead of its first command; it stays unconfigured until a configuration goes out. */
  start(): void {
    this.connector.start();
  }

  release(): Promise<void> {
    this.#localApiPort = undefined;
    return this.connector.release();
  }

  /** Ends the process; the configuration already on its way is awaited by `configured`. */
  stop(): Promise<void> {
    return this.connector.stop();
  }

  /** The end of the configurations scheduled so far. */
  get configured(): Promise<void> {
    return this.#configuring;
  }

  /** Posts a command to a running connector; none is started only to hear it. */
  notify(command: ConnectorCommand): void {
    if (this.connector.running) this.connector.send(command);
  }

  /** Sign-out: the connector rejects its pending host calls and drops its plugin services. */
  unconfigure(): void {
    this.#localApiPort = undefined;
    this.notify({ type: "unconfigure" });
  }

  /**
   * Configurations go out one after another, each with the state of the moment it is sent. With none under way
   * it goes out at once: the gateway listens only once configured, and the caller may have more to start.
   */
  scheduleConfigure(): Promise<void> {
    const next = this.#configuresUnderWay === 0 ? this.#configureNow() : this.#configuring.then(() => this.#configureNow());
    this.#configuresUnderWay += 1;
    this.#configuring = next.finally(() => {
      this.#configuresUnderWay -= 1;
    });
    return this.#configuring;
  }

  nativeSnapshot(packageId: string, snapshot: PluginRuntimeSnapshot | null): void {
    if (this.#options.stopping() || !this.connector.running) return;
    this.connector.send({ type: "native.runtime.updated", packageId, snapshot });
  }

  /** A plugin process with direct channels ended; the connector fails what it still waits for on them. */
  nativeChannelEnded(packageId: string, channelId: string, error: Error): void {
    if (this.#options.stopping()) return;
    this.notify({ type: "native.channel.ended", packageId, channelId, ...errorEnvelope(error, "native_plugin_process_gone") });
  }

  async #configureNow(): Promise<void> {
    if (this.#options.stopping()) return;
    const configuration = this.#options.configuration();
    if (!configuration) return;
    try {
      const [port] = await Promise.all([this.connector.configure(configuration), this.#options.configureSandbox(configuration.plugins, configuration.locale)]);
      this.#localApiPort = port;
    } catch (failure) {
      this.#localApiPort = undefined;
      if (!this.#options.stopping()) this.#options.diagnostic({ level: "error", source: "runtime", event: "connector.configure.failed", message: failureMessage(failure) });
    }
  }

  #onEvent(event: ConnectorNotification): void {
    switch (event.type) {
      case "host.invoke":
        void this.#answerHostInvoke(event);
        return;
      case "plugin.runtime.ready":
        return;
      case "plugin.runtime.failed":
        this.#options.runtimeFailed(event.packageId, event.message);
        this.#options.diagnostic({
          level: "error",
          source: "connector",
          event: "plugin.runtime.failed",
          plugin_id: event.packageId,
          message: event.message,
          ...(event.configurationRevision !== undefined && { details: { configuration_revision: event.configurationRevision } }),
        });
        return;
      case "task.changed":
        this.#options.taskChanged(event);
        return;
      case "diagnostic": {
        const { type: _type, ...record } = event;
        this.#options.diagnostic({ source: "connector", ...record });
        return;
      }
    }
  }

  async #answerHostInvoke(event: HostInvokeEvent): Promise<void> {
    const generation = this.#generation;
    const isCurrent = (): boolean => !this.#options.stopping() && generation === this.#generation;
    const assertActive = (): void => {
      if (!isCurrent()) throw runtimeStoppedError();
    };
    const args = event.arguments ?? {};
    const pluginId = typeof args.package_id === "string" ? args.package_id : "";
    let answer;
    try {
      const result = await this.#options.dispatch(pluginId, event.service, args, assertActive, event.trace);
      answer = { type: "host.result" as const, requestId: event.requestId, ok: true as const, result };
    } catch (failure) {
      answer = { type: "host.result" as const, requestId: event.requestId, ok: false as const, ...errorEnvelope(failure, "host_invoke_error") };
    }
    // A replaced connector never asked; sending would only start another process.
    if (isCurrent() && this.connector.running) this.connector.send(answer);
  }

  #onExit(exit: ChildExit): void {
    this.#generation += 1;
    this.#localApiPort = undefined;
    this.#options.diagnostic({ level: "error", source: "runtime", event: "connector.exited", message: `exit ${exit.code ?? exit.signal ?? "unknown"}` });
    // A new connector knows no configuration: the next command starts it, and this one gives it the current one.
    if (!this.#options.stopping() && this.#options.configuration()) void this.scheduleConfigure();
    this.#options.exited();
  }
}
