/*
 * Keeps the connector's view of the plugins: a capability table, a router over it, and the last
 * snapshot and local HTTP API of each mounted native-host plugin. `start` hands the plugin list to
 * `startPlugins` together with the `retire` and `startPlugin` callbacks; a native plugin's
 * snapshot then goes through `applyRemoteSnapshot`, which finishes its checks before it replaces
 * the old mount. The handlers mounted there send their calls through `nativeCall`, which picks the
 * road and returns the matching cancel. Response bodies of a local API are read chunk by chunk the
 * same way. A plugin has to be in the table before its snapshot can mount.
 */
import { randomUUID } from "node:crypto";
import type { LocalApiClient, LocalApiRegistration } from "@orbelin/vesk-sdk";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { currentBillingReceipt } from "../plugin-host/billing-receipt-scope";
import type { HostDiagnosticSink, PluginHostRuntime } from "../plugin-host/capability-router";
import { CapabilityRouter, routerPlacements } from "../plugin-host/capability-router";
import type { PluginValidators } from "../plugin-host/capability-schema-validators";
import type { CapabilityHandler, ErrorToLocalize, RegisteredCapability } from "../plugin-host/capability-table";
import { CapabilityTable, prepareCapability } from "../plugin-host/capability-table";
import { activeDiagnosticTrace, currentInvocationScope } from "../plugin-host/invocation-scope";
import { checkNativePublisher, declaredValidators, reportStartFailure, settleCleanups, startPlugins } from "../plugin-host/plugin-start";
import type { CapabilityDefinition } from "../shared/plugin-contract/capability-definition";
import type { CapabilityDescriptor } from "../shared/plugin-contract/capability-descriptor";
import type { ConsumedCapability, ConsumedCapabilityInvocation, InvocationContext, McpToolEntry, TaskActivityObserver } from "../shared/plugin-contract/invocation";
import { localApiRegistration, localApiSnapshot, localHttpApiPermission } from "../shared/plugin-contract/local-api-registration";
import { copyConnectionSnapshot } from "../shared/plugin-contract/plugin-connection";
import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import { copyBillingReceiptSnapshot, pluginErrorBilling } from "../shared/plugin-contract/plugin-errors";
import type { PluginRuntimeSnapshot, PluginStartFailure } from "../shared/plugin-contract/plugin-runtime-snapshot";
import { checkSnapshotCapabilities, checkSnapshotConnections, configurationFingerprint, runtimeSnapshotMessages } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import type { ConnectorRouter } from "./connector-router";
import type { NativeDirectChannels } from "./native-direct-channels";
import type { NativePluginOperation } from "../shared/native-plugin-protocol";
import { failureMessage, isRecord } from "../shared/boundary-values";
import { connectorHostServices } from "../shared/host-service-table";
import { reportsUnexpectedError } from "../shared/unexpected-errors";

const snapshotMirrorMessages = {
  localApiUndeclared: "Plugin has not declared local HTTP API permission.",
  invocationCancelled: "插件调用已取消。",
  noStreamChunk: "Plugin response stream returned no chunk.",
  notRelayed: "Service calls of a native plugin are not made from the connector.",
} as const;

/** The main process's services that reach a native plugin process. */
const nativeHostServices = {
  start: connectorHostServices.nativeStart,
  stop: connectorHostServices.nativeStop,
  invoke: connectorHostServices.nativeInvoke,
  cancel: connectorHostServices.nativeCancel,
  localApi: connectorHostServices.nativeLocalApi,
  localApiRead: connectorHostServices.nativeLocalApiRead,
  localApiClose: connectorHostServices.nativeLocalApiClose,
} as const;

export interface SnapshotMirrorHostOptions {
  runtime: PluginHostRuntime;
  /** Direct channels to the plugin processes; without them every call goes through main. */
  directChannels?: NativeDirectChannels;
  observer?: TaskActivityObserver;
  cloudBilling?: boolean;
  diagnosticSink?: HostDiagnosticSink;
}

/**
 * An `AbortSignal` is a live object of this process, so the invocation is sent without it; an
 * abort is forwarded separately, by the `cancel` in `remoteCapabilityHandler`. The copy is shallow
 * and the caller's context keeps its signal.
 */
function withoutSignal(context: InvocationContext): InvocationContext {
  const { signal: _signal, ...rest } = context;
  return rest;
}

/** The host service of main that runs the operation when no direct channel does. */
function relayedService(operation: NativePluginOperation): string {
  switch (operation.type) {
    case "invoke":
      return nativeHostServices.invoke;
    case "local-api":
      return nativeHostServices.localApi;
    case "local-api-read":
      return nativeHostServices.localApiRead;
    case "local-api-close":
      return nativeHostServices.localApiClose;
    // Thrown synchronously out of `nativeCall`, before any request goes to main, because the
    // service name is worked out first.
    case "service-call":
      throw new Error(snapshotMirrorMessages.notRelayed);
  }
}

/**
 * The service name already says which operation is meant, so `type` is left off: `{ type:
 * "local-api-read", stream_id: "s1" }` becomes `{ stream_id: "s1" }`, and `nativeCall` adds the
 * `package_id`.
 */
function relayedArguments(operation: NativePluginOperation): Record<string, unknown> {
  const { type: _type, ...args } = operation;
  return args;
}

/**
 * Both forms are wrapped or passed on without copying the bytes. Any other value, a plain number
 * array included, gives `undefined`, which the body reader turns into a stream error.
 */
function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/**
 * The connector's host: it runs no plugin code. A sandboxed plugin's calls go to its page through the main
 * process; each native-host plugin runs in its own process, which this host starts through the main process and
 * mirrors from the snapshots that process publishes, with handlers that forward every call there.
 */
export class SnapshotMirrorHost implements ConnectorRouter {
  /**
   * The router is built over this same instance, so what a mounted snapshot writes here is what
   * the router works with. Replacing the table instead of changing it would cut the two apart.
   */
  readonly table = new CapabilityTable();
  readonly router: CapabilityRouter;

  /** Plugin id → the last mounted snapshot of its process. */
  private readonly snapshots = new Map<string, PluginRuntimeSnapshot>();
  /**
   * Plugin id → its local HTTP API, set only by a mounted snapshot that has one and removed when a
   * later snapshot comes without it.
   */
  private readonly localApis = new Map<string, LocalApiRegistration>();
  private configurationFingerprint = "";
  private readonly directChannels: NativeDirectChannels | undefined;

  constructor(options: SnapshotMirrorHostOptions) {
    this.directChannels = options.directChannels;
    // Optional settings are spread in only when given, so the router sees a missing key rather
    // than one set to `undefined`. `cloudBilling` is compared with `undefined` because an explicit
    // `false` must still be passed on.
    this.router = new CapabilityRouter({
      table: this.table,
      runtime: options.runtime,
      placement: routerPlacements.connector,
      ...(options.observer && { observer: options.observer }),
      ...(options.cloudBilling !== undefined && { cloudBilling: options.cloudBilling }),
      ...(options.diagnosticSink && { diagnosticSink: options.diagnosticSink }),
    });
  }

  private get invokeHost() {
    return this.router.invokeHost;
  }

  // ----- the connector's router -----

  mcpTools(): readonly McpToolEntry[] {
    return this.router.mcpTools();
  }

  invoke(capabilityId: string, methodName: string, context: InvocationContext): Promise<unknown> {
    return this.router.invoke(capabilityId, methodName, context);
  }

  localizeError(error: ErrorToLocalize): string {
    return this.router.localizeError(error);
  }

  withDiagnosticTrace<T>(trace: DiagnosticTrace | undefined, work: () => T): T {
    return this.router.withDiagnosticTrace(trace, work);
  }

  activeDiagnosticTrace(): DiagnosticTrace | undefined {
    return this.router.activeDiagnosticTrace();
  }

  consumedCapabilitiesByPackage(packageId: string): ConsumedCapability[] {
    return this.router.consumedCapabilitiesByPackage(packageId);
  }

  invokeConsumedByPackage(packageId: string, invocation: ConsumedCapabilityInvocation, chain?: unknown, scopeId?: string): Promise<unknown> {
    return this.router.invokeConsumedByPackage(packageId, invocation, chain, scopeId);
  }

  localApi(pluginId: string): LocalApiRegistration | undefined {
    return this.localApis.get(pluginId);
  }

  // ----- start and stop -----

  async start(plugins: readonly RuntimePlugin[]): Promise<PluginStartFailure[]> {
    // A changed locale or data root restarts every native process: each was started with the old ones.
    const fingerprint = configurationFingerprint(this.router.configuration());
    // `running` lists the plugins with a stored snapshot. Sandboxed plugins are not among them,
    // since only native-host snapshots are mounted, and neither is a native plugin whose last
    // start failed.
    const failures = await startPlugins({
      table: this.table,
      plugins,
      running: this.snapshots.keys(),
      restartAll: fingerprint !== this.configurationFingerprint,
      retire: async (pluginId) => {
        await this.invokeHost(nativeHostServices.stop, { package_id: pluginId });
        // Reached only when the stop has succeeded. If it rejects, the snapshot stays and the
        // plugin still counts as running at the next start.
        this.snapshots.delete(pluginId);
        this.dropPluginState(pluginId);
      },
      startPlugin: (plugin, unchanged) => this.startPlugin(plugin, unchanged),
    });
    // Written only after `startPlugins` has finished: if that rejects, the old fingerprint stays,
    // and the next start sees the configuration change again.
    this.configurationFingerprint = fingerprint;
    return failures;
  }

  /**
   * The snapshot is not touched here; both callers delete it themselves.
   */
  private dropPluginState(pluginId: string): void {
    this.table.dropRegistrations(pluginId);
    this.localApis.delete(pluginId);
  }

  /**
   * Starts or remounts one plugin. An error inside the `try` is cleaned up after and returned as a
   * failure record; `undefined` means success.
   */
  private async startPlugin(plugin: RuntimePlugin, unchanged: boolean): Promise<PluginStartFailure | undefined> {
    const pluginId = plugin.package_id;
    // Declared outside the `try` because the `catch` puts it back for a native plugin. It is still
    // the empty map if `declaredValidators` itself threw.
    let pending: PluginValidators = new Map();
    let startedProcess = false;
    try {
      pending = declaredValidators(this.table, plugin);
      checkNativePublisher(plugin);
      if (plugin.runtime_kind === "native-host") {
        // An unchanged plugin with a stored snapshot keeps its process, and the stored snapshot is
        // simply mounted again. A changed plugin, or one without a snapshot, is started through
        // main.
        let snapshot = unchanged ? this.snapshots.get(pluginId) : undefined;
        if (!snapshot) {
          snapshot = (await this.invokeHost(nativeHostServices.start, {
            package_id: pluginId,
            plugin,
            configuration: this.router.configuration(),
          })) as PluginRuntimeSnapshot;
          // Set only once the start call has returned and before the snapshot is checked, so the
          // `catch` can tell a refused snapshot, which leaves a process to stop, from a start that
          // failed.
          startedProcess = true;
        }
        // The plugin has to be listed before the mount: `applyRemoteSnapshot` looks it up in the
        // table and returns without mounting anything when it is not found. A successful mount
        // then replaces the `pending` validators with those built from the snapshot.
        this.table.plugins.push(plugin);
        this.table.validators.set(pluginId, pending);
        this.applyRemoteSnapshot(pluginId, snapshot);
        return undefined;
      }
      this.table.plugins.push(plugin);
      this.table.validators.set(pluginId, pending);
      return undefined;
    } catch (failure) {
      await reportStartFailure(this.invokeHost, plugin, failure);
      // A process that started but whose first snapshot was refused would otherwise run unowned.
      if (startedProcess || this.snapshots.has(pluginId)) {
        // A rejected stop goes to the reporter instead of ending the clean-up, so the removals
        // below still run.
        await this.invokeHost(nativeHostServices.stop, { package_id: pluginId }).catch(reportsUnexpectedError("native.stop.failed", { plugin_id: pluginId }));
      }
      this.dropPluginState(pluginId);
      this.table.validators.delete(pluginId);
      this.snapshots.delete(pluginId);
      // The `try` may have failed before or after it listed the plugin. Removing the entry first
      // and pushing it again below leaves a native plugin listed exactly once in both cases, and
      // another plugin not at all.
      this.table.plugins = this.table.plugins.filter((entry) => entry.package_id !== pluginId);
      if (plugin.runtime_kind === "native-host") {
        // It stays listed, and its calls fail as unregistered until a snapshot arrives.
        this.table.plugins.push(plugin);
        this.table.validators.set(pluginId, pending);
      }
      return { packageId: pluginId, message: failureMessage(failure) };
    }
  }

  /**
   * With `hostStopsPlugins` no stop request is sent and only the state held here is cleared.
   * Otherwise the requests for all mounted plugins go out together, and the clearing is handed to
   * `settleCleanups` along with them.
   */
  async stop(options: { hostStopsPlugins?: boolean } = {}): Promise<void> {
    const running = options.hostStopsPlugins ? [] : [...this.snapshots.keys()];
    const stops = running.map((pluginId) => this.invokeHost(nativeHostServices.stop, { package_id: pluginId }));
    await settleCleanups(stops, () => {
      this.table.clear();
      this.localApis.clear();
      this.snapshots.clear();
      this.configurationFingerprint = "";
    });
  }

  // ----- mounting a native process's snapshot -----

  applyRemoteSnapshot(pluginId: string, snapshot: PluginRuntimeSnapshot | null | undefined): void {
    const table = this.table;
    // Without a snapshot the mount is taken down, but the entry in `table.plugins` is not removed
    // here, so a later snapshot can mount again.
    if (!snapshot) {
      this.snapshots.delete(pluginId);
      table.dropRegistrations(pluginId);
      table.validators.delete(pluginId);
      this.localApis.delete(pluginId);
      return;
    }
    // A snapshot for a plugin that is not configured, or not native-host, is ignored without an
    // error.
    const plugin = table.configuredPlugin(pluginId);
    if (!plugin || plugin.runtime_kind !== "native-host") return;

    const { capabilities, definitions } = checkSnapshotCapabilities(plugin, snapshot);
    const registrations = new Map<string, RegisteredCapability>();
    const validators: PluginValidators = new Map();
    for (const source of definitions) {
      const prepared = prepareCapability(plugin, source);
      const id = prepared.descriptor.id;
      // Definitions and active capabilities must match one to one. With `a` and `b` active,
      // definitions `a, a` fail here as a duplicate, `a, c` fail here as inactive, and `a` alone
      // passes the loop but fails the check after it, because `b` has no definition.
      if (registrations.has(id) || !capabilities.includes(id)) throw new Error(runtimeSnapshotMessages.duplicateOrInactive);
      registrations.set(id, { definition: prepared.definition, descriptor: prepared.descriptor });
      for (const [key, checks] of prepared.validators) validators.set(key, checks);
    }
    if (capabilities.some((id) => !registrations.has(id))) throw new Error(runtimeSnapshotMessages.undeclared(pluginId));
    const descriptors: CapabilityDescriptor[] = [...registrations.values()].map((entry) => entry.descriptor);
    table.validateCapabilityTools(plugin, descriptors);
    const connections = checkSnapshotConnections(plugin, snapshot.connections);
    // A handler holds only the two ids, not a channel or a definition, so each call finds its road
    // at the time it is made.
    const handlers = new Map<string, CapabilityHandler>(capabilities.map((id) => [id, this.remoteCapabilityHandler(pluginId, id)]));
    let localApi: LocalApiRegistration | undefined;
    if (snapshot.localApi !== undefined) {
      if (!plugin.permissions.includes(localHttpApiPermission)) throw new Error(snapshotMirrorMessages.localApiUndeclared);
      // `handle` comes after the spread, so requests go to the local forwarding function whatever
      // the snapshot holds under that name.
      localApi = localApiRegistration(pluginId, { ...snapshot.localApi, handle: this.remoteLocalApiHandler(pluginId) });
    }

    // The checks are done, and the replacement from here on runs without an `await`, so no other
    // call can see half of the old mount and half of the new one. Empty maps are deleted rather
    // than stored.
    if (registrations.size > 0) table.registrations.set(pluginId, registrations);
    else table.registrations.delete(pluginId);
    table.validators.set(pluginId, validators);
    // Built from the checked parts, not kept as received. `startPlugin` may mount it again for an
    // unchanged plugin, so it has to be able to pass the same checks a second time.
    const stored: PluginRuntimeSnapshot = {
      capabilities,
      ...(definitions.length > 0 ? { capabilityDefinitions: [...registrations.values()].map((entry) => entry.definition as CapabilityDefinition) } : {}),
      ...(localApi ? { localApi: localApiSnapshot(localApi) } : {}),
      connections: connections.map(copyConnectionSnapshot),
    };
    this.snapshots.set(pluginId, stored);
    if (handlers.size > 0) table.handlers.set(pluginId, handlers);
    else table.handlers.delete(pluginId);
    if (localApi) this.localApis.set(pluginId, localApi);
    else this.localApis.delete(pluginId);
    // Asked for only after the mount has succeeded. Until `channelOf` returns a channel,
    // `nativeCall` goes through main.
    this.directChannels?.request(pluginId);
  }

  /**
   * One call in a plugin's process: on its direct channel when main has set one up, through main otherwise.
   * `cancel` reaches the call by the road it took.
   */
  private nativeCall(pluginId: string, operation: NativePluginOperation, requestId?: string): { answer: Promise<unknown>; cancel: () => void } {
    // Looked up anew for each call, so two calls to one plugin can take different roads.
    const channel = this.directChannels?.channelOf(pluginId);
    if (channel) {
      // A direct call needs an id of its own to be cancelled by; a missing or empty request id is
      // replaced with a fresh UUID.
      const id = requestId || randomUUID();
      return { answer: channel.call(id, operation), cancel: () => channel.cancel(id) };
    }
    const cancel = (): void => {
      // A relayed call gets no made-up id, so without the caller's there is nothing to name it by,
      // and cancelling does nothing.
      if (requestId === undefined) return;
      // A cancel that fails finds the call over already, or its process gone with it.
      this.invokeHost(nativeHostServices.cancel, { package_id: pluginId, request_id: requestId }).catch(() => undefined);
    };
    return { answer: this.invokeHost(relayedService(operation), { package_id: pluginId, ...relayedArguments(operation) }), cancel };
  }

  /** Runs one capability of a native-host plugin in its own process. */
  private remoteCapabilityHandler(pluginId: string, capabilityId: string): CapabilityHandler {
    return {
      invoke: async (method, context) => {
        const signal = context.signal;
        // A signal that is already aborted fires no further event, so the listener below would not
        // run; the call is refused before anything is sent.
        if (signal?.aborted) throw new VeskPluginError("invocation_cancelled", snapshotMirrorMessages.invocationCancelled);
        // These belong to this process. The scope and trace travel with the operation, while the
        // receipt stays here and only its presence is sent, as `include_billing`.
        const receipt = currentBillingReceipt();
        const scope = currentInvocationScope();
        const trace = activeDiagnosticTrace();
        const call = this.nativeCall(
          pluginId,
          {
            type: "invoke",
            capability: capabilityId,
            method,
            invocation: withoutSignal(context),
            chain: scope ? [...scope.chain] : [],
            ...(scope ? { invocation_scope_id: scope.id } : {}),
            ...(trace ? { trace } : {}),
            include_billing: receipt !== undefined,
          },
          context.request_id,
        );
        let cancelSent = false;
        const cancel = (): void => {
          if (cancelSent) return;
          cancelSent = true;
          call.cancel();
        };
        // An abort only asks the other side to stop. The handler still waits for the call to
        // settle, so billing that comes with the late answer or error is not lost.
        signal?.addEventListener("abort", cancel, { once: true });
        try {
          const answer = await call.answer;
          // Without a receipt the answer is returned as it is; with one it is an envelope. `{
          // result: 5, billing: b }` merges a readable `b` and returns 5; if the billing is absent
          // or unreadable, the receipt is marked uncertain and 5 is still returned.
          if (!receipt) return answer;
          const billing = isRecord(answer) ? copyBillingReceiptSnapshot(answer.billing) : undefined;
          if (billing) receipt.merge(billing);
          else receipt.uncertain();
          return isRecord(answer) ? answer.result : undefined;
        } catch (error) {
          // A failed call may have cost something too, so billing carried by the error is merged,
          // and an error without any marks the receipt uncertain.
          if (receipt) {
            const billing = pluginErrorBilling(error);
            if (billing) receipt.merge(billing);
            else receipt.uncertain();
          }
          throw error;
        } finally {
          // The signal can outlive this call, so the listener comes off after success and failure
          // alike.
          signal?.removeEventListener("abort", cancel);
        }
      },
    };
  }

  /** Serves a native-host plugin's local HTTP API from its process; the body is pulled on demand. */
  private remoteLocalApiHandler(pluginId: string): LocalApiRegistration["handle"] {
    return async (request: Request, client: LocalApiClient | undefined): Promise<Response> => {
      const method = request.method.toUpperCase();
      // The request body is read whole before it is sent, unlike the response body. The
      // upper-cased method serves only this test; the operation carries `request.method` itself.
      const body = method === "GET" || method === "HEAD" ? undefined : new Uint8Array(await request.arrayBuffer());
      const trace = activeDiagnosticTrace();
      const answer = await this.nativeCall(pluginId, {
        type: "local-api",
        url: request.url,
        method: request.method,
        headers: [...request.headers.entries()],
        ...(body === undefined ? {} : { body }),
        client: client ? { auth_id: client.auth_id } : null,
        ...(trace ? { trace } : {}),
      }).answer;
      // The answer comes from another process, so each field is checked. `{ status: 204 }` gives a
      // 204 with no headers and no body; an answer that is no record gives a bare 500.
      const head = isRecord(answer) ? answer : {};
      const status = typeof head.status === "number" ? head.status : 500;
      const headers = Array.isArray(head.headers) ? (head.headers as [string, string][]) : [];
      const streamId = typeof head.stream_id === "string" ? head.stream_id : undefined;
      if (streamId === undefined) return new Response(null, { status, headers });
      return new Response(this.remoteResponseBody(pluginId, streamId, request.signal), { status, headers });
    };
  }

  /**
   * A body can end by its last read, a failed read, an abort or the reader's cancel. Whichever
   * comes first sets `closed` and sends the one `local-api-close`; the others then do nothing.
   */
  private remoteResponseBody(pluginId: string, streamId: string, requestSignal: AbortSignal): ReadableStream<Uint8Array> {
    let closed = false;
    let controllerRef: ReadableStreamDefaultController<Uint8Array> | undefined;
    const close = (): void => {
      if (closed) return;
      closed = true;
      requestSignal.removeEventListener("abort", onAbort);
      // A close that fails finds the stream ended already, or its process gone with it.
      this.nativeCall(pluginId, { type: "local-api-close", stream_id: streamId }).answer.catch(() => undefined);
    };
    const onAbort = (): void => {
      if (closed) return;
      controllerRef?.error(requestSignal.reason);
      close();
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        controllerRef = controller;
        // An abort that came before the body was built fires no event any more, so it is handled
        // at once.
        if (requestSignal.aborted) onAbort();
        else requestSignal.addEventListener("abort", onAbort, { once: true });
      },
      // The stream calls this while its queue has room and waits for the returned promise before
      // calling again, so one read is under way at a time and a slow reader holds back further
      // reads.
      pull: async (controller) => {
        if (closed) return;
        try {
          const part = await this.nativeCall(pluginId, { type: "local-api-read", stream_id: streamId }).answer;
          // The body may have been cancelled or aborted during the read, and closing or enqueueing
          // on an ended stream throws.
          if (closed) return;
          if (isRecord(part) && part.done === true) {
            close();
            controller.close();
            return;
          }
          const chunk = isRecord(part) ? bytesOf(part.chunk) : undefined;
          // Caught just below, so a malformed part also closes the remote stream before the reader
          // sees the error.
          if (!chunk) throw new Error(snapshotMirrorMessages.noStreamChunk);
          controller.enqueue(chunk);
        } catch (error) {
          if (closed) return;
          close();
          controller.error(error);
        }
      },
      cancel: () => close(),
    });
  }
}
