import { randomUUID } from "node:crypto";
import { GlobalTaskActivityObserver } from "./global-task-activity-observer";
import { withBillingReceipt } from "./billing-receipt-scope";
import type { HostDiagnosticSink, PluginHostRuntime } from "./capability-router";
import { activeDiagnosticTrace, withDiagnosticTrace } from "./invocation-scope";
import { PluginServiceHost } from "./plugin-service-host";
import { waitForSettlement } from "../shared/wait-for-settlement";
import type { ConnectorConfiguration } from "../shared/plugin-contract/connector-configuration";
import type { PluginRuntimeSnapshot } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import type {
  CallCommand,
  CallResultEvent,
  LocalApiChunk,
  LocalApiHead,
  LocalApiOperation,
  NativeHostResultCommand,
  NativePluginEvent,
  NativePluginOperation,
  StartCommand,
} from "../shared/native-plugin-protocol";
import { callFailed, callSucceeded, failureEvent, parseDirectCallCommand, parseNativePluginCommand, resultError } from "../shared/native-plugin-protocol";
import { PendingRequests } from "../shared/pending-requests";
import { isRecord } from "../shared/boundary-values";
import { SpareAbortControllers } from "../shared-node/spare-abort-controllers";
import { pluginHostServices } from "@orbelin/vesk-sdk";

const nativeProcessMessages = {
  multiplePlugins: "Native plugin process cannot run multiple plugins.",
  notReady: "Native plugin is not ready.",
  localApiUnavailable: "Plugin local API is unavailable.",
  streamUnavailable: "Plugin response stream is unavailable.",
  invocationCancelled: "Invocation cancelled.",
  pluginStopped: "Plugin stopped.",
  hostServiceFailed: "Host service failed.",
  channelClosed: "Native plugin channel is closed.",
  unsendableResult: "Native plugin result could not be sent.",
  refusedOnChannel: "A direct channel carries only calls and cancels.",
} as const;

export const nativeProcessEvents = {
  commandFailed: "native.command.failed",
  uncaughtException: "native.uncaught_exception",
  unhandledRejection: "native.unhandled_rejection",
  channelFailed: "native.channel.failed",
} as const;

const pluginCapabilitiesService = pluginHostServices.publishCapabilities;

/** What the process needs of its surroundings: the message channel to the main process, and its end. */
export interface NativeProcessChannel {
  /** Answers false when the message could not be handed to the channel. */
  send(event: NativePluginEvent): boolean;
  exit(code: number): void;
}

/** A channel from the connector that main handed to this process: calls and cancels in, their results out. */
export interface DirectCallChannel {
  send(event: CallResultEvent): boolean;
  onMessage(listener: (message: unknown) => void): void;
  /** `failure` is set when the channel broke rather than ended. */
  onClose(listener: (failure: Error | undefined) => void): void;
}

type Reply = (event: CallResultEvent) => boolean;

export interface NativePluginProcessOptions {
  /** How long stop gives open streams and the plugin's unload before the process exits anyway. */
  stopGraceMs?: number;
}

/**
 * The one plugin of a native plugin process: it runs the plugin's service in a service host, answers
 * the manager's calls and brokers every host service through the manager. Commands are handled as
 * they arrive, so host results reach the start and the calls that wait for them.
 */
export class NativePluginProcess {
  readonly #channel: NativeProcessChannel;
  readonly #stopGraceMs: number;
  #configuration: ConnectorConfiguration | undefined;
  #host: PluginServiceHost | undefined;
  #started = false;
  readonly #hostCalls = new PendingRequests<unknown>();
  readonly #calls = new Map<string, AbortController>();
  /**
   * Plugin code never holds one of these controllers' signals: the service hands it a signal of its own that
   * follows the call's only while the call runs, so a later call's cancel cannot reach anything of an earlier one.
   */
  readonly #spareControllers = new SpareAbortControllers();
  readonly #streams = new Map<string, ReadableStreamDefaultReader<Uint8Array>>();
  #publishedDefinitions: string | undefined;
  readonly #publications: Promise<unknown>[] = [];

  constructor(channel: NativeProcessChannel, options: NativePluginProcessOptions = {}) {
    this.#channel = channel;
    this.#stopGraceMs = options.stopGraceMs ?? 500;
  }

  /** Handles one received message as its own task; a failure is reported, and a failed start ends the process. */
  handle(message: unknown): void {
    void this.#run(message).catch((failure: unknown) => {
      this.report(nativeProcessEvents.commandFailed, failure);
      if (isRecord(message) && message.type === "start") this.#channel.exit(1);
    });
  }

  /** Serves the calls that come on a direct channel; their results go back on it. */
  attachChannel(channel: DirectCallChannel): void {
    const reply: Reply = (event) => channel.send(event);
    channel.onMessage((message) => {
      const command = parseDirectCallCommand(message);
      if (!command) {
        this.report(nativeProcessEvents.channelFailed, new Error(nativeProcessMessages.refusedOnChannel));
      } else if (command.type === "call") {
        void this.#call(command, reply).catch((failure: unknown) => this.report(nativeProcessEvents.commandFailed, failure));
      } else {
        this.#cancel(command.requestId);
      }
    });
    channel.onClose((failure) => {
      if (failure) this.report(nativeProcessEvents.channelFailed, failure);
    });
  }

  report(event: string, failure: unknown): void {
    this.#send(failureEvent(event, failure));
  }

  #send(event: NativePluginEvent): boolean {
    try {
      return this.#channel.send(event);
    } catch {
      return false;
    }
  }

  async #run(message: unknown): Promise<void> {
    const command = parseNativePluginCommand(message);
    switch (command.type) {
      case "start":
        return await this.#start(command);
      case "call":
        return await this.#call(command, (event) => this.#send(event));
      case "cancel":
        this.#cancel(command.requestId);
        return;
      case "stop":
        return await this.#stop();
      case "host.result":
        return this.#hostResult(command);
    }
  }

  // ----- host services -----

  #invokeHost = (service: string, args: Record<string, unknown>): Promise<unknown> => {
    const requestId = randomUUID();
    const waiter = this.#hostCalls.add(requestId);
    const trace = activeDiagnosticTrace();
    const sent = this.#send({ type: "host.invoke", requestId, service, arguments: args, ...(trace && { trace }) });
    // Nobody would ever answer a request that never left; the manager answers every one that did.
    if (!sent) this.#hostCalls.reject(requestId, new Error(nativeProcessMessages.channelClosed));
    return waiter;
  };

  #hostResult(command: NativeHostResultCommand): void {
    if (command.ok) this.#hostCalls.resolve(command.requestId, command.result);
    else this.#hostCalls.reject(command.requestId, resultError(command, nativeProcessMessages.hostServiceFailed));
  }

  // ----- start -----

  async #start(command: StartCommand): Promise<void> {
    if (this.#host) throw new Error(nativeProcessMessages.multiplePlugins);
    const plugin = command.plugin;
    const configuration: ConnectorConfiguration = { ...command.configuration, plugins: [plugin] };
    this.#configuration = configuration;
    const runtime: PluginHostRuntime = { configuration: () => this.#configuration, invoke_host: this.#invokeHost };
    const tasks = new GlobalTaskActivityObserver((event) => {
      if (event.type === "task.changed") this.#send(event);
    });
    const spans: HostDiagnosticSink = (entry) => {
      this.#send({ type: "host.diagnostic", entry });
    };
    const host = new PluginServiceHost({
      runtime,
      observer: tasks,
      onSnapshot: (pluginId, snapshot) => this.#runtimeChanged(plugin, pluginId, snapshot),
      diagnosticSink: spans,
    });
    this.#host = host;

    const failures = await host.start([plugin]);
    await Promise.all(this.#publications);
    const failure = failures.find((entry) => entry.packageId === plugin.package_id);
    if (failure) throw new Error(failure.message);
    this.#started = true;
    this.#send({ type: "ready", snapshot: host.runtimeSnapshot(plugin.package_id) });
  }

  #runtimeChanged(plugin: RuntimePlugin, pluginId: string, snapshot: PluginRuntimeSnapshot): void {
    if (pluginId !== plugin.package_id) return;
    if (plugin.api_version === 2) {
      const definitions = snapshot.capabilityDefinitions ?? [];
      const text = JSON.stringify(definitions);
      if (text !== this.#publishedDefinitions) {
        this.#publishedDefinitions = text;
        const publication = this.#invokeHost(pluginCapabilitiesService, { definitions });
        this.#publications.push(publication);
        // The start awaits the publications made before it finished; a later one has no awaiter, and its
        // failure must be reported rather than left to end the process as an unhandled rejection.
        publication.catch((failure: unknown) => {
          if (this.#started) this.report(nativeProcessEvents.commandFailed, failure);
        });
      }
    }
    if (this.#started) this.#send({ type: "snapshot", snapshot });
  }

  // ----- calls -----

  async #call(command: CallCommand, reply: Reply): Promise<void> {
    const { requestId, operation } = command;
    const controller = this.#spareControllers.take();
    this.#calls.set(requestId, controller);
    try {
      const result = await this.#operate(operation, controller.signal);
      // A result without a serialized form must still end the call instead of leaving it to its limit.
      if (!reply(callSucceeded(requestId, result))) reply(callFailed(requestId, new Error(nativeProcessMessages.unsendableResult)));
    } catch (failure) {
      reply(callFailed(requestId, failure));
    } finally {
      if (this.#calls.get(requestId) === controller) this.#calls.delete(requestId);
      this.#spareControllers.giveBack(controller);
    }
  }

  #cancel(requestId: string): void {
    this.#calls.get(requestId)?.abort(new Error(nativeProcessMessages.invocationCancelled));
  }

  /** The operation's result, or the promise of it: a call awaits it once, without a wrapper of its own. */
  #operate(operation: NativePluginOperation, signal: AbortSignal): unknown {
    const host = this.#host;
    const packageId = this.#configuration?.plugins[0]?.package_id;
    if (!host || packageId === undefined) throw new Error(nativeProcessMessages.notReady);
    switch (operation.type) {
      case "service-call":
        return host.callService(packageId, operation.method, operation.arguments, signal);
      case "invoke": {
        const run = () =>
          host.router.invokeNativeWithChain({
            capabilityId: operation.capability,
            methodName: operation.method,
            // Assigned rather than spread: a spread of a received record takes V8's slow path.
            context: Object.assign({}, operation.invocation, { signal }),
            chain: operation.chain,
            trace: operation.trace,
            scopeId: operation.invocation_scope_id,
          });
        return operation.include_billing ? withBillingReceipt(run) : run();
      }
      case "local-api":
        return this.#localApi(host, packageId, operation, signal);
      case "local-api-read":
        return this.#readStream(operation.stream_id);
      case "local-api-close":
        void this.#closeStream(operation.stream_id); // settles without failing; the caller only lets go of the stream
        return null;
    }
  }

  async #localApi(host: PluginServiceHost, packageId: string, operation: LocalApiOperation, signal: AbortSignal): Promise<LocalApiHead> {
    const registration = host.localApi(packageId);
    if (!registration) throw new Error(nativeProcessMessages.localApiUnavailable);
    const request = new Request(operation.url, {
      method: operation.method,
      headers: operation.headers,
      ...(operation.body !== undefined && { body: operation.body as Uint8Array<ArrayBuffer> }),
      signal,
    });
    const client = operation.client ?? undefined;
    const response = await withDiagnosticTrace(operation.trace, () => registration.handle(request, client));
    let streamId: string | null = null;
    if (response.body) {
      streamId = randomUUID();
      this.#streams.set(streamId, response.body.getReader());
    }
    return { status: response.status, headers: [...response.headers.entries()], stream_id: streamId };
  }

  async #readStream(streamId: string): Promise<LocalApiChunk> {
    const reader = this.#streams.get(streamId);
    if (!reader) throw new Error(nativeProcessMessages.streamUnavailable);
    try {
      const part = await reader.read();
      if (part.done) {
        this.#streams.delete(streamId);
        reader.releaseLock();
        return { done: true };
      }
      return { done: false, chunk: part.value };
    } catch (failure) {
      this.#streams.delete(streamId);
      throw failure;
    }
  }

  #closeStream(streamId: string): Promise<void> {
    const reader = this.#streams.get(streamId);
    this.#streams.delete(streamId);
    // A stream the caller let go of: a plugin's failure to cancel it changes nothing for anyone.
    return reader ? reader.cancel().catch(() => undefined) : Promise.resolve();
  }

  // ----- stop -----

  async #stop(): Promise<void> {
    for (const controller of this.#calls.values()) controller.abort(new Error(nativeProcessMessages.pluginStopped));
    const work = (async () => {
      await Promise.all([...this.#streams.keys()].map((streamId) => this.#closeStream(streamId)));
      await this.#host?.stop();
    })();
    try {
      await waitForSettlement(work, this.#stopGraceMs);
    } catch {
      // A plugin that fails to unload is stopped all the same: the process ends.
    } finally {
      this.#channel.exit(0);
    }
  }
}

