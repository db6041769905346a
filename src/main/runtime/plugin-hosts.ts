// Where plugin code runs and how its calls reach the main process: the connector's link, the native plugin
// processes, the sidecars, the capability catalog and the event broker between plugins, and the one dispatcher
// of host services that every road calls. Built once for the hub, which owns their lifecycle.
import type { CloudUserProfile } from "../../shared/cloud/cloud-session";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import { PluginCapabilityCatalog } from "../plugins/capability-catalog";
import { NativePluginManager } from "../plugins/native-plugin-manager";
import { PluginEventBroker } from "../plugins/plugin-event-broker";
import { SidecarProcessService } from "../plugins/sidecar-process-service";
import { ConnectorLink } from "./connector-link";
import type { HostBrokers } from "./host-brokers";
import type { HubFoundation } from "./hub-foundation";
import type { PluginViewEventTarget } from "./host-service-brokers";
import type { HostRoad } from "./host-service-dispatcher";
import { HostServiceDispatcher, runtimeStoppedError } from "./host-service-dispatcher";
import type { InstalledPluginSet } from "./installed-plugin-set";
import type { RuntimeRecords } from "./runtime-records";
import type { RuntimeSandboxSupervisor, VeskRuntimeOptions } from "./runtime-options";
import type { TaskActivity } from "./task-activity";

/**
 * Values that may change, or that are built later, come as functions and are asked for at each
 * use. The plain fields must be ready when the hosts are constructed.
 */
export interface PluginHostParts extends Pick<HubFoundation, "config" | "pluginDataRoot" | "store"> {
  options: Pick<VeskRuntimeOptions, "connector" | "native">;
  /** When the process started: an approval stamped before it is never accepted. */
  startedAt: number;
  records: RuntimeRecords;
  activity: TaskActivity;
  brokers: HostBrokers;
  /** The installed plugins, which are built after the hosts. */
  plugins(): InstalledPluginSet;
  /**
   * While this is null the connector link is given no configuration.
   */
  user(): CloudUserProfile | null;
  locale(): "zh-CN" | "en-US";
  /** Once the hub stops, the connector is configured and answered no more. */
  stopping(): boolean;
  /**
   * When this is undefined, configuring the sandbox does nothing, while a call through the
   * fallback sandbox broker throws the runtime-stopped error.
   */
  sandbox(): RuntimeSandboxSupervisor | undefined;
  localClientAuthorized(clientId: string, installationId: string): void;
  pluginViews(pluginId: string): Iterable<PluginViewEventTarget>;
  notificationClicked(target: unknown): void;
  push(): void;
}

/**
 * Construction order matters here. The link and the native manager come first and name the
 * dispatcher only inside callbacks; the dispatcher comes last because it takes both, the sidecars
 * and the event broker as finished objects. A callback fired during construction would find the
 * dispatcher still undefined.
 */
export class PluginHosts {
  readonly link: ConnectorLink;
  readonly natives: NativePluginManager;
  /**
   * One instance is shared by the event broker and the dispatcher, so an entry removed on release
   * is gone for both.
   */
  readonly catalog = new PluginCapabilityCatalog();
  readonly events: PluginEventBroker;
  readonly sidecars: SidecarProcessService;
  readonly dispatcher: HostServiceDispatcher;
  readonly #parts: PluginHostParts;

  constructor(parts: PluginHostParts) {
    this.#parts = parts;
    const { records, activity, options, brokers } = parts;
    this.link = new ConnectorLink({
      serviceName: parts.config.appName,
      ...(options.connector !== undefined && { process: options.connector }),
      stopping: () => parts.stopping(),
      // The user is checked first, so the plugin records are not read when there is none. The
      // records, locale and data folder are gathered anew on each call, so a later configuration
      // carries the current list.
      configuration: () => (parts.user() ? { plugins: parts.plugins().records, locale: parts.locale(), pluginDataRoot: parts.pluginDataRoot } : undefined),
      configureSandbox: (plugins, locale) => parts.sandbox()?.configure(plugins, locale),
      // The road is fixed by the process the call came through and is not read from the call's
      // arguments. The native manager below does the same with "native".
      dispatch: (pluginId, service, args, assertActive, trace) => this.dispatcher.invoke("connector", pluginId, service, args, assertActive, trace),
      diagnostic: (event) => records.diagnostic(event),
      output: (stream, text) => records.output("connector", stream, text),
      // The result is dropped, so the link does not wait for the failure to be recorded.
      runtimeFailed: (pluginId, message) => void records.runtimeStartFailed(pluginId, message),
      taskChanged: (event) => activity.taskChanged("connector", "", event),
      exited: () => activity.connectorExited(),
    });
    // These callbacks are told apart by position alone, so their order must match the manager's
    // constructor. Native snapshots and ended channels are handed to the link, which is why the
    // link is built before this.
    this.natives = new NativePluginManager(
      parts.config.appName,
      (packageId, service, args, assertActive, trace) => this.invoke("native", packageId, service, args, assertActive, trace),
      (packageId, snapshot) => this.link.nativeSnapshot(packageId, snapshot),
      (packageId, event, error) => records.diagnostic({ level: "error", source: "native", event, plugin_id: packageId, message: error.message }),
      (event) => activity.taskChanged("native", "", event),
      (packageId, stream, text) => records.output(packageId, stream, text),
      (record) => records.diagnostic({ source: "native", ...record }),
      {
        ...(options.native?.entry !== undefined && { entry: options.native.entry }),
        ...(options.native?.execArgv !== undefined && { execArgv: options.native.execArgv }),
        ...(options.native?.env !== undefined && { env: options.native.env }),
        onChannelEnded: (packageId, channelId, error) => this.link.nativeChannelEnded(packageId, channelId, error),
      },
    );
    // The broker gets a function for the records instead of the list itself, because the plugin
    // set does not exist yet at this point.
    this.events = new PluginEventBroker(() => parts.plugins().records, this.catalog);
    this.sidecars = new SidecarProcessService({
      plugins: () => parts.plugins().records,
      files: brokers.files,
      report: (pluginId, event, message, details) => records.diagnostic({ level: "error", source: "sidecar", event, plugin_id: pluginId, message, details }),
    });
    // Calls from the connector and from native processes both end here, and the road passed with
    // each tells them apart.
    this.dispatcher = new HostServiceDispatcher({
      store: parts.store,
      observations: { record: (event) => records.diagnostic(event) },
      natives: this.natives,
      connector: this.link.connector,
      sidecars: this.sidecars,
      catalog: this.catalog,
      events: this.events,
      plugin: (id) => parts.plugins().record(id),
      user: () => parts.user(),
      locale: () => parts.locale(),
      pluginDataRoot: () => parts.pluginDataRoot,
      // Runs the follow-up steps in `#capabilitiesPublished`, which reach back to the plugin set,
      // the events and the link.
      capabilitiesPublished: () => this.#capabilitiesPublished(),
      pluginTask: (pluginId, task) => activity.sandboxTask(pluginId, task),
      localClientsChanged: (clientId, installationId) => parts.localClientAuthorized(clientId, installationId),
      pluginViews: (pluginId) => parts.pluginViews(pluginId),
      // Read from the store at each question, so a changed setting counts without rebuilding the
      // dispatcher.
      notificationsEnabled: () => parts.store.systemNotificationsEnabled,
      activateNotificationTarget: (target) => parts.notificationClicked(target),
      processStartedAt: parts.startedAt,
      brokers: {
        ...brokers.table,
        ...(brokers.table.sandbox === undefined && {
          sandbox: {
            // This stands in only when the broker table brings no sandbox of its own. The
            // supervisor is looked up on each call and not kept, so one that appears or goes away
            // after construction is respected.
            invoke: (pluginId, capability, method, invocation, signal) => {
              const sandbox = parts.sandbox();
              if (!sandbox) throw runtimeStoppedError();
              return sandbox.invoke(pluginId, capability, method, invocation, signal);
            },
          },
        }),
      },
    });
  }

  /** A host-service call; the road decides which services the caller may reach. */
  invoke(road: HostRoad, pluginId: string, service: string, args: unknown, assertActive: () => void, trace?: DiagnosticTrace): Promise<unknown> {
    return this.dispatcher.invoke(road, pluginId, service, args, assertActive, trace);
  }

  /** What a plugin that left holds in the hosts and the brokers. */
  releasePlugin(pluginId: string): void {
    // The catalog entry goes last, so it is still in place while the dispatcher, the events and
    // the brokers let go of the plugin.
    this.dispatcher.releasePlugin(pluginId);
    this.events.closePlugin(pluginId);
    this.#parts.brokers.releasePlugin(pluginId);
    this.catalog.remove(pluginId);
  }

  /**
   * The plugin set is told first because the event broker and the link's configuration both read
   * its records; run ahead of it, they could work from the earlier ones.
   */
  #capabilitiesPublished(): void {
    this.#parts.plugins().capabilitiesPublished();
    this.events.reconcile();
    // Not awaited, so the push below goes out without waiting for the connector to be configured.
    void this.link.scheduleConfigure();
    this.#parts.push();
  }
}
