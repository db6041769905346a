import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { InvocationContext } from "../../../shared/plugin-contract/invocation";
import { settleAll } from "../../../shared/lifecycle-owner";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import { reportsUnexpectedError } from "../../../shared/unexpected-errors";
import { sandboxHostMessages } from "./sandbox-host-errors";
import { VeskPluginSandboxHost } from "./sandbox-host";
import type { SandboxBrokerDispatcher, SandboxHostEnvironment, SandboxHostReport } from "./sandbox-host";
import { SandboxRestartBudget } from "./sandbox-restart-budget";
import { failureMessage } from "../../../shared/boundary-values";

export type SandboxSupervisorReport = (packageId: string, event: string, message: string, details?: Record<string, unknown>) => void;

/** The part of a host the supervisor relies on. */
export interface SandboxHostHandle {
  configure(plugins: readonly RuntimePlugin[], locale?: string): Promise<void>;
  invoke(packageId: string, capability: string, method: string, invocation: InvocationContext, signal?: AbortSignal): Promise<unknown>;
  callService(packageId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown>;
  isHealthy(): boolean;
  setLocale(locale: string): void;
  destroy(): Promise<void>;
}

export interface SandboxSupervisorOptions {
  now?: () => number;
  /** Makes the host of one plugin; a real sandbox host over the environment by default. */
  createHost?: (packageId: string, report: SandboxHostReport) => SandboxHostHandle;
}

/**
 * Whether two records need different sandboxes. Capabilities are left out: a service that publishes its
 * capabilities changes its own record, and that must never restart it.
 */
export function sandboxRestartIdentity(record: RuntimePlugin): string {
  const { capabilities: _capabilities, ...rest } = record;
  return JSON.stringify(rest);
}

function isSandboxedService(record: RuntimePlugin): boolean {
  return record.runtime_kind === "sandboxed-web" && record.has_service;
}

/**
 * The sandbox hosts of the configured sandboxed-web plugins, one per plugin, kept in step with each configuration.
 * A failed start or a crash restarts only that plugin, under a crash budget; other plugins never notice.
 */
export class VeskPluginSandboxSupervisor {
  #revision = 0;
  readonly #hosts = new Map<string, SandboxHostHandle>();
  /** Hosts whose page has accepted its configuration; a host is healthy as soon as its window exists. */
  readonly #configured = new WeakSet<SandboxHostHandle>();
  #records = new Map<string, RuntimePlugin>();
  readonly #timers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #budget = new SandboxRestartBudget();
  #locale = "en-US";
  readonly #report: SandboxSupervisorReport;
  readonly #now: () => number;
  readonly #createHost: (packageId: string, report: SandboxHostReport) => SandboxHostHandle;

  constructor(
    invokeBroker: SandboxBrokerDispatcher,
    report: SandboxSupervisorReport,
    environment: SandboxHostEnvironment,
    options: SandboxSupervisorOptions = {},
  ) {
    this.#report = report;
    this.#now = options.now ?? Date.now;
    this.#createHost =
      options.createHost ?? ((packageId, hostReport) => new VeskPluginSandboxHost(invokeBroker, packageId, hostReport, environment));
  }

  /** Brings the hosts in line with the records; resolves once every needed start has been tried. */
  async configure(plugins: readonly RuntimePlugin[], locale = "en-US"): Promise<void> {
    const revision = ++this.#revision;
    const selected = plugins.filter(isSandboxedService);
    const previous = this.#records;
    this.#cancelTimers();
    this.#records = new Map(selected.map((record) => [record.package_id, record]));
    for (const [packageId, host] of [...this.#hosts]) {
      if (this.#records.has(packageId)) continue;
      this.#hosts.delete(packageId);
      host.destroy().catch(reportsUnexpectedError("sandbox.host.destroy.failed", { plugin_id: packageId }));
    }
    for (const record of selected) {
      if (this.#revision !== revision) return;
      const host = this.#hosts.get(record.package_id);
      const before = previous.get(record.package_id);
      if (host?.isHealthy() && before && sandboxRestartIdentity(before) === sandboxRestartIdentity(record)) continue;
      await this.#start(record, locale);
    }
  }

  isReady(packageId: string, configurationRevision: string | undefined): boolean {
    const record = this.#records.get(packageId);
    if (!record || (record.configuration_revision ?? "") !== (configurationRevision ?? "")) return false;
    const host = this.#hosts.get(packageId);
    return host !== undefined && this.#configured.has(host) && host.isHealthy();
  }

  setLocale(locale: string): void {
    this.#locale = locale;
    for (const host of this.#hosts.values()) host.setLocale(locale);
  }

  invoke(packageId: string, capability: string, method: string, invocation: InvocationContext, signal?: AbortSignal): Promise<unknown> {
    const host = this.#healthyHost(packageId);
    return host ? host.invoke(packageId, capability, method, invocation, signal) : Promise.reject(this.#unavailable());
  }

  callService(packageId: string, method: string, args: unknown, signal?: AbortSignal): Promise<unknown> {
    const host = this.#healthyHost(packageId);
    return host ? host.callService(packageId, method, args, signal) : Promise.reject(this.#unavailable());
  }

  async destroy(): Promise<void> {
    this.#revision += 1;
    this.#cancelTimers();
    this.#records.clear();
    const hosts = [...this.#hosts.values()];
    this.#hosts.clear();
    // Side by side: the hosts are independent; every failure is reported, none keeps another host running.
    await settleAll(
      hosts.map((host) => host.destroy()),
      sandboxHostMessages.stopFailed,
    );
  }

  #healthyHost(packageId: string): SandboxHostHandle | undefined {
    const host = this.#hosts.get(packageId);
    return host?.isHealthy() ? host : undefined;
  }

  #unavailable(): VeskPluginError {
    return new VeskPluginError("plugin_host_unavailable", sandboxHostMessages.unavailable);
  }

  async #start(plugin: RuntimePlugin, locale = this.#locale): Promise<void> {
    const packageId = plugin.package_id;
    this.#locale = locale;
    const existing = this.#hosts.get(packageId);
    if (existing) {
      this.#hosts.delete(packageId);
      await existing.destroy().catch(reportsUnexpectedError("sandbox.host.destroy.failed", { plugin_id: packageId }));
    }
    const configurationRevision = plugin.configuration_revision ?? "";
    let host: SandboxHostHandle | undefined = undefined;
    const current = (): boolean => host !== undefined && this.#hosts.get(packageId) === host;
    const hostReport: SandboxHostReport = (event, message, details) => {
      this.#report(packageId, event, message, { ...details, configuration_revision: configurationRevision });
      if (event === "plugin.process.gone" && current()) this.#scheduleRestart(packageId);
    };
    try {
      host = this.#createHost(packageId, hostReport);
      this.#hosts.set(packageId, host);
      await host.configure([plugin], locale);
    } catch (error) {
      // A start that a newer one replaced failed because of it: the replacement owns the plugin now.
      if (host !== undefined && !current()) return;
      this.#report(packageId, "plugin.configure.failed", failureMessage(error), {
        configuration_revision: configurationRevision,
      });
      if (host !== undefined) {
        this.#hosts.delete(packageId);
        await host.destroy().catch(reportsUnexpectedError("sandbox.host.destroy.failed", { plugin_id: packageId }));
      }
      this.#scheduleRestart(packageId);
      return;
    }
    if (!current()) return;
    const configured = this.#records.get(packageId);
    // A newer configuration discards this start unless it changed only the capabilities (which the newer one
    // skipped, trusting this start): the revision alone does not decide.
    if (!configured || sandboxRestartIdentity(configured) !== sandboxRestartIdentity(plugin)) {
      this.#hosts.delete(packageId);
      await host.destroy().catch(reportsUnexpectedError("sandbox.host.destroy.failed", { plugin_id: packageId }));
      return;
    }
    this.#configured.add(host);
    this.#report(packageId, "plugin.configure.ready", sandboxHostMessages.ready, { configuration_revision: configurationRevision });
  }

  #scheduleRestart(packageId: string): void {
    if (this.#timers.has(packageId) || !this.#records.has(packageId)) return;
    const delay = this.#budget.recordFailure(packageId, this.#now());
    if (delay === undefined) {
      this.#report(packageId, "plugin.restart.exhausted", sandboxHostMessages.restartExhausted, undefined);
      return;
    }
    const timer = setTimeout(() => {
      if (this.#timers.get(packageId) !== timer) return;
      this.#timers.delete(packageId);
      const record = this.#records.get(packageId);
      if (record) void this.#start(record); // reports its own failure and schedules the next attempt
    }, delay);
    this.#timers.set(packageId, timer);
  }

  #cancelTimers(): void {
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
  }
}
