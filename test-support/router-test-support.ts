/*
 * Drives a real capability router in a test without the process around it. A test scripts host
 * answers, hands plugins to `configure`, mounts handlers and then calls the router, which reaches
 * the scripted host through `runtime` and reports to the activity log. Host, log and diagnostic
 * spans keep what happened in arrival order for later assertions. `configure` has to come before
 * `mount`, because it empties the validators that `mount` adds to. The builders at the end supply
 * descriptors and records with defaults that a test overrides field by field.
 */
import type { CapabilityDescriptor, CapabilityMethodDescriptor } from "../src/shared/plugin-contract/capability-descriptor";
import type { ConnectorConfiguration } from "../src/shared/plugin-contract/connector-configuration";
import type { HostDiagnosticEvent, TaskActivity, TaskActivityPhase } from "../src/shared/plugin-contract/invocation";
import type { RuntimePlugin } from "../src/shared/plugin-contract/runtime-plugin";
import { runtimePluginRecord } from "./runtime-plugin-records";
import { CapabilityRouter, routerPlacements } from "../src/plugin-host/capability-router";
import type { CapabilityHandler } from "../src/plugin-host/capability-table";
import { CapabilityTable } from "../src/plugin-host/capability-table";
import { compileCapabilityValidators } from "../src/plugin-host/capability-schema-validators";

export interface HostCall {
  service: string;
  args: Record<string, unknown>;
}

export type ServiceScript = (args: Record<string, unknown>) => unknown;

/**
 * Stands in for the main process: answers host services from a script and records every call, so a
 * test can say "cancel was sent once". An unscripted service fails as the dispatcher would.
 */
export class ScriptedHost {
  readonly calls: HostCall[] = [];
  configuration: ConnectorConfiguration | undefined;

  constructor(private readonly script: Record<string, ServiceScript> = {}) {}

  /**
   * Writes into the script object given to the constructor, so two hosts built on one object share
   * later answers. Setting a service again replaces its answer from the next call on.
   */
  set(service: string, answer: ServiceScript): this {
    this.script[service] = answer;
    return this;
  }

  callsOf(service: string): Record<string, unknown>[] {
    return this.calls.filter((call) => call.service === service).map((call) => call.args);
  }

  readonly runtime = {
    // Read at call time, so a configuration set after the router was built is still seen.
    configuration: () => this.configuration,
    invoke_host: async (service: string, args: Record<string, unknown>): Promise<unknown> => {
      // Recorded before the answer is looked up, so unscripted and failing calls count too. The
      // arguments are kept by reference.
      this.calls.push({ service, args });
      const answer = this.script[service];
      if (!answer) throw new Error(`unscripted host service ${service}`);
      return await answer(args);
    },
  };
}

export class ActivityLog {
  readonly events: { activity: TaskActivity; phase: TaskActivityPhase }[] = [];
  observe(activity: TaskActivity, phase: TaskActivityPhase): void {
    // The shallow copy keeps an entry as it was when observed, even if the caller later reassigns
    // fields of the same activity object.
    this.events.push({ activity: { ...activity }, phase });
  }
  phases(): string[] {
    return this.events.map((event) => `${event.activity.operation}:${event.phase}`);
  }
}

/**
 * The router over a capability table the test fills directly, as a host would; "remote" routes as the connector
 * does, "local" as a process that runs the plugin's code.
 */
export class TestRouter extends CapabilityRouter {
  readonly spans: HostDiagnosticEvent[] = [];

  constructor(
    readonly host: ScriptedHost,
    readonly activity = new ActivityLog(),
    mode: "local" | "remote" = "remote",
    cloudBilling = mode === "remote",
  ) {
    super({
      table: new CapabilityTable(),
      runtime: host.runtime,
      placement: mode === "remote" ? routerPlacements.connector : routerPlacements.pluginProcess,
      observer: activity,
      cloudBilling,
      // `this` is usable here only once `super` has returned and `spans` is initialised; an event
      // sent during construction would throw.
      diagnosticSink: (event) => {
        this.spans.push(event);
      },
    });
  }

  configure(plugins: RuntimePlugin[], locale = "zh-CN"): this {
    this.table.plugins = plugins;
    // Drops validators of plugins absent from the new list, and mounted ones as well;
    // registrations and handlers stay.
    this.table.validators.clear();
    for (const plugin of plugins) {
      const validators = new Map();
      for (const capability of plugin.capabilities) for (const [key, check] of compileCapabilityValidators(capability)) validators.set(key, check);
      this.table.validators.set(plugin.package_id, validators);
    }
    this.host.configuration = { plugins, locale, pluginDataRoot: "/data" };
    return this;
  }

  /** What a native process's snapshot would register: a code capability with its handler. */
  mount(pluginId: string, capability: CapabilityDescriptor, handler: CapabilityHandler["invoke"]): this {
    const table = this.table;
    // Reusing the plugin's existing maps lets several mounts add up, while mounting the same
    // capability id again replaces its handler.
    const registered = table.registrations.get(pluginId) ?? new Map();
    registered.set(capability.id, { definition: { id: capability.id, version: capability.version, methods: [] }, descriptor: capability });
    table.registrations.set(pluginId, registered);
    const handlers = table.handlers.get(pluginId) ?? new Map();
    handlers.set(capability.id, { invoke: handler });
    table.handlers.set(pluginId, handlers);
    const validators = table.validators.get(pluginId) ?? new Map();
    for (const [key, check] of compileCapabilityValidators(capability)) validators.set(key, check);
    table.validators.set(pluginId, validators);
    return this;
  }

  edges(): Map<string, Map<string, number>> {
    // The live map, not a copy, so it changes as the router works.
    return this.consumptionEdges;
  }

  scopeCount(): number {
    return this.activeScopes.size;
  }
}

export function method(name: string, fields: Partial<CapabilityMethodDescriptor> = {}): CapabilityMethodDescriptor {
  // `fields` is spread last, so a test can override any default, such as the "read" risk.
  return { name, risk: "read", annotations: {}, ...fields };
}

export function capability(id: string, methods: CapabilityMethodDescriptor[], fields: Partial<CapabilityDescriptor> = {}): CapabilityDescriptor {
  return { id, version: 1, exposure: "plugin", annotations: {}, methods, ...fields };
}

export function plugin(id: string, fields: Partial<RuntimePlugin> = {}): RuntimePlugin {
  // The two names differ so a test can tell which locale was picked: "notes" gives "notes EN" and
  // "notes 中文".
  return { ...runtimePluginRecord(id), name: { en_US: `${id} EN`, zh_Hans: `${id} 中文` }, ...fields };
}

export function nativePlugin(id: string, fields: Partial<RuntimePlugin> = {}): RuntimePlugin {
  return plugin(id, { runtime_kind: "native-host", publisher_type: "official", ...fields });
}

/** A platform this process is not running on. */
export const otherPlatform = process.platform === "darwin" ? "win32" : "darwin";
