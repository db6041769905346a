/*
 * Loads plugin services into this process and keeps the tables of what they register. start()
 * hands the plugin list to startPlugins, which calls back into startPlugin and the retire step;
 * loadService then builds an owner component, a context and the service, and runs its onload.
 * While it runs, the service registers capabilities, connections and a local API through
 * contextHost, which writes to this class's maps and to the capability table shared with the
 * router. Unloading the owner undoes these, and host-side state is dropped only afterwards.
 */
import { ensurePrivateFolder } from "../shared-node/private-folder";
import type { CapabilityHandler as SdkCapabilityHandler, LocalApiRegistration } from "@orbelin/vesk-sdk";
import { Component, PluginService } from "@orbelin/vesk-sdk";
import type { HostDiagnosticSink, PluginHostRuntime } from "./capability-router";
import { CapabilityRouter, routerPlacements } from "./capability-router";
import type { CapabilityHandler, RegisteredCapability } from "./capability-table";
import { CapabilityTable, prepareCapability } from "./capability-table";
import type { PluginValidators } from "./capability-schema-validators";
import { loadPluginServiceClass } from "./plugin-bundle-loader";
import type { PluginConnectionEntry, ServiceContextHost } from "./plugin-service-context";
import { createPluginServiceContext, pluginDataPath } from "./plugin-service-context";
import { checkNativePublisher, declaredValidators, reportStartFailure, settleCleanups, startPlugins } from "./plugin-start";
import type { TaskActivityObserver } from "../shared/plugin-contract/invocation";
import { localApiSnapshot } from "../shared/plugin-contract/local-api-registration";
import type { PluginConnectionSnapshot } from "../shared/plugin-contract/plugin-connection";
import { copyConnectionSnapshot } from "../shared/plugin-contract/plugin-connection";
import type { PluginRuntimeSnapshot, PluginStartFailure } from "../shared/plugin-contract/plugin-runtime-snapshot";
import { maxRegisteredCapabilities } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import { failureMessage } from "../shared/boundary-values";
import { reportsUnexpectedError } from "../shared/unexpected-errors";

const pluginServiceHostMessages = {
  notClassBased: "Only class-based PluginService bundles are supported.",
  noConfiguration: "Plugin runtime configuration is unavailable.",
  codeRegistrationApi: "Code registration requires the class-based plugin API.",
  duplicateCodeCapability: "Duplicate capability: ",
  missingImplementation: "Capability implementation is missing.",
  tooManyCapabilities: "Too many registered capabilities.",
  serviceNotRunning: "Plugin service is not running.",
} as const;

export interface PluginServiceHostOptions {
  runtime: PluginHostRuntime;
  observer?: TaskActivityObserver;
  /**
   * Receives a plugin's runtime snapshot after every change. Given in a native plugin process only, where the
   * plugin's calls of other plugins go through the connector.
   */
  onSnapshot?: (pluginId: string, snapshot: PluginRuntimeSnapshot) => void;
  cloudBilling?: boolean;
  diagnosticSink?: HostDiagnosticSink;
}

/**
 * Creates a plugin's table on first use. Since that can leave an empty one behind, code that may
 * end without an entry has to delete it again.
 */
function tableOf<T>(tables: Map<string, T>, pluginId: string, create: () => T): T {
  let table = tables.get(pluginId);
  if (!table) {
    table = create();
    tables.set(pluginId, table);
  }
  return table;
}

/**
 * Runs plugins' service code in this process (the native plugin process, or a test or benchmark in one process):
 * loads each service, gives it its context, keeps what its code registers in the capability table and publishes
 * the plugin's runtime snapshot after every change.
 */
export class PluginServiceHost {
  /**
   * The same instance goes to the router, so a capability registered here can be invoked without a
   * further step.
   */
  readonly table = new CapabilityTable();
  readonly router: CapabilityRouter;

  /**
   * An entry here is what startPlugin takes as a sign that the plugin's service is already
   * running.
   */
  private readonly serviceOwners = new Map<string, Component>();
  private readonly services = new Map<string, PluginService>();
  private readonly localApis = new Map<string, LocalApiRegistration>();
  /**
   * The Sets are shared with the service contexts. dropPluginState leaves them alone; only stop()
   * clears the map.
   */
  private readonly taskControllers = new Map<string, Set<AbortController>>();
  private readonly connections = new Map<string, Map<string, PluginConnectionEntry>>();
  private readonly onSnapshot: PluginServiceHostOptions["onSnapshot"];
  private readonly contextHost: ServiceContextHost;

  constructor(options: PluginServiceHostOptions) {
    // The optional settings are spread in conditionally, so an absent one is a missing key and not
    // an undefined value.
    const router = new CapabilityRouter({
      table: this.table,
      runtime: options.runtime,
      placement: routerPlacements.pluginProcess,
      ...(options.observer && { observer: options.observer }),
      ...(options.cloudBilling !== undefined && { cloudBilling: options.cloudBilling }),
      ...(options.diagnosticSink && { diagnosticSink: options.diagnosticSink }),
    });
    this.router = router;
    this.onSnapshot = options.onSnapshot;
    // One object serves the contexts of all plugins. Its functions look the tables up when called,
    // so they see the current state and not that of construction time.
    this.contextHost = {
      invokeHost: (service, args) => router.invokeHost(service, args),
      observeTask: (activity, phase) => router.observeActivity(activity, phase),
      finishInvocationScope: (scope) => router.finishInvocationScope(scope),
      inNativeProcess: options.onSnapshot !== undefined,
      publishRuntime: (pluginId) => this.publishRuntime(pluginId),
      localApi: (pluginId) => this.localApis.get(pluginId),
      setLocalApi: (pluginId, registration) => {
        if (registration) this.localApis.set(pluginId, registration);
        else this.localApis.delete(pluginId);
      },
      connections: (pluginId) => tableOf(this.connections, pluginId, () => new Map()),
      dropEmptyConnections: (pluginId) => {
        if (this.connections.get(pluginId)?.size === 0) this.connections.delete(pluginId);
      },
      taskControllers: (pluginId) => tableOf(this.taskControllers, pluginId, () => new Set()),
      registerCodeCapability: (plugin, definition, handler) => this.registerCodeCapability(plugin, definition, handler),
      consumedCapabilities: (plugin) => router.consumedCapabilities(plugin),
      invokeConsumedCapability: (plugin, invocation) => router.invokeConsumedCapability(plugin, invocation),
    };
  }

  // ----- start and stop -----

  async start(plugins: readonly RuntimePlugin[]): Promise<PluginStartFailure[]> {
    return await startPlugins({
      table: this.table,
      plugins,
      running: this.serviceOwners.keys(),
      retire: async (pluginId) => {
        // A failing unload is reported and does not stop the retirement, so the plugin's state is
        // dropped either way.
        await this.serviceOwners.get(pluginId)?.unload().catch(reportsUnexpectedError("plugin.unload.failed", { plugin_id: pluginId }));
        this.dropPluginState(pluginId);
      },
      startPlugin: (plugin, unchanged) => this.startPlugin(plugin, unchanged),
    });
  }

  /**
   * Clears host-side state only and unloads nothing. Callers unload the owner first, because its
   * cleanups still use these tables.
   */
  private dropPluginState(pluginId: string): void {
    this.serviceOwners.delete(pluginId);
    this.services.delete(pluginId);
    this.table.dropRegistrations(pluginId);
    this.localApis.delete(pluginId);
    this.connections.delete(pluginId);
  }

  /**
   * Returns a failure instead of throwing, so one bad plugin does not end the start of the others.
   */
  private async startPlugin(plugin: RuntimePlugin, unchanged: boolean): Promise<PluginStartFailure | undefined> {
    const pluginId = plugin.package_id;
    let loadedOwner: Component | undefined;
    try {
      // Both checks come before any plugin code is loaded, so a record refused here does not get
      // its bundle run.
      const pending = declaredValidators(this.table, plugin);
      checkNativePublisher(plugin);
      // A running service is kept when its record counts as unchanged, which preserves its module
      // state and connections. Records of another runtime kind load no service and are only
      // listed.
      if (plugin.runtime_kind === "native-host" && !(unchanged && this.serviceOwners.has(pluginId))) {
        loadedOwner = await this.loadService(plugin);
      }
      // Listed only after the service has loaded.
      this.table.plugins.push(plugin);
      this.table.validators.set(pluginId, this.withRegisteredValidators(pluginId, pending));
      if (loadedOwner) this.serviceOwners.set(pluginId, loadedOwner);
      return undefined;
    } catch (failure) {
      await reportStartFailure(this.router.invokeHost, plugin, failure);
      await loadedOwner?.unload().catch(reportsUnexpectedError("plugin.unload.failed", { plugin_id: pluginId }));
      // Covers two cases the line above misses: a service kept from an earlier start, and one
      // whose load failed after loadService had stored its owner, when loadedOwner is still
      // undefined.
      await this.serviceOwners.get(pluginId)?.unload().catch(reportsUnexpectedError("plugin.unload.failed", { plugin_id: pluginId }));
      this.dropPluginState(pluginId);
      this.table.validators.delete(pluginId);
      // Removes the record again in case the failure came after it was added.
      this.table.plugins = this.table.plugins.filter((entry) => entry.package_id !== pluginId);
      return { packageId: pluginId, message: failureMessage(failure) };
    }
  }

  // Registrations made while the service loaded already put their checks into the table; keep them.
  private withRegisteredValidators(pluginId: string, pending: PluginValidators): PluginValidators {
    const merged = new Map(pending);
    // On the same key the registered check wins: pending a and b with registered b and c give a
    // from pending, and b and c from the registrations.
    for (const [key, checks] of this.table.validators.get(pluginId) ?? []) merged.set(key, checks);
    return merged;
  }

  private async loadService(plugin: RuntimePlugin): Promise<Component> {
    const pluginId = plugin.package_id;
    // Checked before the import, so a record of the wrong kind does not run its module code.
    if (plugin.api_version !== 2 || !plugin.sdk_manifest || !plugin.has_service) throw new Error(pluginServiceHostMessages.notClassBased);
    const { serviceClass } = await loadPluginServiceClass(plugin.entry_path, PluginService);
    const owner = new Component();
    try {
      const configuration = this.router.configuration();
      if (!configuration) throw new Error(pluginServiceHostMessages.noConfiguration);
      // Made before the service is constructed, so data_path exists by the time plugin code can
      // use it.
      await ensurePrivateFolder(pluginDataPath(pluginId, configuration));
      // The context puts its cleanups on the owner before the service is attached as a child.
      const context = createPluginServiceContext(plugin, configuration, owner, this.contextHost);
      const ServiceClass = serviceClass as unknown as new (...args: ConstructorParameters<typeof PluginService>) => PluginService;
      const service = new ServiceClass(context, plugin.sdk_manifest);
      owner.addChild(service);
      this.services.set(pluginId, service);
      owner.register(() => {
        // The identity check protects a newer service of the same plugin from the cleanup of an
        // older one.
        if (this.services.get(pluginId) === service) this.services.delete(pluginId);
      });
      // Stored before load(), since onload can fail halfway and startPlugin then has to find the
      // owner here.
      this.serviceOwners.set(pluginId, owner);
      // Runs the service's onload, so registrations start reaching the tables during this call.
      await owner.load();
      return owner;
    } catch (failure) {
      // Releases what onload had registered before it failed. An error from the unload is only
      // reported, so the caller still gets the original failure.
      await owner.unload().catch(reportsUnexpectedError("plugin.unload.failed", { plugin_id: pluginId }));
      throw failure;
    }
  }

  async stop(): Promise<void> {
    // Tasks are aborted before any owner unloads. Each abort settles its task and deletes the
    // controller from the Set being walked, which Set iteration permits.
    for (const controllers of this.taskControllers.values()) {
      for (const controller of controllers) controller.abort(new Error("Plugin stopped."));
    }
    this.taskControllers.clear();
    // All unloads start together. Clearing is passed on as a callback and not done here, because
    // the owners' cleanups still look into these tables.
    await settleCleanups([...this.serviceOwners.values()].map((owner) => owner.unload()), () => {
      this.table.clear();
      this.serviceOwners.clear();
      this.services.clear();
      this.localApis.clear();
      this.connections.clear();
    });
  }

  // ----- code-registered capabilities -----

  registerCodeCapability(plugin: RuntimePlugin, source: unknown, handler: SdkCapabilityHandler): () => void {
    // The checks come before the first registration is written, so a refused capability leaves
    // those already mounted as they were.
    const pluginId = plugin.package_id;
    const table = this.table;
    if (plugin.api_version !== 2) throw new Error(pluginServiceHostMessages.codeRegistrationApi);
    const prepared = prepareCapability(plugin, source);
    const capabilityId = prepared.descriptor.id;
    const existing = table.capabilitiesFor(plugin);
    // Comes before the count, so a repeated id is named as a duplicate even when the table is
    // full.
    if (existing.some((capability) => capability.id === capabilityId)) {
      throw new Error(pluginServiceHostMessages.duplicateCodeCapability + capabilityId);
    }
    // Tested at run time because the handler comes from plugin code, where the declared type
    // guarantees nothing.
    if (typeof (handler as { invoke?: unknown } | undefined)?.invoke !== "function") {
      throw new Error(pluginServiceHostMessages.missingImplementation);
    }
    // Judges the new descriptor together with the existing ones, not on its own.
    table.validateCapabilityTools(plugin, [...existing, prepared.descriptor]);
    const registrations = tableOf(table.registrations, pluginId, () => new Map<string, RegisteredCapability>());
    // With 128 as the limit, a table of 127 still accepts one more and a table of 128 refuses. The
    // check on an empty map removes the one tableOf may just have created.
    if (registrations.size >= maxRegisteredCapabilities) {
      if (registrations.size === 0) table.registrations.delete(pluginId);
      throw new Error(pluginServiceHostMessages.tooManyCapabilities);
    }
    // The router always hands handlers a context with its arguments, as the SDK's shape requires.
    const mounted: CapabilityHandler = {
      // The wrapper is new for each registration, so it also serves as its identity: registering
      // the same handler object twice still gives two different values to compare.
      invoke: (method, context) => handler.invoke(method, context as Parameters<SdkCapabilityHandler["invoke"]>[1]),
    };
    registrations.set(capabilityId, { definition: prepared.definition, descriptor: prepared.descriptor });
    tableOf(table.handlers, pluginId, () => new Map()).set(capabilityId, mounted);
    const validators = tableOf(table.validators, pluginId, () => new Map());
    for (const [key, checks] of prepared.validators) validators.set(key, checks);
    // Published only after registration, handler and validators are all in place, so the snapshot
    // is not half filled.
    this.publishRuntime(pluginId);
    return () => {
      const handlers = table.handlers.get(pluginId);
      // A second call, or one made after the id was registered again, finds no wrapper or a
      // different one and changes nothing.
      if (handlers?.get(capabilityId) !== mounted) return;
      handlers.delete(capabilityId);
      // Emptied maps are removed, so a plugin without registrations leaves no entry behind.
      if (handlers.size === 0) table.handlers.delete(pluginId);
      const registered = table.registrations.get(pluginId);
      registered?.delete(capabilityId);
      if (registered?.size === 0) table.registrations.delete(pluginId);
      const checks = table.validators.get(pluginId);
      // Removes just the checks this registration brought along; those of other capabilities stay.
      for (const key of prepared.validators.keys()) checks?.delete(key);
      if (checks?.size === 0) table.validators.delete(pluginId);
      this.publishRuntime(pluginId);
    };
  }

  // ----- snapshots -----

  runtimeSnapshot(pluginId: string): PluginRuntimeSnapshot {
    const registrations = this.table.registrations.get(pluginId);
    const localApi = this.localApis.get(pluginId);
    // Capability definitions and the local API are left out when there are none, so a stopped
    // plugin gives only two empty lists. Definitions are cloned, so a receiver cannot alter the
    // registered ones.
    return {
      capabilities: [...(this.table.handlers.get(pluginId)?.keys() ?? [])],
      ...(registrations && registrations.size > 0
        ? { capabilityDefinitions: [...registrations.values()].map((entry) => structuredClone(entry.definition)) }
        : {}),
      ...(localApi ? { localApi: localApiSnapshot(localApi) } : {}),
      connections: this.connectionSnapshots(pluginId),
    };
  }

  publishRuntime(pluginId: string): void {
    // Without a listener, no snapshot is built at all.
    if (!this.onSnapshot) return;
    try {
      this.onSnapshot(pluginId, this.runtimeSnapshot(pluginId));
    } catch {
      // A failed send must not undo the registration that caused it; a lost channel ends the process anyway.
    }
  }

  connectionSnapshots(pluginId?: string): PluginConnectionSnapshot[] {
    // Without an id this covers all plugins. An id with no table gives an empty list, and unlike
    // tableOf this read creates nothing.
    const tables = pluginId === undefined ? [...this.connections.values()] : [this.connections.get(pluginId) ?? new Map()];
    return tables.flatMap((table) => [...table.values()].map((entry: PluginConnectionEntry) => copyConnectionSnapshot(entry.snapshot)));
  }

  localApi(pluginId: string): LocalApiRegistration | undefined {
    return this.localApis.get(pluginId);
  }

  async callService(pluginId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    // Only a service held in the map can be called; for a stopped or failed plugin, the returned
    // promise rejects.
    const service = this.services.get(pluginId);
    if (!service) throw new Error(pluginServiceHostMessages.serviceNotRunning);
    return await service.call(method, args, signal);
  }
}
