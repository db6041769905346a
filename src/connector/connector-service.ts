import { randomUUID } from "node:crypto";
import { Socket } from "node:net";
import type {
  ConfigureCommand,
  ConnectorCommand,
  ConnectorEvent,
  DiagnosticSpanRecord,
  HostResultCommand,
  LocalGatewayEventCommand,
  NativeRuntimeUpdatedCommand,
  PluginCapabilityInvokeCommand,
  PluginCapabilityListCommand,
} from "../shared/connector-protocol";
import {
  diagnosticFailureEvent,
  diagnosticSpanEvent,
  errorEnvelope,
  errorFromEnvelope,
  parseConnectorCommand,
} from "../shared/connector-protocol";
import { failureMessage } from "../shared/boundary-values";
import { LifecycleOwner, settleAll } from "../shared/lifecycle-owner";
import { PendingRequests } from "../shared/pending-requests";
import type { TaskActivityObserver } from "../shared/plugin-contract/invocation";
import { veskLocalApiPort } from "../shared/plugin-contract/plugin-errors";
import type { UnexpectedErrorFields } from "../shared/unexpected-errors";
import { failuresOf, reportsUnexpectedError } from "../shared/unexpected-errors";
import { ConnectorCommandDispatcher } from "./connector-command-dispatcher";
import type { ConnectorGateway, ConnectorGatewayFactory, GatewayPluginState } from "./connector-gateway";
import type { ConnectorRouter } from "./connector-router";
import { GlobalTaskActivityObserver } from "../plugin-host/global-task-activity-observer";
import type { PluginHostRuntime } from "../plugin-host/capability-router";
import { connectorHostServices } from "../shared/host-service-table";
import { NativeDirectChannels } from "./native-direct-channels";

const connectorMessages = {
  signedOut: "客户端已退出登录。",
  hostCallFailed: "主进程能力调用失败。",
  cancelled: "Capability call cancelled.",
  unsendableResult: "插件能力结果无法发送到主进程。",
  stopFailed: "Connector stop failed.",
} as const;

export const connectorFailureEvents = {
  commandFailed: "connector.command.failed",
  uncaughtException: "connector.uncaught_exception",
  unhandledRejection: "connector.unhandled_rejection",
} as const;

const hostInvokeDefaultCode = "host_invoke_error";
const capabilityDefaultCode = "native_capability_error";
const nativeStopService = connectorHostServices.nativeStop;

interface ConnectorRouterParts {
  runtime: PluginHostRuntime;
  directChannels: NativeDirectChannels;
  observer: TaskActivityObserver;
  spanSink: (record: DiagnosticSpanRecord) => void;
}

export interface ConnectorServiceOptions {
  /** Posts one event to the main process; throws when the event cannot be posted at all. */
  send: (event: ConnectorEvent) => void;
  createRouter: (parts: ConnectorRouterParts) => ConnectorRouter;
  createGateway: ConnectorGatewayFactory;
  /** Ends the process; called once, after shutdown. */
  exit: (code: number) => void;
  port?: number;
}

function optionalRevision(revision: string | undefined): { configurationRevision?: string } {
  return revision === undefined ? {} : { configurationRevision: revision };
}

/**
 * The connector's state and command handling: the configuration, the router of that configuration,
 * the gateway, and the calls in flight in both directions. It moves no bytes itself; the process
 * entry hands it every received message and gives it a way to post events.
 */
export class ConnectorService {
  #configuration: ConfigureCommand | undefined;
  readonly #hostCalls = new PendingRequests<unknown>();
  readonly #capabilityCalls = new Map<string, AbortController>();
  #router: ConnectorRouter;
  readonly #gateway: ConnectorGateway;
  readonly #observer: GlobalTaskActivityObserver;
  readonly #runtime: PluginHostRuntime;
  readonly #directChannels: NativeDirectChannels;
  readonly #dispatcher: ConnectorCommandDispatcher<ConnectorCommand>;
  /** Configurations and the stop after unconfigure, one at a time. */
  #readiness: Promise<unknown> = Promise.resolve();
  /** Stops, at shutdown, the gateway and then whichever router is current by then. */
  readonly #resources = new LifecycleOwner({ name: "connector service" });

  constructor(private readonly options: ConnectorServiceOptions) {
    this.#runtime = {
      configuration: () => this.#configuration,
      invoke_host: (service, args) => this.invokeHost(service, args),
    };
    this.#observer = new GlobalTaskActivityObserver((event) => this.#emit(event));
    this.#directChannels = new NativeDirectChannels((service, args) => this.invokeHost(service, args));
    this.#router = this.#createRouter();
    // Disposed at shutdown only, which the host sends once it has stopped the plugin processes itself: asking it
    // to stop them again would wait for answers a stopping host no longer gives.
    this.#resources.add(() => this.#router.stop({ hostStopsPlugins: true }));
    this.#gateway = options.createGateway({
      runtime: this.#runtime,
      currentRouter: () => this.#router,
      port: options.port ?? veskLocalApiPort,
      observer: this.#observer,
      spanSink: (record) => this.#emitSpan(record),
    });
    this.#resources.add(() => this.#gateway.stop());
    this.#dispatcher = new ConnectorCommandDispatcher(
      (command) => this.#handle(command),
      (failure) => this.reportFailure("error", connectorFailureEvents.commandFailed, failure),
    );
  }

  get configuration(): ConfigureCommand | undefined {
    return this.#configuration;
  }

  get router(): ConnectorRouter {
    return this.#router;
  }

  /** Every message received from the main process, with the socket it may bring. */
  receive(message: unknown, handle?: unknown): void {
    let command: ConnectorCommand;
    try {
      command = parseConnectorCommand(message);
    } catch (failure) {
      this.#answerRefusedRequest(message, failure);
      this.reportFailure("error", connectorFailureEvents.commandFailed, failure);
      return;
    }
    // Taken at once, before the answer to the request that asked for it, which follows it on this channel.
    if (command.type === "native.channel") {
      if (handle instanceof Socket) this.#directChannels.attach(command, handle);
      return;
    }
    this.#dispatcher.dispatch(command);
  }

  lifecycleIdle(): Promise<void> {
    return this.#dispatcher.lifecycleIdle();
  }

  /** Sends a failure to the main process's diagnostics; each failure of an `AggregateError` on its own. */
  reportFailure(level: "error" | "fatal", event: string, failure: unknown, fields: UnexpectedErrorFields = {}): void {
    for (const one of failure instanceof AggregateError && failure.errors.length > 0 ? failuresOf(failure) : [failure]) {
      this.#emit(diagnosticFailureEvent(level, event, one, fields));
    }
  }

  /** A host service call through the main process; it ends with its `host.result`, an unconfigure or the exit. */
  invokeHost(service: string, args: Record<string, unknown>): Promise<unknown> {
    const requestId = randomUUID();
    const waiting = this.#hostCalls.add(requestId);
    const trace = this.#router.activeDiagnosticTrace();
    try {
      this.options.send({ type: "host.invoke", requestId, service, arguments: args, ...(trace !== undefined && { trace }) });
    } catch (failure) {
      // An unsendable request would otherwise wait for an answer that can never come.
      this.#hostCalls.reject(requestId, failure);
    }
    return waiting;
  }

  #createRouter(): ConnectorRouter {
    return this.options.createRouter({
      runtime: this.#runtime,
      directChannels: this.#directChannels,
      observer: this.#observer,
      spanSink: (record) => this.#emitSpan(record),
    });
  }

  #emit(event: ConnectorEvent): boolean {
    try {
      this.options.send(event);
      return true;
    } catch {
      // A lost event must not become a failure of the work it reports.
      return false;
    }
  }

  #emitSpan(record: DiagnosticSpanRecord): void {
    this.#emit(diagnosticSpanEvent(record));
  }

  async #handle(command: ConnectorCommand): Promise<void> {
    switch (command.type) {
      case "configure":
        return await this.#configure(command);
      case "unconfigure":
        return await this.#unconfigure();
      case "shutdown":
        return this.#shutdown();
      case "host.result":
        return this.#hostResult(command);
      case "plugin.capability.list":
      case "plugin.capability.invoke":
        return await this.#capabilityCall(command);
      case "plugin.capability.cancel":
        this.#capabilityCalls.get(command.requestId)?.abort(connectorMessages.cancelled);
        return;
      case "native.runtime.updated":
        return await this.#nativeRuntimeUpdated(command);
      case "native.channel":
        return;
      case "native.channel.ended":
        this.#directChannels.ended(command);
        return;
      case "local-gateway.event":
        return this.#gatewayEvent(command);
    }
  }

  async #configure(command: ConfigureCommand): Promise<void> {
    // Kept before any plugin starts, so the router already reads the new plugins, locale and data root.
    this.#configuration = command;
    // The earlier link's failure was answered and reported where it happened; it must not refuse this one.
    const link = this.#readiness.catch(() => undefined).then(() => this.#applyConfiguration(command));
    this.#readiness = link;
    try {
      await link;
    } catch (failure) {
      if (command.requestId !== undefined) {
        this.#emit({ type: "configure.result", requestId: command.requestId, ok: false, error: failureMessage(failure) });
      }
      throw failure;
    }
    if (command.requestId !== undefined) this.#emit({ type: "configure.result", requestId: command.requestId, ok: true, localApiPort: this.#gateway.port });
  }

  async #applyConfiguration(command: ConfigureCommand): Promise<void> {
    await this.#gateway.start();
    const failures = await this.#router.start(command.plugins);
    const failed = new Set<string>();
    for (const failure of failures) {
      failed.add(failure.packageId);
      const record = command.plugins.find((plugin) => plugin.package_id === failure.packageId);
      this.#emit({ type: "plugin.runtime.failed", packageId: failure.packageId, message: failure.message, ...optionalRevision(record?.configuration_revision) });
    }
    for (const record of command.plugins) {
      if (failed.has(record.package_id)) continue;
      this.#emit({ type: "plugin.runtime.ready", packageId: record.package_id, ...optionalRevision(record.configuration_revision) });
    }
    this.#gateway.updatePluginStates(
      command.plugins.map((record) => this.#gatewayState(record, failed.has(record.package_id) ? "failed" : "ready")),
    );
  }

  #gatewayState(record: ConfigureCommand["plugins"][number], state: GatewayPluginState["state"]): GatewayPluginState {
    const revision = record.configuration_revision;
    return {
      plugin_id: record.package_id,
      version: record.version,
      state,
      ...(revision !== undefined && revision !== "" && { configuration_revision: revision }),
    };
  }

  async #unconfigure(): Promise<void> {
    this.#configuration = undefined;
    this.#hostCalls.rejectAll(() => new Error(connectorMessages.signedOut));
    const previous = this.#router;
    this.#router = this.#createRouter();
    // Both stops run to their end before the next configure may start, even when one of them fails.
    const stopped = settleAll([previous.stop(), this.#gateway.stop()], connectorMessages.stopFailed);
    this.#readiness = stopped;
    await stopped;
  }

  #shutdown(): void {
    if (this.#resources.disposed) return;
    // The exit follows both stops, with every failure among them reported; it is 0 either way.
    void this.#resources
      .dispose()
      .catch((failure: unknown) => this.reportFailure("error", connectorFailureEvents.commandFailed, failure))
      .finally(() => this.options.exit(0));
  }

  #hostResult(command: HostResultCommand): void {
    if (!this.#hostCalls.has(command.requestId)) return;
    if (command.ok) this.#hostCalls.resolve(command.requestId, command.result);
    else this.#hostCalls.reject(command.requestId, errorFromEnvelope(command, connectorMessages.hostCallFailed, hostInvokeDefaultCode));
  }

  async #capabilityCall(command: PluginCapabilityListCommand | PluginCapabilityInvokeCommand): Promise<void> {
    const controller = new AbortController();
    this.#capabilityCalls.set(command.requestId, controller);
    try {
      const result = await this.#runCapabilityCall(command, controller.signal);
      if (!this.#emit({ type: "plugin.capability.result", requestId: command.requestId, ok: true, result })) {
        // A result without a structured form must still end the request instead of leaving it to its timeout.
        this.#emit({ type: "plugin.capability.result", requestId: command.requestId, ok: false, error: connectorMessages.unsendableResult, errorCode: capabilityDefaultCode });
      }
    } catch (failure) {
      this.#emit({ type: "plugin.capability.result", requestId: command.requestId, ok: false, ...errorEnvelope(failure, capabilityDefaultCode) });
    } finally {
      if (this.#capabilityCalls.get(command.requestId) === controller) this.#capabilityCalls.delete(command.requestId);
    }
  }

  async #runCapabilityCall(command: PluginCapabilityListCommand | PluginCapabilityInvokeCommand, signal: AbortSignal): Promise<unknown> {
    const router = this.#router;
    if (command.type === "plugin.capability.list") return router.consumedCapabilitiesByPackage(command.packageId);
    return await router.withDiagnosticTrace(command.trace, () =>
      router.invokeConsumedByPackage(command.packageId, { ...command.invocation, signal }, command.chain, command.invocation_scope_id),
    );
  }

  async #nativeRuntimeUpdated(command: NativeRuntimeUpdatedCommand): Promise<void> {
    const { packageId } = command;
    const configured = this.#configuration?.plugins.some((plugin) => plugin.package_id === packageId) ?? false;
    const router = this.#router;
    let mounted = command.snapshot !== null;
    try {
      await router.applyRemoteSnapshot(packageId, command.snapshot);
    } catch (refusal) {
      mounted = false;
      if (!configured) {
        try {
          await router.applyRemoteSnapshot(packageId, null);
        } catch {
          // Unmounting cannot be refused; nothing more to undo.
        }
      }
      await this.invokeHost(nativeStopService, { package_id: packageId }).catch(reportsUnexpectedError("native.stop.failed", { plugin_id: packageId }));
      this.#emit({ type: "plugin.runtime.failed", packageId, message: failureMessage(refusal) });
    }
    const configuration = this.#configuration;
    if (!configuration) return;
    const held = new Map(this.#gateway.stateSnapshot().plugins.map((state) => [state.plugin_id, state.state]));
    this.#gateway.updatePluginStates(
      configuration.plugins.map((record) =>
        this.#gatewayState(record, record.package_id === packageId ? (mounted ? "ready" : "failed") : (held.get(record.package_id) ?? "ready")),
      ),
    );
  }

  #gatewayEvent(command: LocalGatewayEventCommand): void {
    this.#gateway.publishStateEvent(command.event);
  }

  /** A refused request still gets its answer, so that the main process does not wait for it until its timeout. */
  #answerRefusedRequest(message: unknown, failure: unknown): void {
    if (message === null || typeof message !== "object") return;
    const { type, requestId } = message as { type?: unknown; requestId?: unknown };
    if (typeof requestId !== "string" || requestId.length === 0) return;
    if (type === "plugin.capability.list" || type === "plugin.capability.invoke") {
      this.#emit({ type: "plugin.capability.result", requestId, ok: false, ...errorEnvelope(failure, capabilityDefaultCode) });
    } else if (type === "configure") {
      this.#emit({ type: "configure.result", requestId, ok: false, error: failureMessage(failure) });
    }
  }
}
