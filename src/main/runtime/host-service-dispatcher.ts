// The one dispatcher of host services in the main process. Every road hands it the calling plugin's id and a
// liveness check of its own: the plugin id is never read from the arguments of a native or sandboxed caller, and a
// service is offered only on the roads the host-service table opens to it, so that plugin code cannot reach the
// connector's services (starting other plugins, authorising local clients, checking approvals) even if its host
// fails to refuse them. Arguments are checked against the entry's schema before its handler runs.
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import { hostServiceNames, hostServices, isHostServiceName } from "../../shared/host-service-table";
import type { HostRoad, HostServiceName } from "../../shared/host-service-table";
import { CallSignals } from "./call-signals";
import type { AssertActive } from "./host-service-brokers";
import type { HostServiceEnvironment } from "./host-service-environment";
import type { HostServiceHandlers } from "./host-service-handlers";
import { hostServiceHandlers, invalidHostServiceRequest, unknownHostService } from "./host-service-handlers";
import { KeyedWriteLocks } from "./plugin-write-locks";
import { UsedApprovals } from "./used-approvals";
import { isRecord } from "../../shared/boundary-values";

export type { HostRoad } from "../../shared/host-service-table";
export type { HostServiceEnvironment } from "./host-service-environment";
export { runtimeStoppedError } from "./host-service-handlers";

/**
 * Finds the handler of a host service, hands it the calling plugin, the checked arguments and the liveness check,
 * and passes its result or its coded failure back unchanged.
 */
export class HostServiceDispatcher {
  readonly #handlers: HostServiceHandlers;
  readonly #settingsLocks = new KeyedWriteLocks();
  readonly #capabilityCalls = new CallSignals();
  readonly #sandboxCalls = new CallSignals();

  constructor(env: HostServiceEnvironment) {
    this.#handlers = hostServiceHandlers(env, {
      withSettingsLock: (pluginId, work) => this.withSettingsLock(pluginId, work),
      capabilityCalls: this.#capabilityCalls,
      sandboxCalls: this.#sandboxCalls,
      usedApprovals: new UsedApprovals(env.now ?? Date.now),
    });
  }

  /** The services this dispatcher answers on a road (those whose broker exists). */
  services(road: HostRoad): HostServiceName[] {
    return hostServiceNames.filter((name) => this.#handlers[name] !== undefined && hostServices[name].roads.includes(road));
  }

  async invoke(
    road: HostRoad,
    pluginId: string,
    service: string,
    args: unknown,
    assertActive: AssertActive,
    trace?: DiagnosticTrace,
  ): Promise<unknown> {
    assertActive();
    if (!isHostServiceName(service)) throw unknownHostService(service);
    return await this.#run(service, road, pluginId, args, assertActive, trace);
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

  async #run<K extends HostServiceName>(
    service: K,
    road: HostRoad,
    pluginId: string,
    args: unknown,
    assertActive: AssertActive,
    trace: DiagnosticTrace | undefined,
  ): Promise<unknown> {
    const entry = hostServices[service];
    const handle = this.#handlers[service];
    if (handle === undefined || !entry.roads.includes(road)) throw unknownHostService(service);
    if (!isRecord(args)) throw invalidHostServiceRequest();
    // The caller's identity comes from its road: a package_id among the arguments never names it.
    const { package_id: _ignored, ...rest } = args;
    const checked = entry.args.safeParse(rest);
    if (!checked.success) throw invalidHostServiceRequest();
    return await handle({ road, pluginId, args: checked.data, assertActive, trace });
  }
}
