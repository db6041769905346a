/*
 * Starts, replaces and stops plugins, and keeps the per-plugin tables from which their
 * capabilities, connections and local HTTP APIs are served. A start validates the whole list,
 * retires what changed and then brings the plugins up one after another, turning the failure of
 * one into a returned entry. In mode local the loaded service fills the tables through the context
 * host, and changes are published as snapshots. In mode remote applyRemoteSnapshot fills the same
 * tables from a snapshot, with handlers that forward to the plugin's process. Tables are keyed by
 * plugin id and have to change together, so failed starts and retirements clear them through one
 * shared method.
 */
import type { CapabilityHandler as SdkCapabilityHandler, LocalApiClient, LocalApiRegistration } from "@orbelin/vesk-sdk";
import { Component, PluginService, VeskPluginError } from "@orbelin/vesk-sdk";
import { ensurePrivateFolder } from "../shared-node/private-folder";
import { currentBillingReceipt } from "./billing-receipt-scope";
import type { CapabilityHandler, HostDiagnosticSink, PluginHostMode, PluginHostRuntime, RegisteredCapability } from "./capability-router";
import { CapabilityRouter } from "./capability-router";
import type { PluginValidators } from "./capability-schema-validators";
import { compileCapabilityValidators } from "./capability-schema-validators";
import { activeDiagnosticTrace, currentInvocationScope } from "./invocation-scope";
import { capabilityToolEntries } from "./mcp-tools";
import { loadPluginServiceClass } from "./plugin-bundle-loader";
import type { PluginConnectionEntry, ServiceContextHost } from "./plugin-service-context";
import { createPluginServiceContext, pluginDataPath } from "./plugin-service-context";
import type { CapabilityDefinition } from "../shared/plugin-contract/capability-definition";
import type { CapabilityDescriptor } from "../shared/plugin-contract/capability-descriptor";
import type { InvocationContext, TaskActivityObserver } from "../shared/plugin-contract/invocation";
import { localApiRegistration, localApiSnapshot, localHttpApiPermission } from "../shared/plugin-contract/local-api-registration";
import { toolNamePattern } from "../shared/plugin-contract/method-annotations";
import type { PluginConnectionSnapshot } from "../shared/plugin-contract/plugin-connection";
import { copyConnectionSnapshot } from "../shared/plugin-contract/plugin-connection";
import { copyBillingReceiptSnapshot, pluginErrorBilling } from "../shared/plugin-contract/plugin-errors";
import type { PluginRuntimeSnapshot, PluginStartFailure } from "../shared/plugin-contract/plugin-runtime-snapshot";
import {
  checkSnapshotCapabilities,
  checkSnapshotConnections,
  configurationFingerprint,
  maxRegisteredCapabilities,
  pluginFingerprint,
  runtimeSnapshotMessages,
} from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";

/**
 * Messages that end in a colon are completed at the throw site with the offending name or id.
 */
export const pluginHostMessages = {
  invalidMcpTool: "MCP 工具名称无效或重复：",
  apiVersion: "Only Plugin API v2 is supported.",
  duplicatePluginId: "插件 ID 必须全局唯一：",
  duplicateCapability: (pluginId: string, capabilityId: string) => `插件 ${pluginId} 声明了重复能力：${capabilityId}`,
  notOfficial: "当前 Vesk 只允许运行官方 native-host 插件：",
  notClassBased: "Only class-based PluginService bundles are supported.",
  noConfiguration: "Plugin runtime configuration is unavailable.",
  localOnlyRemote: "Only the Connector can mount remote plugin state.",
  localApiUndeclared: "Plugin has not declared local HTTP API permission.",
  invocationCancelled: "插件调用已取消。",
  noStreamChunk: "Plugin response stream returned no chunk.",
  codeRegistrationApi: "Code registration requires the class-based plugin API.",
  duplicateCodeCapability: "Duplicate capability: ",
  missingImplementation: "Capability implementation is missing.",
  tooManyCapabilities: "Too many registered capabilities.",
  cleanupFailed: "Plugin cleanup failed.",
  serviceNotRunning: "Plugin service is not running.",
} as const;

/**
 * Names of the services that this host calls through invokeHost to control native processes. A
 * response body takes several calls: localApi returns a stream id, localApiRead fetches one chunk
 * for it and localApiClose releases it.
 */
export const nativeHostServices = {
  start: "vesk.native.start",
  stop: "vesk.native.stop",
  invoke: "vesk.native.invoke",
  cancel: "vesk.native.cancel",
  localApi: "vesk.native.local-api",
  localApiRead: "vesk.native.local-api.read",
  localApiClose: "vesk.native.local-api.close",
} as const;

const diagnosticService = "vesk.plugin.diagnostic";

/**
 * Arrays are refused although their typeof is "object", so a list sent where an answer object is
 * expected is handled like a missing one.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * String() itself can throw, for example on an object without a prototype. The empty text keeps
 * such a value from breaking the failure report that is being built from it.
 */
function failureMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  try {
    return String(failure);
  } catch {
    return "";
  }
}

/**
 * The signal is a live object of this process, so it stays here, and an abort is sent as a cancel
 * call that carries the request id. The caller's context is left unmodified.
 */
function withoutSignal(context: InvocationContext): InvocationContext {
  const { signal: _signal, ...rest } = context;
  return rest;
}

/**
 * An ArrayBuffer is wrapped in a view without copying. Other values give undefined, which the
 * response stream treats as a missing chunk.
 */
function bytesOf(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/**
 * Keeps the configured plugins and everything that makes their capabilities callable. In mode local it
 * runs the one plugin's service code of a native plugin process; in mode remote (the connector) it runs
 * no plugin code and mirrors each native-host plugin from the snapshots that its process publishes.
 */
export class VeskPluginHost extends CapabilityRouter<PluginRuntimeSnapshot> {
  /**
   * Holds the parent component of each loaded service. Unloading the parent unloads the service
   * with it, so cleanup goes through this map and not through `services`.
   */
  protected readonly serviceOwners = new Map<string, Component>();
  /**
   * Used by callService to reach a running service directly, without the capability router.
   */
  protected readonly services = new Map<string, PluginService>();
  protected readonly localApis = new Map<string, LocalApiRegistration>();
  /**
   * Filled by service contexts through contextHost; stop aborts what is in here before it unloads
   * the services.
   */
  protected readonly taskControllers = new Map<string, Set<AbortController>>();
  /**
   * Connections registered by services in this process. Those of native processes are read from
   * remoteSnapshots, and connectionSnapshots joins the two.
   */
  protected readonly connections = new Map<string, Map<string, PluginConnectionEntry>>();
  /**
   * Fingerprint of the configuration used by the last start that ran to its end. It stays empty in
   * mode local and is emptied again by stop.
   */
  protected remoteConfigurationFingerprint = "";

  private readonly contextHost: ServiceContextHost;

  constructor(
    runtime: PluginHostRuntime,
    taskObserver?: TaskActivityObserver,
    mode: PluginHostMode = "local",
    snapshotCallback?: (pluginId: string, snapshot: PluginRuntimeSnapshot) => void,
    cloudBilling = false,
    diagnosticSink?: HostDiagnosticSink,
  ) {
    super(runtime, taskObserver, mode, snapshotCallback, cloudBilling, diagnosticSink);
    // Service contexts get this narrow set of functions in place of the host itself. The arrow
    // functions keep `this` bound and look the tables up at call time, so they see the current
    // state even after a plugin was dropped and started again.
    this.contextHost = {
      invokeHost: (service, args) => this.invokeHost(service, args),
      observeTask: (activity, phase) => this.observeActivity(activity, phase),
      finishInvocationScope: (scope) => this.finishInvocationScope(scope),
      inNativeProcess: mode === "local" && snapshotCallback !== undefined,
      publishRuntime: (pluginId) => this.publishRuntime(pluginId),
      localApi: (pluginId) => this.localApis.get(pluginId),
      setLocalApi: (pluginId, registration) => {
        if (registration) this.localApis.set(pluginId, registration);
        else this.localApis.delete(pluginId);
      },
      // Asking for the table creates it when missing, so a plain lookup can leave an empty map
      // behind; dropEmptyConnections is the counterpart that removes it.
      connections: (pluginId) => this.tableOf(this.connections, pluginId, () => new Map()),
      dropEmptyConnections: (pluginId) => {
        if (this.connections.get(pluginId)?.size === 0) this.connections.delete(pluginId);
      },
      taskControllers: (pluginId) => this.tableOf(this.taskControllers, pluginId, () => new Set()),
      registerCodeCapability: (plugin, definition, handler) => this.registerCodeCapability(plugin, definition, handler),
      consumedCapabilities: (plugin) => this.consumedCapabilities(plugin),
      invokeConsumedCapability: (plugin, invocation) => this.invokeConsumedCapability(plugin, invocation),
    };
  }

  /**
   * Returns the plugin's table, storing a new one first if there is none, so that what the caller
   * writes into it is visible to later lookups.
   */
  private tableOf<T>(tables: Map<string, T>, pluginId: string, create: () => T): T {
    let table = tables.get(pluginId);
    if (!table) {
      table = create();
      tables.set(pluginId, table);
    }
    return table;
  }

  // ----- start and stop -----

  async start(plugins: readonly RuntimePlugin[]): Promise<PluginStartFailure[]> {
    // The checks from here to the end of the loop below run before anything is stopped. If one
    // throws, the plugins that are already running stay as they are.
    this.checkStartToolNames(plugins);
    // Mode local uses an empty fingerprint, so there a changed configuration alone does not
    // restart a service; only remote processes are restarted for it.
    const nextConfigurationFingerprint = this.mode === "remote" ? configurationFingerprint(this.configuration()) : "";
    const configurationChanged = this.mode === "remote" && nextConfigurationFingerprint !== this.remoteConfigurationFingerprint;
    const seen = new Set<string>();
    // A wrong API version or a repeated id rejects the whole start, unlike the per-plugin failures
    // collected further down.
    for (const plugin of plugins) {
      if (plugin.api_version !== 2) throw new Error(pluginHostMessages.apiVersion);
      if (seen.has(plugin.package_id)) {
        throw new VeskPluginError("duplicate_plugin_id", pluginHostMessages.duplicatePluginId + plugin.package_id);
      }
      seen.add(plugin.package_id);
    }

    // Must run before the list below is emptied, because it compares each running plugin's current
    // record with the new one.
    const unchanged = await this.retireChanged(plugins, configurationChanged);
    this.configuredPlugins = [];
    // This also drops the checks of plugins that keep running; startPlugin puts them back from the
    // record or from the stored remote snapshot.
    this.validators.clear();

    const failures: PluginStartFailure[] = [];
    for (const plugin of plugins) {
      // Records of other runtime kinds are passed over: they are neither listed as configured nor
      // reported as failures.
      if (plugin.runtime_kind !== "sandboxed-web" && plugin.runtime_kind !== "native-host") continue;
      const failure = await this.startPlugin(plugin, unchanged.has(plugin.package_id));
      if (failure) failures.push(failure);
    }
    // Saved last, so if retiring a plugin rejects the start, the next attempt still compares
    // against the old configuration and sees the change.
    this.remoteConfigurationFingerprint = nextConfigurationFingerprint;
    return failures;
  }

  private checkStartToolNames(plugins: readonly RuntimePlugin[]): void {
    // One set spans the whole list, so two plugins that would offer a tool under the same name are
    // refused just like a repeat within one plugin.
    const taken = new Set<string>();
    for (const plugin of plugins) {
      for (const entry of capabilityToolEntries(plugin, this.capabilitiesFor(plugin))) {
        if (typeof entry.name !== "string" || !toolNamePattern.test(entry.name) || taken.has(entry.name)) {
          throw new Error(pluginHostMessages.invalidMcpTool + String(entry.name));
        }
        taken.add(entry.name);
      }
    }
  }

  /** Unloads or stops every running plugin whose record (or, remotely, configuration) changed. */
  private async retireChanged(plugins: readonly RuntimePlugin[], configurationChanged: boolean): Promise<Set<string>> {
    const unchanged = new Set<string>();
    // Local services and mounted native processes together make up what is running; a remote
    // plugin whose start failed is in neither map and is simply started anew.
    const running = new Set([...this.serviceOwners.keys(), ...this.remoteSnapshots.keys()]);
    for (const pluginId of running) {
      const current = this.configuredPlugin(pluginId);
      const next = plugins.find((plugin) => plugin.package_id === pluginId);
      // A plugin missing from the new list has no `next` and is therefore retired, even when the
      // configuration stayed the same.
      if (current && next && !configurationChanged && pluginFingerprint(current) === pluginFingerprint(next)) {
        unchanged.add(pluginId);
        continue;
      }
      await this.serviceOwners.get(pluginId)?.unload().catch(() => undefined);
      if (this.remoteSnapshots.has(pluginId)) {
        // Unlike an unload error, a rejected stop call ends the whole start. The entry is deleted
        // only after the call succeeds, so until then the plugin still counts as running.
        await this.invokeHost(nativeHostServices.stop, { package_id: pluginId });
        this.remoteSnapshots.delete(pluginId);
      }
      this.dropPluginState(pluginId);
    }
    return unchanged;
  }

  /**
   * Clears what a running plugin has put into the tables. The lists configuredPlugins, validators
   * and remoteSnapshots are left to the callers, which treat them differently when retiring and
   * after a failed start.
   */
  private dropPluginState(pluginId: string): void {
    this.serviceOwners.delete(pluginId);
    this.services.delete(pluginId);
    this.handlers.delete(pluginId);
    this.registeredCapabilities.delete(pluginId);
    this.localApis.delete(pluginId);
    this.connections.delete(pluginId);
  }

  /**
   * Brings up one plugin and turns a failure into a returned entry, so the remaining plugins still
   * get their turn. A sandboxed-web plugin passes both native-host branches and is just listed
   * with its validators.
   */
  private async startPlugin(plugin: RuntimePlugin, unchanged: boolean): Promise<PluginStartFailure | undefined> {
    const pluginId = plugin.package_id;
    // Declared outside the try so that the catch block knows how far the start came and what it
    // has to undo.
    let pending: PluginValidators = new Map();
    let loadedOwner: Component | undefined;
    let startedRemotely = false;
    try {
      // Compiling the checks comes first, so a repeated capability id or a schema that cannot be
      // compiled fails the plugin before any process or service code is started.
      pending = this.pendingValidators(plugin);
      if (plugin.runtime_kind === "native-host" && plugin.publisher_type !== "official") {
        throw new Error(pluginHostMessages.notOfficial + pluginId);
      }
      if (plugin.runtime_kind === "native-host" && this.mode === "remote") {
        // An unchanged plugin keeps its process, and its stored snapshot is mounted once more
        // because start has emptied the validators.
        const preserved = unchanged ? this.remoteSnapshots.get(pluginId) : undefined;
        let snapshot = preserved;
        if (!snapshot) {
          snapshot = (await this.invokeHost(nativeHostServices.start, {
            package_id: pluginId,
            plugin,
            configuration: this.configuration(),
          })) as PluginRuntimeSnapshot;
          // Set once the start call has resolved. If the snapshot is then refused, the catch block
          // knows that there is a process to stop although nothing was mounted.
          startedRemotely = true;
        }
        // Has to come before mounting: applyRemoteSnapshot silently returns for a plugin that is
        // not configured, and the start would look successful without any handlers.
        this.configuredPlugins.push(plugin);
        this.validators.set(pluginId, pending);
        this.applyRemoteSnapshot(pluginId, snapshot);
        return undefined;
      }
      if (plugin.runtime_kind === "native-host" && !(unchanged && this.serviceOwners.has(pluginId))) {
        loadedOwner = await this.loadService(plugin);
      }
      this.configuredPlugins.push(plugin);
      this.validators.set(pluginId, this.withRegisteredValidators(pluginId, pending));
      if (loadedOwner) this.serviceOwners.set(pluginId, loadedOwner);
      return undefined;
    } catch (failure) {
      await this.reportStartFailure(plugin, failure);
      await loadedOwner?.unload().catch(() => undefined);
      // Covers a service kept from an earlier start, for example when its unchanged record now
      // fails before anything new is loaded.
      await this.serviceOwners.get(pluginId)?.unload().catch(() => undefined);
      // A process that started but whose first snapshot was refused would otherwise run unowned.
      if (startedRemotely || this.remoteSnapshots.has(pluginId)) {
        await this.invokeHost(nativeHostServices.stop, { package_id: pluginId }).catch(() => undefined);
      }
      this.dropPluginState(pluginId);
      this.validators.delete(pluginId);
      this.remoteSnapshots.delete(pluginId);
      // The plugin may already have been listed before the failure. Removing it first keeps the
      // push below from listing it twice.
      this.configuredPlugins = this.configuredPlugins.filter((entry) => entry.package_id !== pluginId);
      if (this.mode === "remote" && plugin.runtime_kind === "native-host") {
        // It stays listed, and its calls fail as unregistered until a snapshot arrives.
        this.configuredPlugins.push(plugin);
        // If compiling the checks was itself the failure, `pending` is still the empty map from
        // the top of the method.
        this.validators.set(pluginId, pending);
      }
      return { packageId: pluginId, message: failureMessage(failure) };
    }
  }

  /**
   * Compiles the checks of the capabilities known for the record into a new map. Nothing is stored
   * in the shared table yet, so a throw here leaves that table as it was.
   */
  private pendingValidators(plugin: RuntimePlugin): PluginValidators {
    const pending: PluginValidators = new Map();
    const seen = new Set<string>();
    for (const capability of this.capabilitiesFor(plugin)) {
      if (seen.has(capability.id)) throw new Error(pluginHostMessages.duplicateCapability(plugin.package_id, capability.id));
      seen.add(capability.id);
      for (const [key, checks] of compileCapabilityValidators(capability)) pending.set(key, checks);
    }
    return pending;
  }

  // Registrations made while the service loaded already put their checks into the table; keep them.
  private withRegisteredValidators(pluginId: string, pending: PluginValidators): PluginValidators {
    // Registered checks are written second and win over those of the record under the same key.
    // For a service kept from an earlier start the table was just emptied, so the record's checks
    // stand alone.
    const merged = new Map(pending);
    for (const [key, checks] of this.validators.get(pluginId) ?? []) merged.set(key, checks);
    return merged;
  }

  private async loadService(plugin: RuntimePlugin): Promise<Component> {
    const pluginId = plugin.package_id;
    // Refusing here comes before the import, so no code of the bundle has run for such a record.
    if (plugin.api_version !== 2 || !plugin.sdk_manifest || !plugin.has_service) throw new Error(pluginHostMessages.notClassBased);
    const { serviceClass } = await loadPluginServiceClass(plugin.entry_path, PluginService);
    // The owner exists before the service so that the context can be tied to it; a single unload
    // of the owner then undoes both the service and what was registered on it.
    const owner = new Component();
    try {
      const configuration = this.configuration();
      if (!configuration) throw new Error(pluginHostMessages.noConfiguration);
      // The private data folder is created before the service is constructed, so it is already
      // there when the service's own code runs.
      await ensurePrivateFolder(pluginDataPath(pluginId, configuration));
      const context = createPluginServiceContext(plugin, configuration, owner, this.contextHost);
      const ServiceClass = serviceClass as unknown as new (...args: ConstructorParameters<typeof PluginService>) => PluginService;
      const service = new ServiceClass(context, plugin.sdk_manifest);
      owner.addChild(service);
      this.services.set(pluginId, service);
      // The comparison matters when an old owner unloads late: it removes its own service, but not
      // a newer one that has since been stored under the same plugin id.
      owner.register(() => {
        if (this.services.get(pluginId) === service) this.services.delete(pluginId);
      });
      // Recorded before loading, so a stop that arrives while onload is still pending finds the
      // owner and unloads it.
      this.serviceOwners.set(pluginId, owner);
      await owner.load();
      return owner;
    } catch (failure) {
      // A load that fails halfway may already have registered capabilities or connections;
      // unloading undoes them before the original failure is passed on.
      await owner.unload().catch(() => undefined);
      throw failure;
    }
  }

  /**
   * Sends the failure as a diagnostic entry, with error name and stack when the thrown value was
   * an Error. A failed send is swallowed because it must not replace the failure being reported.
   */
  private async reportStartFailure(plugin: RuntimePlugin, failure: unknown): Promise<void> {
    const entry: Record<string, unknown> = { level: "error", event: "plugin.start.failed", message: failureMessage(failure) };
    if (failure instanceof Error) {
      entry.error_name = failure.name;
      if (failure.stack !== undefined) entry.error_stack = failure.stack;
    }
    try {
      await this.invokeHost(diagnosticService, { package_id: plugin.package_id, plugin_version: plugin.version, entry });
    } catch {
      // The start failure itself is still returned to the caller.
    }
  }

  async stop(): Promise<void> {
    // Running tasks are aborted first, so they learn of the stop before the services beneath them
    // are unloaded.
    for (const controllers of this.taskControllers.values()) {
      for (const controller of controllers) controller.abort(new Error("Plugin stopped."));
    }
    this.taskControllers.clear();
    // One failing cleanup does not prevent the others, and the tables are cleared only after
    // everything has settled, because unregistering during an unload still looks its entries up in
    // them.
    const results = await Promise.allSettled([
      ...[...this.serviceOwners.values()].map((owner) => owner.unload()),
      ...[...this.remoteSnapshots.keys()].map((pluginId) => this.invokeHost(nativeHostServices.stop, { package_id: pluginId })),
    ]);
    this.configuredPlugins = [];
    this.validators.clear();
    this.serviceOwners.clear();
    this.services.clear();
    this.registeredCapabilities.clear();
    this.handlers.clear();
    this.localApis.clear();
    this.connections.clear();
    this.remoteSnapshots.clear();
    this.remoteConfigurationFingerprint = "";
    const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []));
    // Thrown after the tables have been cleared, so the host can be started again even when stop
    // rejects. The aggregate holds the reason of each cleanup that failed.
    if (failures.length > 0) throw new AggregateError(failures, pluginHostMessages.cleanupFailed);
  }

  // ----- code-registered capabilities (mode local) -----

  registerCodeCapability(plugin: RuntimePlugin, source: unknown, handler: SdkCapabilityHandler): () => void {
    const pluginId = plugin.package_id;
    if (plugin.api_version !== 2) throw new Error(pluginHostMessages.codeRegistrationApi);
    const prepared = this.prepareCapability(plugin, source);
    const capabilityId = prepared.descriptor.id;
    // From here on the checks look at the new capability together with the existing ones, and the
    // registration is written only after the last check has passed.
    const existing = this.capabilitiesFor(plugin);
    if (existing.some((capability) => capability.id === capabilityId)) {
      throw new Error(pluginHostMessages.duplicateCodeCapability + capabilityId);
    }
    if (typeof (handler as { invoke?: unknown } | undefined)?.invoke !== "function") {
      throw new Error(pluginHostMessages.missingImplementation);
    }
    // Checked with the existing descriptors included, because a tool name can be valid by itself
    // and still collide with that of another capability.
    this.validateCapabilityTools(plugin, [...existing, prepared.descriptor]);
    const registrations = this.tableOf(this.registeredCapabilities, pluginId, () => new Map<string, RegisteredCapability>());
    // With a limit of 128, a plugin holding 127 registrations may add one more, while one holding
    // 128 is refused.
    if (registrations.size >= maxRegisteredCapabilities) {
      if (registrations.size === 0) this.registeredCapabilities.delete(pluginId);
      throw new Error(pluginHostMessages.tooManyCapabilities);
    }
    // The router always hands handlers a context with its arguments, as the SDK's shape requires.
    const mounted: CapabilityHandler = {
      invoke: (method, context) => handler.invoke(method, context as Parameters<SdkCapabilityHandler["invoke"]>[1]),
    };
    // The definition is what snapshots send to the other side, while the descriptor is the
    // prepared form that this host works with.
    registrations.set(capabilityId, { definition: prepared.definition, descriptor: prepared.descriptor });
    this.tableOf(this.handlers, pluginId, () => new Map()).set(capabilityId, mounted);
    const validators = this.tableOf(this.validators, pluginId, () => new Map());
    for (const [key, checks] of prepared.validators) validators.set(key, checks);
    // Published after the three tables are filled, so the snapshot already shows the new
    // capability along with its definition.
    this.publishRuntime(pluginId);
    return () => {
      const handlers = this.handlers.get(pluginId);
      // The wrapper object is new for each registration and serves as its identity. A second call,
      // or one made after the id was registered again or the plugin dropped, finds something else
      // or nothing and returns without effect.
      if (handlers?.get(capabilityId) !== mounted) return;
      handlers.delete(capabilityId);
      if (handlers.size === 0) this.handlers.delete(pluginId);
      const registered = this.registeredCapabilities.get(pluginId);
      registered?.delete(capabilityId);
      if (registered?.size === 0) this.registeredCapabilities.delete(pluginId);
      const checks = this.validators.get(pluginId);
      // Removes just the checks that this registration added, leaving those of the plugin's other
      // capabilities in place.
      for (const key of prepared.validators.keys()) checks?.delete(key);
      if (checks?.size === 0) this.validators.delete(pluginId);
      this.publishRuntime(pluginId);
    };
  }

  // ----- snapshots -----

  runtimeSnapshot(pluginId: string): PluginRuntimeSnapshot {
    const registrations = this.registeredCapabilities.get(pluginId);
    const localApi = this.localApis.get(pluginId);
    // Definitions are cloned so that a receiver cannot alter the registered ones through the
    // snapshot. Absent parts are left out entirely instead of being set to undefined.
    return {
      capabilities: [...(this.handlers.get(pluginId)?.keys() ?? [])],
      ...(registrations && registrations.size > 0
        ? { capabilityDefinitions: [...registrations.values()].map((entry) => structuredClone(entry.definition)) }
        : {}),
      ...(localApi ? { localApi: localApiSnapshot(localApi) } : {}),
      connections: this.connectionSnapshots(pluginId),
    };
  }

  publishRuntime(pluginId: string): void {
    // Snapshots flow one way, from a local host to whoever supplied the callback; a remote host
    // only receives them.
    if (this.mode !== "local" || !this.snapshotCallback) return;
    try {
      this.snapshotCallback(pluginId, this.runtimeSnapshot(pluginId));
    } catch {
      // A failed send must not undo the registration that caused it; a lost channel ends the process anyway.
    }
  }

  /**
   * Without an id this covers the connections of all plugins; with an unknown id it yields an
   * empty list. Callers get copies, so changing a result does not touch the stored state.
   */
  connectionSnapshots(pluginId?: string): PluginConnectionSnapshot[] {
    const local = pluginId === undefined ? [...this.connections.values()] : [this.connections.get(pluginId) ?? new Map()];
    const remote = pluginId === undefined ? [...this.remoteSnapshots.values()] : [this.remoteSnapshots.get(pluginId)];
    return [
      ...local.flatMap((table) => [...table.values()].map((entry: PluginConnectionEntry) => copyConnectionSnapshot(entry.snapshot))),
      ...remote.flatMap((snapshot) => (snapshot?.connections ?? []).map(copyConnectionSnapshot)),
    ];
  }

  localApi(pluginId: string): LocalApiRegistration | undefined {
    return this.localApis.get(pluginId);
  }

  /**
   * Works for services loaded in this process. A remote host loads none, so the call fails there
   * with the same message as for a stopped plugin.
   */
  async callService(pluginId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    const service = this.services.get(pluginId);
    if (!service) throw new Error(pluginHostMessages.serviceNotRunning);
    return await service.call(method, args, signal);
  }

  // ----- mounting a native process's snapshot (mode remote) -----

  applyRemoteSnapshot(pluginId: string, snapshot: PluginRuntimeSnapshot | null | undefined): void {
    if (this.mode === "local") throw new Error(pluginHostMessages.localOnlyRemote);
    // No snapshot means that the process has nothing to offer now. The plugin stays in
    // configuredPlugins, so its next snapshot can be mounted without a new start.
    if (!snapshot) {
      this.remoteSnapshots.delete(pluginId);
      this.handlers.delete(pluginId);
      this.registeredCapabilities.delete(pluginId);
      this.validators.delete(pluginId);
      this.localApis.delete(pluginId);
      return;
    }
    const plugin = this.configuredPlugin(pluginId);
    // A snapshot can arrive after its plugin was removed or the host was stopped; it is ignored
    // without an error.
    if (!plugin || plugin.runtime_kind !== "native-host") return;

    // Everything from here down to the local API is built in local variables. A throw at any of
    // these checks therefore leaves the earlier mounted state untouched.
    const { capabilities, definitions } = checkSnapshotCapabilities(plugin, snapshot);
    const registrations = new Map<string, RegisteredCapability>();
    const validators: PluginValidators = new Map();
    for (const source of definitions) {
      const prepared = this.prepareCapability(plugin, source);
      const id = prepared.descriptor.id;
      // With `capabilities: []` and a definition for echo, the id is not in the active list, so
      // the whole snapshot is refused; a second definition of the same id fails here too.
      if (registrations.has(id) || !capabilities.includes(id)) throw new Error(runtimeSnapshotMessages.duplicateOrInactive);
      registrations.set(id, { definition: prepared.definition, descriptor: prepared.descriptor });
      for (const [key, checks] of prepared.validators) validators.set(key, checks);
    }
    // The opposite direction: with the ids echo and other but a definition for echo alone, `other`
    // has no registration. Together the two checks make ids and definitions match one to one.
    if (capabilities.some((id) => !registrations.has(id))) throw new Error(runtimeSnapshotMessages.undeclared(pluginId));
    const descriptors: CapabilityDescriptor[] = [...registrations.values()].map((entry) => entry.descriptor);
    this.validateCapabilityTools(plugin, descriptors);
    const connections = checkSnapshotConnections(plugin, snapshot.connections);
    const handlers = new Map<string, CapabilityHandler>(capabilities.map((id) => [id, this.remoteCapabilityHandler(pluginId, id)]));
    let localApi: LocalApiRegistration | undefined;
    if (snapshot.localApi !== undefined) {
      if (!plugin.permissions.includes(localHttpApiPermission)) throw new Error(pluginHostMessages.localApiUndeclared);
      // A snapshot describes the origins, clients and routes, while the function that serves
      // requests is supplied here and forwards them to the process.
      localApi = localApiRegistration(pluginId, { ...snapshot.localApi, handle: this.remoteLocalApiHandler(pluginId) });
    }

    // The writes begin here and run without an await in between, so no other call can observe a
    // half-mounted snapshot.
    if (registrations.size > 0) this.registeredCapabilities.set(pluginId, registrations);
    else this.registeredCapabilities.delete(pluginId);
    this.validators.set(pluginId, validators);
    // Assembled from the checked parts and not kept as received. This copy is what a later start
    // mounts again for an unchanged plugin and what connectionSnapshots reads.
    const stored: PluginRuntimeSnapshot = {
      capabilities,
      ...(definitions.length > 0 ? { capabilityDefinitions: [...registrations.values()].map((entry) => entry.definition as CapabilityDefinition) } : {}),
      ...(localApi ? { localApi: localApiSnapshot(localApi) } : {}),
      connections: connections.map(copyConnectionSnapshot),
    };
    this.remoteSnapshots.set(pluginId, stored);
    if (handlers.size > 0) this.handlers.set(pluginId, handlers);
    else this.handlers.delete(pluginId);
    if (localApi) this.localApis.set(pluginId, localApi);
    else this.localApis.delete(pluginId);
  }

  /** Runs one capability of a native-host plugin in its own process. */
  private remoteCapabilityHandler(pluginId: string, capabilityId: string): CapabilityHandler {
    return {
      invoke: async (method, context) => {
        const signal = context.signal;
        // An already aborted signal fires no further event, so the listener below would miss it;
        // failing here also saves the call to the process.
        if (signal?.aborted) throw new VeskPluginError("invocation_cancelled", pluginHostMessages.invocationCancelled);
        let cancelSent = false;
        // Sends the abort at most once and does not wait for it. The pending invoke is not
        // rejected here: it settles with whatever the process answers to the cancelled request.
        const cancel = (): void => {
          if (cancelSent) return;
          cancelSent = true;
          this.invokeHost(nativeHostServices.cancel, { package_id: pluginId, request_id: context.request_id }).catch(() => undefined);
        };
        signal?.addEventListener("abort", cancel, { once: true });
        const receipt = currentBillingReceipt();
        const scope = currentInvocationScope();
        const trace = activeDiagnosticTrace();
        try {
          const answer = await this.invokeHost(nativeHostServices.invoke, {
            package_id: pluginId,
            capability: capabilityId,
            method,
            invocation: withoutSignal(context),
            chain: scope ? [...scope.chain] : [],
            ...(scope ? { invocation_scope_id: scope.id } : {}),
            ...(trace ? { trace } : {}),
            include_billing: receipt !== undefined,
          });
          // Without a receipt the process was not asked for billing, so the answer is the bare
          // result. With one it is expected as `{ result, billing }` and has to be unwrapped.
          if (!receipt) return answer;
          const billing = isRecord(answer) ? copyBillingReceiptSnapshot(answer.billing) : undefined;
          if (billing) receipt.merge(billing);
          else receipt.uncertain();
          return isRecord(answer) ? answer.result : undefined;
        } catch (error) {
          // A failed call may still have caused charges, so the receipt is updated from the error
          // before that same error is passed on.
          if (receipt) {
            const billing = pluginErrorBilling(error);
            if (billing) receipt.merge(billing);
            else receipt.uncertain();
          }
          throw error;
        } finally {
          // One signal can outlive this call. Without the removal, a later abort would send a
          // cancel for a request that has already been answered.
          signal?.removeEventListener("abort", cancel);
        }
      },
    };
  }

  /** Serves a native-host plugin's local HTTP API from its process; the body is pulled on demand. */
  private remoteLocalApiHandler(pluginId: string): LocalApiRegistration["handle"] {
    return async (request: Request, client: LocalApiClient | undefined): Promise<Response> => {
      const method = request.method.toUpperCase();
      // The request body is read completely before forwarding, unlike the response, which is
      // streamed. GET and HEAD carry none, and the field is then left out of the message.
      const body = method === "GET" || method === "HEAD" ? undefined : new Uint8Array(await request.arrayBuffer());
      const trace = activeDiagnosticTrace();
      const answer = await this.invokeHost(nativeHostServices.localApi, {
        package_id: pluginId,
        url: request.url,
        method: request.method,
        headers: [...request.headers.entries()],
        ...(body === undefined ? {} : { body }),
        client: client ? { auth_id: client.auth_id } : null,
        ...(trace ? { trace } : {}),
      });
      // An answer that is not an object becomes an empty head, which leads to a response with
      // status 500, no headers and no body.
      const head = isRecord(answer) ? answer : {};
      const status = typeof head.status === "number" ? head.status : 500;
      const headers = Array.isArray(head.headers) ? (head.headers as [string, string][]) : [];
      const streamId = typeof head.stream_id === "string" ? head.stream_id : undefined;
      if (streamId === undefined) return new Response(null, { status, headers });
      return new Response(this.remoteResponseBody(pluginId, streamId, request.signal), { status, headers });
    };
  }

  private remoteResponseBody(pluginId: string, streamId: string, requestSignal: AbortSignal): ReadableStream<Uint8Array> {
    // Done, cancel, abort and read errors can overlap; this flag lets the first of them release
    // the remote stream and turns the later ones into no-ops.
    let closed = false;
    // Kept from the start callback because an abort arrives outside the stream's own callbacks and
    // still needs the controller to fail the reader.
    let controllerRef: ReadableStreamDefaultController<Uint8Array> | undefined;
    const close = (): void => {
      if (closed) return;
      closed = true;
      requestSignal.removeEventListener("abort", onAbort);
      this.invokeHost(nativeHostServices.localApiClose, { package_id: pluginId, stream_id: streamId }).catch(() => undefined);
    };
    // The reader receives the abort reason as its error, and the process is told to release the
    // stream.
    const onAbort = (): void => {
      if (closed) return;
      controllerRef?.error(requestSignal.reason);
      close();
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        controllerRef = controller;
        // A signal that was aborted before the stream was built sends no event any more, so the
        // state is tested before listening.
        if (requestSignal.aborted) onAbort();
        else requestSignal.addEventListener("abort", onAbort, { once: true });
      },
      // One read per pull ties the process to the reader's pace: the stream does not pull again
      // until this promise has settled.
      pull: async (controller) => {
        if (closed) return;
        try {
          const part = await this.invokeHost(nativeHostServices.localApiRead, { package_id: pluginId, stream_id: streamId });
          // The body may have been cancelled or aborted while the read was pending. Its chunk is
          // then dropped, because the controller would throw if more were enqueued.
          if (closed) return;
          if (isRecord(part) && part.done === true) {
            // Even a stream that ended by itself is closed at the process, which also removes the
            // abort listener from the request.
            close();
            controller.close();
            return;
          }
          const chunk = isRecord(part) ? bytesOf(part.chunk) : undefined;
          // An answer that is neither done nor holds bytes is treated as an error; returning
          // quietly would leave the reader waiting without data.
          if (!chunk) throw new Error(pluginHostMessages.noStreamChunk);
          controller.enqueue(chunk);
        } catch (error) {
          if (closed) return;
          close();
          controller.error(error);
        }
      },
      // Runs when the consumer stops reading early, so that the process does not keep the stream
      // open.
      cancel: () => close(),
    });
  }
}
