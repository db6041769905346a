// The one dispatcher of host services in the main process. Every road hands it the calling plugin's id and a
// liveness check of its own: the plugin id is never read from the arguments of a native or sandboxed caller, and a
// service is offered only on the roads that need it, so that plugin code cannot reach the connector's services
// (starting other plugins, authorising local clients, checking approvals) even if its host fails to refuse them.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { CloudUserProfile } from "../../shared/cloud/cloud-session";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { AuditInput } from "../../shared/activity/activity-rules";
import type { ConnectorConfiguration } from "../../shared/plugin-contract/connector-configuration";
import type { ConsumedCapabilityInvocation } from "../../shared/plugin-contract/invocation";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { NativePluginOperation } from "../../shared/native-plugin-protocol";
import type { PluginRuntimeSnapshot } from "../../shared/plugin-contract/plugin-runtime-snapshot";
import type { ConsumedCapability } from "../../shared/plugin-contract/invocation";
import { validateLocalClientCapabilityApproval } from "../brokers/capability-approval";
import type { PluginSettingsStore } from "../brokers/plugin-settings";
import { invokePluginSettings } from "../brokers/plugin-settings";
import { pluginUserProfile } from "../brokers/user-profile";
import type { LocalClientAuthorizationRequest } from "../store/local-client-authorizations";
import { createLocalClientToken } from "../store/local-client-tokens";
import type { PluginDataSnapshot } from "../store/vesk-store";
import { CallSignals } from "./call-signals";
import type { AssertActive, OptionalHostBrokers, PluginViewEventTarget } from "./host-service-brokers";
import { pluginAuditInput } from "./plugin-audit-input";
import { pluginDiagnosticEvent } from "./plugin-diagnostic-entry";
import { KeyedWriteLocks } from "./plugin-write-locks";
import { UsedApprovals } from "./used-approvals";

/** C: the connector; N: a native plugin process; S: a sandbox page. */
export type HostRoad = "connector" | "native" | "sandbox";

export const hostServiceMessages = {
  unknown: "插件请求了未知 Broker 服务：",
  runtimeStopped: "Plugin runtime generation changed.",
  invalidRequest: "Invalid host service request.",
  experienceTipsUnauthorized: "Sign in to Vesk to use Experience tips.",
} as const;

export const experienceTipsLocalScope = "vesk:experience-tips";

export function unknownHostService(service: string): VeskPluginError {
  return new VeskPluginError("broker_service_rejected", hostServiceMessages.unknown + service);
}

export function runtimeStoppedError(): VeskPluginError {
  return new VeskPluginError("plugin_runtime_stopped", hostServiceMessages.runtimeStopped);
}

/** What the dispatcher needs of the store. */
export type HostServiceStore = PluginSettingsStore & {
  pluginSecret(pluginId: string, key: string): string | undefined;
  setPluginSecret(pluginId: string, key: string, value: string): Promise<void>;
  removePluginSecret(pluginId: string, key: string): Promise<void>;
  loadPluginData(pluginId: string): Promise<PluginDataSnapshot>;
  savePluginData(pluginId: string, data: unknown, revision: number, assertActive?: AssertActive): Promise<PluginDataSnapshot>;
  addAudit(input: AuditInput): Promise<void>;
  authorizeLocalClient(input: LocalClientAuthorizationRequest): Promise<string>;
  localClientAuthorizationId(pluginId: string, token: string | undefined): Promise<string | null>;
  hasLocalClientAuthorization(pluginId: string, authorizationId: string | undefined): Promise<boolean>;
};

export interface HostServiceEnvironment {
  store: HostServiceStore;
  observations: { record(event: ObservationEvent): unknown };
  natives: {
    start(plugin: RuntimePlugin, configuration: ConnectorConfiguration): Promise<PluginRuntimeSnapshot>;
    stop(packageId: string): Promise<void>;
    call(packageId: string, operation: NativePluginOperation, requestId?: string): Promise<unknown>;
    cancel(packageId: string, requestId: string): void;
  };
  connector: {
    queryPluginCapabilities(packageId: string): Promise<ConsumedCapability[]>;
    invokePluginCapability(
      packageId: string,
      invocation: ConsumedCapabilityInvocation,
      chain: readonly string[],
      signal?: AbortSignal,
      trace?: DiagnosticTrace,
      invocationScopeId?: string,
    ): Promise<unknown>;
  };
  sidecars: { invoke(pluginId: string, args: unknown): Promise<unknown> };
  catalog: { publish(plugin: RuntimePlugin, definitions: unknown): void };
  events: { invoke(owner: string, args: unknown, assertLive: AssertActive): Promise<unknown> };
  /** The current runtime record of a configured plugin. */
  plugin(pluginId: string): RuntimePlugin | undefined;
  user(): CloudUserProfile | null;
  locale(): string;
  pluginDataRoot(): string;
  /** After a publication: rebuild the records, configure again and reconcile event subscriptions. */
  capabilitiesPublished(pluginId: string): void;
  /** Task bookkeeping of a sandboxed plugin; fails for a malformed task. */
  pluginTask(pluginId: string, task: Record<string, unknown>): void;
  /** The authorizations of a local client changed. */
  localClientsChanged(clientId: string, installationId: string): void;
  pluginViews(pluginId: string): Iterable<PluginViewEventTarget>;
  notificationsEnabled(): boolean;
  activateNotificationTarget(target: unknown): void;
  /** When the process started: an approval stamped before it is never accepted. */
  processStartedAt: number;
  brokers: OptionalHostBrokers;
  now?: () => number;
}

export interface HostServiceCall {
  road: HostRoad;
  pluginId: string;
  args: Record<string, unknown>;
  assertActive: AssertActive;
  trace: DiagnosticTrace | undefined;
}

type Handler = (call: HostServiceCall) => unknown;

interface ServiceEntry {
  roads: readonly HostRoad[];
  handle: Handler;
}

const C: readonly HostRoad[] = ["connector"];
const NS: readonly HostRoad[] = ["native", "sandbox"];
const S: readonly HostRoad[] = ["sandbox"];
const CNS: readonly HostRoad[] = ["connector", "native", "sandbox"];

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function requiredText(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new VeskPluginError("invalid_arguments", hostServiceMessages.invalidRequest);
  return value;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

function traceOf(value: unknown): DiagnosticTrace | undefined {
  const trace = record(value);
  return typeof trace.trace_id === "string" && typeof trace.span_id === "string" ? (trace as unknown as DiagnosticTrace) : undefined;
}

/**
 * Finds the handler of a host service, hands it the calling plugin and the liveness check, and passes its result
 * or its coded failure back unchanged.
 */
export class HostServiceDispatcher {
  readonly #services: ReadonlyMap<string, ServiceEntry>;
  readonly #settingsLocks = new KeyedWriteLocks();
  readonly #capabilityCalls = new CallSignals();
  readonly #sandboxCalls = new CallSignals();
  readonly #usedApprovals: UsedApprovals;

  constructor(private readonly env: HostServiceEnvironment) {
    this.#usedApprovals = new UsedApprovals(env.now ?? Date.now);
    this.#services = this.#table();
  }

  /** The services this dispatcher answers on a road (those whose broker exists). */
  services(road: HostRoad): string[] {
    return [...this.#services].filter(([, entry]) => entry.roads.includes(road)).map(([name]) => name);
  }

  async invoke(
    road: HostRoad,
    pluginId: string,
    service: string,
    args: Record<string, unknown> | null | undefined,
    assertActive: AssertActive,
    trace?: DiagnosticTrace,
  ): Promise<unknown> {
    assertActive();
    const entry = this.#services.get(service);
    if (!entry || !entry.roads.includes(road)) throw unknownHostService(service);
    const { package_id: _ignored, ...rest } = record(args);
    return await entry.handle({ road, pluginId, args: rest, assertActive, trace });
  }

  /** Runs work under the plugin's settings write lock; every writer of its settings records goes through it. */
  withSettingsLock<T>(pluginId: string, work: () => Promise<T> | T): Promise<T> {
    return this.#settingsLocks.run(pluginId, work);
  }

  /** Aborts the plugin's running cross-plugin and sandboxed calls, as when it stops. */
  releasePlugin(pluginId: string): void {
    this.#capabilityCalls.cancelAll(pluginId);
    this.#sandboxCalls.cancelAll(pluginId);
  }

  releaseAll(): void {
    this.#capabilityCalls.cancelAll();
    this.#sandboxCalls.cancelAll();
  }

  #table(): Map<string, ServiceEntry> {
    const env = this.env;
    const brokers = env.brokers;
    const table = new Map<string, ServiceEntry>();
    const add = (name: string, roads: readonly HostRoad[], handle: Handler): void => {
      table.set(name, { roads, handle });
    };

    add("vesk.plugin-secret", NS, (call) => this.#secret(call));
    add("vesk.plugin-data", NS, (call) => this.#data(call));
    add("vesk.plugin-settings", NS, (call) =>
      this.withSettingsLock(call.pluginId, () => invokePluginSettings(env.store, call.pluginId, call.args, call.assertActive)),
    );
    add("vesk.user-profile", NS, (call) => {
      if (call.args.operation !== "read") throw new VeskPluginError("invalid_arguments", hostServiceMessages.invalidRequest);
      return pluginUserProfile(env.user());
    });
    add("vesk.plugin-events", NS, (call) => env.events.invoke(call.pluginId, call.args, call.assertActive));
    add("vesk.plugin-event", NS, (call) => {
      const name = requiredText(call.args.name);
      for (const view of env.pluginViews(call.pluginId)) view.sendEvent(name, call.args.data);
      return null;
    });
    add("vesk.plugin-capabilities", NS, (call) => {
      const plugin = env.plugin(call.pluginId);
      if (!plugin) throw runtimeStoppedError();
      env.catalog.publish(plugin, call.args.definitions);
      call.assertActive();
      env.capabilitiesPublished(call.pluginId);
      return null;
    });
    add("vesk.plugin-task", S, (call) => {
      env.pluginTask(call.pluginId, call.args);
      return null;
    });
    add("vesk.plugin.audit", CNS, async (call) => {
      const input = pluginAuditInput(call.args.entry, call.pluginId, this.#version(call), this.#trace(call), env.locale());
      call.assertActive();
      await env.store.addAudit(input);
      return null;
    });
    add("vesk.plugin.diagnostic", CNS, (call) => {
      env.observations.record(pluginDiagnosticEvent(call.args.entry, call.pluginId, this.#version(call), this.#trace(call)));
      return null;
    });

    add("vesk.capabilities.list", NS, (call) => env.connector.queryPluginCapabilities(call.pluginId));
    add("vesk.capabilities.invoke", NS, (call) => {
      const callId = requiredText(call.args.call_id);
      const scope = typeof call.args.invocation_scope_id === "string" ? call.args.invocation_scope_id : undefined;
      return this.#capabilityCalls.run(call.pluginId, callId, (signal) =>
        env.connector.invokePluginCapability(
          call.pluginId,
          record(call.args.invocation) as unknown as ConsumedCapabilityInvocation,
          stringList(call.args.chain),
          signal,
          call.trace,
          scope,
        ),
      );
    });
    add("vesk.capabilities.cancel", NS, (call) => {
      this.#capabilityCalls.cancel(call.pluginId, text(call.args.call_id));
      return null;
    });

    if (brokers.sandbox) {
      const sandbox = brokers.sandbox;
      add("vesk.plugin.invoke", C, (call) => {
        const invocation = record(call.args.invocation);
        const requestId = text(invocation.request_id) || randomUUID();
        return this.#sandboxCalls.run(call.pluginId, requestId, (signal) =>
          sandbox.invoke(call.pluginId, text(call.args.capability), text(call.args.method), call.args.invocation, signal),
        );
      });
      add("vesk.plugin.cancel", C, (call) => {
        this.#sandboxCalls.cancel(call.pluginId, text(call.args.request_id));
        return null;
      });
    }
    add("vesk.plugin-capability.verify-approval", C, (call) => this.#verifyApproval(call));
    add("vesk.local-client.authorize", C, (call) => this.#authorizeLocalClient(call));
    add("vesk.local-client.verify", C, async (call) => {
      const authId = await env.store.localClientAuthorizationId(requiredText(call.pluginId), text(call.args.token) || undefined);
      return authId === null ? { authorized: false } : { authorized: true, auth_id: authId };
    });
    if (brokers.experienceTips) {
      const requestTips = brokers.experienceTips;
      add("vesk.experience-tips.request", C, async (call) => {
        const authId = await env.store.localClientAuthorizationId(experienceTipsLocalScope, text(call.args.token) || undefined);
        if (authId === null) {
          return { ok: false, status: 401, code: "experience_tip_unauthorized", message: hostServiceMessages.experienceTipsUnauthorized };
        }
        return await requestTips(call.args.request);
      });
    }

    add("vesk.native.start", C, (call) =>
      env.natives.start(call.args.plugin as RuntimePlugin, call.args.configuration as ConnectorConfiguration),
    );
    add("vesk.native.stop", C, async (call) => {
      await env.natives.stop(requiredText(call.pluginId));
      return null;
    });
    add("vesk.native.invoke", C, (call) => {
      const invocation = record(call.args.invocation);
      const trace = traceOf(call.args.trace);
      const operation: NativePluginOperation = {
        type: "invoke",
        capability: text(call.args.capability),
        method: text(call.args.method),
        invocation: invocation as never,
        chain: stringList(call.args.chain),
        ...(trace !== undefined && { trace }),
        ...(typeof call.args.invocation_scope_id === "string" && { invocation_scope_id: call.args.invocation_scope_id }),
        include_billing: call.args.include_billing === true,
      };
      return env.natives.call(requiredText(call.pluginId), operation, text(invocation.request_id) || randomUUID());
    });
    add("vesk.native.cancel", C, (call) => {
      env.natives.cancel(call.pluginId, text(call.args.request_id));
      return null;
    });
    add("vesk.native.local-api", C, (call) => {
      const trace = traceOf(call.args.trace);
      const client = record(call.args.client);
      return env.natives.call(requiredText(call.pluginId), {
        type: "local-api",
        url: text(call.args.url),
        method: text(call.args.method),
        headers: Array.isArray(call.args.headers) ? (call.args.headers as [string, string][]) : [],
        ...(call.args.body instanceof Uint8Array && { body: call.args.body }),
        client: typeof client.auth_id === "string" ? { auth_id: client.auth_id } : null,
        ...(trace !== undefined && { trace }),
      });
    });
    add("vesk.native.local-api.read", C, (call) =>
      env.natives.call(requiredText(call.pluginId), { type: "local-api-read", stream_id: text(call.args.stream_id) }),
    );
    add("vesk.native.local-api.close", C, (call) =>
      env.natives.call(requiredText(call.pluginId), { type: "local-api-close", stream_id: text(call.args.stream_id) }),
    );

    add("vesk.process", NS, (call) => env.sidecars.invoke(call.pluginId, call.args));

    if (brokers.billing) {
      const billing = brokers.billing;
      // The calling plugin is the one billed: a plugin_id in the body never chooses another.
      const own = (call: HostServiceCall): Record<string, unknown> => ({ ...call.args, plugin_id: call.pluginId });
      add("vesk.cloud.relay", NS, (call) => billing.relay(own(call)));
      add("vesk.cloud.control", NS, (call) => billing.relayControl(own(call)));
      add("vesk.cloud.models", NS, (call) => billing.models(own(call)));
      add("vesk.cloud.relay.stream.start", NS, (call) => billing.startRelayStream(own(call)));
      add("vesk.cloud.relay.stream.next", NS, (call) => billing.nextRelayStream(call.pluginId, requiredText(call.args.stream_id)));
      add("vesk.cloud.relay.stream.close", NS, (call) => billing.closeRelayStream(call.pluginId, requiredText(call.args.stream_id)));
      add("vesk.billing.prepare", C, (call) => billing.prepare(call.args));
      add("vesk.billing.status", C, (call) => billing.status(requiredText(call.args.call_id)));
      add("vesk.billing.cancel", C, (call) => billing.cancel(requiredText(call.args.call_id)));
    }
    if (brokers.localCreditRelay) {
      const relay = brokers.localCreditRelay;
      for (const name of ["vesk.local.relay.prepare", "vesk.local.relay"]) {
        add(name, NS, (call) => relay(this.#plugin(call.pluginId), name, call.args));
      }
    }
    if (brokers.files) {
      const files = brokers.files;
      add("vesk.broker.files.invoke", NS, (call) =>
        files.invoke(
          requiredText(call.args.method),
          { arguments: call.args.arguments, request_id: call.args.request_id },
          call.assertActive,
          call.pluginId,
        ),
      );
    }
    if (brokers.openPluginPath) {
      const open = brokers.openPluginPath;
      add("vesk.shell.open-path", NS, (call) => open(join(env.pluginDataRoot(), call.pluginId), call.args, call.assertActive));
    }
    if (brokers.screen) {
      const screen = brokers.screen;
      add("vesk.screen", NS, (call) => screen.invoke(call.args, this.#plugin(call.pluginId).permissions));
    }
    if (brokers.notifications) {
      const notifications = brokers.notifications;
      add("vesk.notifications", NS, (call) =>
        notifications.invoke(call.pluginId, call.args, {
          assertActive: call.assertActive,
          enabled: env.notificationsEnabled(),
          plugin: env.plugin(call.pluginId),
          activate: (target) => env.activateNotificationTarget(target),
        }),
      );
    }
    if (brokers.cloudResources) {
      const resources = brokers.cloudResources;
      add("vesk.cloud.resources", NS, (call) => resources.invoke(call.pluginId, call.args, call.assertActive));
    }
    if (brokers.browserAuthorization) {
      const authorization = brokers.browserAuthorization;
      add("vesk.plugin-authorization", NS, async (call) => {
        if (call.args.operation === "cancel") {
          authorization.cancel(call.pluginId, text(call.args.request_id));
          return null;
        }
        if (call.args.operation !== "start") throw new VeskPluginError("invalid_arguments", hostServiceMessages.invalidRequest);
        return await authorization.start(call.pluginId, text(call.args.request_id), call.args.request);
      });
    }
    if (brokers.audio) {
      const audio = brokers.audio;
      add("vesk.audio", NS, (call) => {
        const taskId = typeof call.args.activity_task_id === "string" ? call.args.activity_task_id : undefined;
        const { activity_task_id: _task, ...args } = call.args;
        return audio.invoke(args, call.pluginId, taskId);
      });
    }
    return table;
  }

  #plugin(pluginId: string): RuntimePlugin {
    const plugin = this.env.plugin(pluginId);
    if (!plugin) throw runtimeStoppedError();
    return plugin;
  }

  /** The version the host runs; on the connector's road the connector names it. */
  #version(call: HostServiceCall): string | undefined {
    const running = this.env.plugin(call.pluginId)?.version;
    if (running !== undefined) return running;
    return call.road === "connector" && typeof call.args.plugin_version === "string" ? call.args.plugin_version : undefined;
  }

  #trace(call: HostServiceCall): DiagnosticTrace | undefined {
    return call.trace ?? (call.road === "connector" ? traceOf(call.args.trace) : undefined);
  }

  async #secret(call: HostServiceCall): Promise<unknown> {
    const key = requiredText(call.args.key);
    const store = this.env.store;
    switch (call.args.operation) {
      case "get": {
        const value = store.pluginSecret(call.pluginId, key);
        return value === undefined ? {} : { value };
      }
      case "set":
        if (typeof call.args.value !== "string") throw new VeskPluginError("invalid_arguments", hostServiceMessages.invalidRequest);
        await store.setPluginSecret(call.pluginId, key, call.args.value);
        return null;
      case "delete":
        await store.removePluginSecret(call.pluginId, key);
        return null;
      default:
        throw new VeskPluginError("invalid_arguments", hostServiceMessages.invalidRequest);
    }
  }

  async #data(call: HostServiceCall): Promise<unknown> {
    const store = this.env.store;
    if (call.args.operation === "load") return await store.loadPluginData(call.pluginId);
    if (call.args.operation !== "save") throw new VeskPluginError("invalid_arguments", hostServiceMessages.invalidRequest);
    return await store.savePluginData(call.pluginId, call.args.data, call.args.revision as number, call.assertActive);
  }

  async #verifyApproval(call: HostServiceCall): Promise<{ allowed: boolean }> {
    const now = (this.env.now ?? Date.now)();
    const accepted = validateLocalClientCapabilityApproval(call.args, this.#usedApprovals.current(), now);
    if (!accepted) return { allowed: false };
    const approvedAt = Date.parse(text(record(call.args.approval).approved_at));
    // An approval stamped before this process started was given to an earlier run and may have been used there.
    if (approvedAt < this.env.processStartedAt) return { allowed: false };
    const consumer = text(call.args.consumer_plugin_id);
    if (consumer === "" || !(await this.env.store.hasLocalClientAuthorization(consumer, accepted.authorizationId))) {
      return { allowed: false };
    }
    // Checked again after the wait: two checks of one approval must not both pass.
    if (this.#usedApprovals.current().has(accepted.id)) return { allowed: false };
    this.#usedApprovals.add(accepted.id, accepted.expiresAt);
    return { allowed: true };
  }

  async #authorizeLocalClient(call: HostServiceCall): Promise<{ id: string; token: string }> {
    const clientId = requiredText(call.args.client_id);
    const installationId = requiredText(call.args.installation_id);
    const token = createLocalClientToken();
    const currentToken = text(call.args.token);
    const deviceName = text(call.args.device_name);
    const id = await this.env.store.authorizeLocalClient({
      pluginId: requiredText(call.pluginId),
      clientId,
      installationId,
      displayName: requiredText(call.args.display_name),
      ...(deviceName !== "" && { deviceName }),
      token,
      ...(currentToken !== "" && { currentToken }),
    });
    this.env.localClientsChanged(clientId, installationId);
    return { id, token };
  }
}
