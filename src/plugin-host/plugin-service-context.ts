/*
 * Builds the object a loaded plugin service uses to reach its host, and puts the plugin's own
 * identity on the calls it sends. Plugin calls enter through gatedHostCall, which refuses internal
 * services and closes at shutdown; it ends in runtimeHostCall, which stamps the message and tracks
 * billing. Tasks, connections and the local API live in tables of the ServiceContextHost, so this
 * context and the process host work on the same state, and a change to a connection or the local
 * API is followed by publishRuntime. Lifetimes hang on the owner component: its cleanups run in
 * reverse, so the order of the owner.register calls matters.
 */
import { randomUUID } from "node:crypto";
import { pathToFileURL } from "node:url";
import type {
  CapabilityHandler as SdkCapabilityHandler,
  Component,
  ConsumedCapability,
  ConsumedCapabilityInvocation,
  LocalApiRegistration,
  PluginAuthorizationGrant,
  PluginAuthorizationRequest,
  PluginConnectionDescriptor,
  PluginConnectionHandle,
  PluginConnectionStatus,
  PluginServiceContext,
  PluginTaskHandle,
  PluginTaskInput,
} from "@orbelin/vesk-sdk";
import {
  capabilityService,
  createCapabilityClient,
  createPluginResources,
  diagnosticErrorFields,
  pluginDataStoreOver,
  pluginDiagnosticService,
  pluginDiagnosticsOver,
  pluginSecretsOver,
  pluginHostServices,
  pluginTasksOver,
} from "@orbelin/vesk-sdk";
import { currentBillingReceipt, trackBillingHostCall, withBillingReceipt } from "./billing-receipt-scope";
import type { InvocationTaskScope } from "./invocation-scope";
import { activeDiagnosticTrace, currentInvocationScope, currentInvocationTaskScope } from "./invocation-scope";
import { localRelayChargedAmount, localRelayService } from "../shared/plugin-contract/billing-receipt";
import type { ConnectorConfiguration } from "../shared/plugin-contract/connector-configuration";
import type { TaskActivity, TaskActivityPhase } from "../shared/plugin-contract/invocation";
import { localApiRegistration, localHttpApiPermission } from "../shared/plugin-contract/local-api-registration";
import type { PluginConnectionSnapshot } from "../shared/plugin-contract/plugin-connection";
import {
  connectionMessages,
  connectionSnapshotError,
  connectionSnapshotFor,
  isPluginConnectionState,
} from "../shared/plugin-contract/plugin-connection";
import { copyBillingReceiptSnapshot } from "../shared/plugin-contract/plugin-errors";
import { browserAuthorizationPermissions, hostServices, isHostServiceName } from "../shared/host-service-table";
import type { HostServiceEntry } from "../shared/host-service-table";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import { joinPluginPath } from "../shared/plugin-contract/runtime-plugin";
import { isRecord } from "../shared/boundary-values";
import { reportsUnexpectedError } from "../shared/unexpected-errors";

const serviceContextMessages = {
  inactive: "Plugin service is no longer active.",
  internalCapabilityProxy: (pluginId: string) => `原生插件 ${pluginId} 不能直接调用 Vesk 内部能力代理服务。`,
  internalClientAuthorization: (pluginId: string) => `原生插件 ${pluginId} 不能直接调用 Vesk 内部客户端授权服务。`,
  localApiUndeclared: (pluginId: string) => `原生插件 ${pluginId} 未声明本地 HTTP API 权限。`,
  localApiRepeated: (pluginId: string) => `原生插件 ${pluginId} 重复注册了本地 HTTP API。`,
  authorizationUndeclared: (pluginId: string) => `插件 ${pluginId} 未声明对应标准的浏览器授权权限。`,
  authorizationCancelled: "插件授权已取消。",
  pluginStopped: "Plugin stopped.",
  connectionDisposed: "Plugin connection disposed.",
} as const;

/** The table's entry of a known service; an unknown one goes to the host unchanged, which refuses it. */
function entryOf(service: string): HostServiceEntry | undefined {
  // Callers read the result with optional chaining, so an unknown name gets neither a stamp nor an
  // internal mark.
  return isHostServiceName(service) ? hostServices[service] : undefined;
}

/** One live network connection of a plugin as the host keeps it. */
export interface PluginConnectionEntry {
  /**
   * Changed in place by the handle's update(), so the table shows the new state without a second
   * write.
   */
  snapshot: PluginConnectionSnapshot;
  reconnect?: () => void | Promise<void>;
}

/** The host tables and operations a service context works on; the plugin host provides them. */
export interface ServiceContextHost {
  /** The process's one road to the main process. */
  invokeHost(service: string, args: Record<string, unknown>): Promise<unknown>;
  observeTask(activity: TaskActivity, phase: TaskActivityPhase): void;
  /**
   * Called each time a task of the scope settles, after its pending count was lowered.
   */
  finishInvocationScope(scope: InvocationTaskScope): void;
  /** True in a native plugin process: consumption then goes through the connector. */
  readonly inNativeProcess: boolean;
  /**
   * Reads the host tables when called, so it has to come after the change it should show.
   */
  publishRuntime(pluginId: string): void;
  localApi(pluginId: string): LocalApiRegistration | undefined;
  /**
   * Passing undefined removes the registration.
   */
  setLocalApi(pluginId: string, registration: LocalApiRegistration | undefined): void;
  /** The plugin's connection table, created on first use. */
  connections(pluginId: string): Map<string, PluginConnectionEntry>;
  /**
   * Reading connections() creates a table, so a path that ends without an entry calls this to
   * remove the empty one again.
   */
  dropEmptyConnections(pluginId: string): void;
  /** The plugin's task cancellation sources, shared with the host's stop. */
  taskControllers(pluginId: string): Set<AbortController>;
  /**
   * Returns the function that takes this one registration back.
   */
  registerCodeCapability(plugin: RuntimePlugin, definition: unknown, handler: SdkCapabilityHandler): () => void;
  consumedCapabilities(plugin: RuntimePlugin): ConsumedCapability[];
  invokeConsumedCapability(plugin: RuntimePlugin, invocation: ConsumedCapabilityInvocation): Promise<unknown>;
}

/**
 * The chain is copied, so the outgoing message does not share an array with the live scope.
 * Outside an invocation the result is just an empty chain, with no scope id.
 */
function scopeFields(): { chain: string[]; invocation_scope_id?: string } {
  const scope = currentInvocationScope();
  return scope ? { chain: [...scope.chain], invocation_scope_id: scope.id } : { chain: [] };
}

/** The plugin's data folder: its id under the configured data root. */
export function pluginDataPath(pluginId: string, configuration: ConnectorConfiguration): string {
  return joinPluginPath(configuration.pluginDataRoot, pluginId);
}

/**
 * Fills the context of one loaded native service. Every member works on behalf of this plugin only:
 * the plugin id, version and trace of every host call come from the host, never from plugin code.
 */
export function createPluginServiceContext(
  plugin: RuntimePlugin,
  configuration: ConnectorConfiguration,
  owner: Component,
  host: ServiceContextHost,
): PluginServiceContext {
  const pluginId = plugin.package_id;
  // Only gatedHostCall looks at this flag. It is cleared by the first cleanup registered here,
  // which runs last, so cleanups registered later can still make gated calls.
  let acceptingHostCalls = true;
  // Request ids whose start call has not settled yet; the owner's cleanup cancels what is left in
  // here.
  const pendingAuthorizations = new Set<string>();
  // The very Set the host keeps in its own table, so aborting from either side reaches the same
  // controllers.
  const tasks = host.taskControllers(pluginId);

  // Guards new tasks and registrations, which would otherwise be added to an owner that is already
  // shutting down. Host calls have their own gate.
  const refuseWhenStopping = (): void => {
    if (owner.signal.aborted) throw new Error(serviceContextMessages.inactive);
  };

  const runtimeHostCall = async (service: string, args: Record<string, unknown>): Promise<unknown> => {
    // package_id follows the spread on purpose: args of { package_id: "other" } still leave with
    // this plugin's id.
    const message: Record<string, unknown> = { ...args, package_id: pluginId };
    const stamp = entryOf(service)?.stamp;
    // The field is either set from the running task scope or deleted, so a value supplied in args
    // cannot pass for the host's own stamp.
    if (stamp?.activityTask) {
      const taskScope = currentInvocationTaskScope();
      if (taskScope) message.activity_task_id = taskScope.activity.taskId;
      else delete message.activity_task_id;
    }
    // Version and trace follow the same rule: overwritten when known, and the trace removed when
    // none is active.
    if (stamp?.identity) {
      message.plugin_version = plugin.version;
      const trace = activeDiagnosticTrace();
      if (trace) message.trace = trace;
      else delete message.trace;
    }
    // The message must be complete by now, since the billing tracker and the host receive the same
    // object.
    const result = await trackBillingHostCall(service, message, () => host.invokeHost(service, message));
    if (service === localRelayService) {
      // A charge of 0 is still recorded, because the test is against undefined. A result without
      // an amount leaves an earlier one on the trace as it was.
      const charged = localRelayChargedAmount(result);
      const trace = activeDiagnosticTrace();
      // The enclosing capability span reports what the relay settled.
      if (charged !== undefined && trace) trace.credit_charged_amount = charged;
    }
    return result;
  };

  // Uses runtimeHostCall instead of the gated call, so a failure can still be reported after the
  // gate closed. Nothing waits for the delivery.
  const reportQuietly = (entry: Record<string, unknown>): void => {
    // The report of a failure: one that cannot be delivered has nowhere better to go.
    runtimeHostCall(pluginDiagnosticService, { entry }).catch(() => undefined);
  };

  // Being async, it refuses by rejecting, not by throwing at the call. Its checks apply to calls
  // made by plugin code; connectorClient below goes to runtimeHostCall directly and is not subject
  // to them.
  const gatedHostCall = async (service: string, args: Record<string, unknown>): Promise<unknown> => {
    if (!acceptingHostCalls) throw new Error(serviceContextMessages.inactive);
    const internal = entryOf(service)?.internal;
    if (internal === "capability-proxy") throw new Error(serviceContextMessages.internalCapabilityProxy(pluginId));
    if (internal === "client-authorization") throw new Error(serviceContextMessages.internalClientAuthorization(pluginId));
    return await runtimeHostCall(service, args);
  };

  // ----- capabilities of other plugins -----

  const connectorClient = createCapabilityClient(
    (service, args) => runtimeHostCall(service, service === pluginHostServices.capabilitiesList ? scopeFields() : { ...args, ...scopeFields() }),
    owner.signal,
  );

  // On the connector path the list request carries only the scope fields, while other requests
  // keep their args with the scope fields laid over them. In a single process the list comes
  // straight from the host.
  const listCapabilities = async (): Promise<ConsumedCapability[]> =>
    host.inNativeProcess ? await connectorClient.list() : host.consumedCapabilities(plugin);

  const invokeCapability = async (invocation: ConsumedCapabilityInvocation): Promise<unknown> => {
    // Billing is requested when the caller wants it or when a receipt is open around this call, so
    // nested costs reach the outer receipt. For example, a caller that leaves include_billing out
    // inside an open receipt sends true, yet gets back the bare result.
    const includeBilling = invocation.include_billing === true || currentBillingReceipt() !== undefined;
    const sent: ConsumedCapabilityInvocation = { ...invocation, include_billing: includeBilling };
    if (!includeBilling) {
      return host.inNativeProcess ? await connectorClient.invoke(sent) : await host.invokeConsumedCapability(plugin, sent);
    }
    let billed: { result: unknown; billing: unknown };
    if (host.inNativeProcess) {
      const answer = await connectorClient.invoke(sent);
      // Undefined when the answer is no record or its billing cannot be copied as a receipt. The
      // call's cost is then unknown, and the enclosing receipt is told so through uncertain()
      // instead of looking as if the call were free.
      const billing = isRecord(answer) ? copyBillingReceiptSnapshot(answer.billing) : undefined;
      const receipt = currentBillingReceipt();
      if (billing) receipt?.merge(billing);
      else receipt?.uncertain();
      billed = { result: isRecord(answer) ? answer.result : undefined, billing: billing ?? answer };
    } else {
      // Within one process there is no answer to unpack: withBillingReceipt runs the call and
      // yields the same pair of result and billing.
      billed = await withBillingReceipt(() => host.invokeConsumedCapability(plugin, sent));
    }
    // The shape follows what the caller asked for, not the flag that was sent.
    return invocation.include_billing === true ? billed : billed.result;
  };

  // ----- tasks -----

  const startTask = (input: PluginTaskInput = {}): PluginTaskHandle => {
    // Inside an invocation, a task holds that invocation's scope open through its pending count.
    // Outside one it shows up as an activity of its own, unless the trace is marked technical.
    refuseWhenStopping();
    const controller = new AbortController();
    tasks.add(controller);
    const callScope = currentInvocationTaskScope();
    // Raised once here and lowered once in settle; a lost or doubled decrement would leave the
    // scope's count wrong.
    if (callScope) callScope.pending += 1;
    let standalone: TaskActivity | undefined;
    if (!callScope && activeDiagnosticTrace()?.activity_visibility !== "technical") {
      // With only request_id "r1", both ids become "r1". With only run_id "x", taskId is "x" and
      // requestId is random. With no label, the operation of plugin acme.echo reads
      // "acme.echo.background".
      standalone = {
        requestId: input.request_id ?? input.id ?? randomUUID(),
        taskId: input.id ?? input.run_id ?? input.request_id ?? randomUUID(),
        operation: input.label ?? `${pluginId}.background`,
      };
      host.observeTask(standalone, "started");
    }
    let settled = false;
    // finish, fail and abort all end here, and the first one decides the outcome. Later calls
    // return at once, so the pending count and the observer see a single end.
    const settle = (failed: boolean): void => {
      if (settled) return;
      settled = true;
      tasks.delete(controller);
      controller.signal.removeEventListener("abort", onAbort);
      if (callScope) {
        // Lowered before finishInvocationScope, so the host sees the count without this task. The
        // failed flag is only set, not cleared, so one failed task marks the scope even if others
        // succeed.
        callScope.pending -= 1;
        if (failed) callScope.failed = true;
        host.finishInvocationScope(callScope);
      }
      if (standalone) host.observeTask(standalone, failed ? "failed" : "completed");
    };
    // An aborted task counts as failed. After a normal end the listener is gone and the controller
    // has left the set, so a later stop does not touch the task.
    const onAbort = (): void => settle(true);
    controller.signal.addEventListener("abort", onAbort, { once: true });
    return {
      id: standalone?.taskId ?? input.id ?? callScope?.activity.taskId ?? randomUUID(),
      signal: controller.signal,
      finish: () => settle(false),
      fail: (error?: unknown) => {
        // Read before settling, because settle changes it. A fail after finish or after an abort
        // therefore reports nothing, and a fail without an error settles the task but sends no
        // diagnostic.
        const first = !settled;
        settle(true);
        if (!first || error === undefined) return;
        reportQuietly({
          level: "error",
          event: "task.failed",
          ...diagnosticErrorFields(error),
          operation: input.id ?? input.label ?? "unnamed",
          ...(input.request_id === undefined ? {} : { request_id: input.request_id }),
        });
      },
    };
  };

  // ----- local HTTP API -----

  const registerLocalApi = (registration: LocalApiRegistration): (() => void) => {
    refuseWhenStopping();
    if (!plugin.permissions.includes(localHttpApiPermission)) throw new Error(serviceContextMessages.localApiUndeclared(pluginId));
    // One registration at a time per plugin; the first has to be removed before another is
    // accepted.
    if (host.localApi(pluginId)) throw new Error(serviceContextMessages.localApiRepeated(pluginId));
    // Validation comes before the table is touched, so an invalid registration leaves nothing
    // behind. The validated object also serves as the identity that the unregister function
    // compares.
    const validated = localApiRegistration(pluginId, registration);
    host.setLocalApi(pluginId, validated);
    host.publishRuntime(pluginId);
    return () => {
      // Calling an old unregister after a new registration leaves the new one in place, since the
      // objects differ.
      if (host.localApi(pluginId) === validated) host.setLocalApi(pluginId, undefined);
      host.publishRuntime(pluginId);
    };
  };

  // ----- network connections -----

  const registerConnection = (descriptor: PluginConnectionDescriptor): PluginConnectionHandle => {
    refuseWhenStopping();
    const table = host.connections(pluginId);
    let snapshot: PluginConnectionSnapshot;
    try {
      // The ids already in the table are handed over, along with the plugin's permissions, so the
      // new descriptor is judged against its siblings.
      snapshot = connectionSnapshotFor(pluginId, plugin.permissions, descriptor, new Set(table.keys()), new Date());
    } catch (error) {
      host.dropEmptyConnections(pluginId);
      throw error;
    }
    // The entry shares the snapshot object with the handle, and its own identity later tells this
    // connection from another under the same id.
    const entry: PluginConnectionEntry = { snapshot, ...(descriptor.reconnect ? { reconnect: descriptor.reconnect } : {}) };
    table.set(snapshot.id, entry);
    host.publishRuntime(pluginId);
    const controller = new AbortController();
    let disposal: Promise<void> | undefined;
    const dispose = (): Promise<void> => {
      // The first call stores the promise and later ones return it, so close runs once even when
      // both the plugin and the owner dispose the connection.
      disposal ??= (async () => {
        // Aborting first makes update() throw from here on, so a late status cannot be published
        // for a connection that is closing.
        controller.abort(new Error(serviceContextMessages.connectionDisposed));
        const current = host.connections(pluginId);
        // A connection registered since under the same id has a different entry and stays.
        if (current.get(snapshot.id) === entry) current.delete(snapshot.id);
        host.dropEmptyConnections(pluginId);
        host.publishRuntime(pluginId);
        // Runs last: the entry is gone and published as gone even if close rejects, and the
        // rejection reaches whoever awaits dispose. The call keeps the descriptor as its receiver.
        await descriptor.close.call(descriptor);
      })();
      return disposal;
    };
    // Ties the connection to the service, so unloading closes what the plugin did not dispose
    // itself.
    owner.register(dispose);
    return {
      signal: controller.signal,
      update: (status: PluginConnectionStatus) => {
        if (controller.signal.aborted) throw new Error(connectionMessages.disposed(snapshot.id));
        // Checked at run time because the value comes from plugin code; a missing status fails
        // here as well.
        if (!isPluginConnectionState(status?.state)) throw new Error(connectionMessages.invalidState(snapshot.id));
        snapshot.state = status.state;
        snapshot.changed_at = new Date().toISOString();
        // Each update replaces the error: a status without an error string clears the previous
        // one, for instance when a failed connection becomes healthy.
        const error = typeof status.error === "string" ? status.error : undefined;
        if (error === undefined) delete snapshot.error;
        else snapshot.error = connectionSnapshotError(error);
        host.publishRuntime(pluginId);
        // The diagnostic carries the status's own text, not the form stored in the snapshot. A
        // failed state without an error only changes the snapshot.
        if (status.state === "failed" && error !== undefined) {
          reportQuietly({ level: "error", event: "connection.failed", message: error, operation: snapshot.id });
        }
      },
      dispose,
    };
  };

  // ----- browser authorization -----

  const authorize = async (request: PluginAuthorizationRequest, signal?: AbortSignal): Promise<PluginAuthorizationGrant> => {
    // A missing request turns into the string "undefined", which then fails the lookup instead of
    // raising a TypeError.
    const standard = String(request?.standard);
    // hasOwn keeps inherited names such as "constructor" from being found as a standard.
    const permission = Object.hasOwn(browserAuthorizationPermissions, standard) ? browserAuthorizationPermissions[standard] : undefined;
    if (!permission || !plugin.permissions.includes(permission)) throw new Error(serviceContextMessages.authorizationUndeclared(pluginId));
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (signal?.aborted) throw new Error(serviceContextMessages.authorizationCancelled);
    const requestId = randomUUID();
    pendingAuthorizations.add(requestId);
    let cancelSent = false;
    // Sends a separate cancel request and does not reject the running start call, which still
    // settles with the host's answer.
    const cancel = (): void => {
      if (cancelSent) return;
      cancelSent = true;
      gatedHostCall(pluginHostServices.authorization, { operation: "cancel", request_id: requestId }).catch(reportsUnexpectedError("authorization.cancel.failed"));
    };
    signal?.addEventListener("abort", cancel, { once: true });
    try {
      return (await gatedHostCall(pluginHostServices.authorization, { operation: "start", request_id: requestId, request })) as PluginAuthorizationGrant;
    } finally {
      // Runs on success and failure alike, so a later abort sends no cancel for an authorization
      // that has ended, and the owner's cleanup skips it.
      signal?.removeEventListener("abort", cancel);
      pendingAuthorizations.delete(requestId);
    }
  };

  // Cleanups run last in, first out: host calls close last, after tasks and authorizations ended.
  owner.register(() => {
    acceptingHostCalls = false;
  });
  owner.register(async () => {
    // Copied before the set is emptied, as the ids are still needed for the cancel calls.
    const ids = [...pendingAuthorizations];
    pendingAuthorizations.clear();
    // Each call catches its own failure, so one cancel that fails does not keep the cleanup from
    // waiting for the rest.
    await Promise.all(
      ids.map((requestId) =>
        runtimeHostCall(pluginHostServices.authorization, { operation: "cancel", request_id: requestId }).catch(reportsUnexpectedError("authorization.cancel.failed")),
      ),
    );
  });
  owner.register(() => {
    // Iterates over a copy because aborting a controller settles its task at once, which deletes
    // it from this set.
    for (const controller of [...tasks]) controller.abort(new Error(serviceContextMessages.pluginStopped));
  });

  // Diagnostics are built over runtimeHostCall and so still work after the gate has closed, while
  // audit, secrets, data and direct calls are refused from then on.
  return {
    package: { package_id: pluginId, version: plugin.version, data_path: pluginDataPath(pluginId, configuration) },
    audit: { record: (entry) => gatedHostCall(pluginHostServices.audit, { entry }) },
    diagnostics: pluginDiagnosticsOver(runtimeHostCall),
    capabilities: capabilityService(listCapabilities, invokeCapability),
    localApi: { register: registerLocalApi },
    tasks: pluginTasksOver(startTask),
    connections: { register: registerConnection },
    secrets: pluginSecretsOver(gatedHostCall),
    authorization: { authorize },
    invokeHost: gatedHostCall,
    resources: createPluginResources(pathToFileURL(plugin.entry_path).href, plugin.resources),
    locale: configuration.locale,
    registerCapability: (definition, handler) => {
      refuseWhenStopping();
      return host.registerCodeCapability(plugin, definition, handler);
    },
    data: pluginDataStoreOver(gatedHostCall),
  };
}
