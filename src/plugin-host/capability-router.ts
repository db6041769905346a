import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { currentBillingReceipt } from "./billing-receipt-scope";
import type { CapabilityConsumptionPort } from "./capability-consumption";
import {
  consumedCapabilities,
  consumedCapabilitiesByPackage,
  invokeConsumedByPackage,
  invokeConsumedCapability,
  reachesConsumer,
} from "./capability-consumption";
import type { MethodValidators, PluginValidators } from "./capability-schema-validators";
import { compileCapabilityValidators, methodValidatorKey, validatorError } from "./capability-schema-validators";
import type { HostInvoke } from "./invocation-billing";
import { cancelInvocationBilling, confirmInvocationBilling, prepareInvocationBilling, requiresCloudBilling } from "./invocation-billing";
import type { InvocationTaskScope } from "./invocation-scope";
import {
  activeDiagnosticTrace,
  currentInvocationScope,
  runInInvocationScope,
  withDiagnosticTrace,
  withInvocationTaskScope,
} from "./invocation-scope";
import { capabilityToolEntries, claimMcpToolNames, isMethodAvailableOnThisPlatform, sortMcpTools } from "./mcp-tools";
import { pluginError } from "./plugin-error-localization";
import type { CapabilityDefinition } from "../shared/plugin-contract/capability-definition";
import { pluginCapabilitySchema } from "../shared/plugin-contract/capability-definition";
import type { CapabilityDescriptor } from "../shared/plugin-contract/capability-descriptor";
import { capabilityProtocolDescriptor } from "../shared/plugin-contract/capability-descriptor";
import type { CapabilityRisk } from "../shared/plugin-contract/capability-definition";
import type { ConnectorConfiguration } from "../shared/plugin-contract/connector-configuration";
import { configurationLocale } from "../shared/plugin-contract/connector-configuration";
import type {
  CapabilityAuditOutcome,
  ConsumedCapability,
  ConsumedCapabilityInvocation,
  DeclaredMethod,
  HostDiagnosticEvent,
  InvocationBilling,
  InvocationContext,
  InvocationPrincipal,
  InvocationScope,
  McpToolEntry,
  TaskActivity,
  TaskActivityObserver,
} from "../shared/plugin-contract/invocation";
import { capabilityOperation, defaultInvocationPrincipal, invocationTaskId } from "../shared/plugin-contract/invocation";
import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import { pluginErrorCode } from "../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";

/** The router's only road to the rest of the system. */
export interface PluginHostRuntime {
  configuration(): ConnectorConfiguration | null | undefined;
  invoke_host(service: string, args: Record<string, unknown>): unknown;
}

export type PluginHostMode = "local" | "remote";

/** What runs one capability of one plugin: in-process service code, or a road to its process. */
export interface CapabilityHandler {
  invoke(method: string, context: InvocationContext): unknown;
}

export interface RegisteredCapability {
  definition: CapabilityDefinition;
  descriptor: CapabilityDescriptor;
}

export interface PreparedCapability extends RegisteredCapability {
  /** Keyed by `methodValidatorKey`; belongs under the plugin's entry of the validator table. */
  validators: PluginValidators;
}

export type HostDiagnosticSink = (event: HostDiagnosticEvent) => void;

export const capabilityRouterMessages = {
  invalidArguments: "能力调用参数不符合静态 schema：",
  invalidResult: "插件返回值不符合静态 schema：",
  started: "Capability invocation started.",
  completed: "Capability invocation completed.",
} as const;

export const pluginCancelService = "vesk.plugin.cancel";
export const pluginInvokeService = "vesk.plugin.invoke";
export const pluginAuditService = "vesk.plugin.audit";

function providerUnavailableMessage(providerId: string, operation: string): string {
  return `插件 ${providerId} 当前未提供能力 ${operation}。`;
}

function providerRequiredMessage(operation: string): string {
  return `能力 ${operation} 存在多个提供方，必须指定 provider_plugin_id。`;
}

function capabilityUnavailableMessage(operation: string): string {
  return `当前 Vesk 不支持能力 ${operation}。`;
}

function missingHandlerMessage(pluginId: string, capabilityId: string): string {
  return `插件 ${pluginId} 未注册能力实现：${capabilityId}`;
}

function errorMessageOf(failure: unknown): string {
  if (failure instanceof Error) return typeof failure.message === "string" ? failure.message : "";
  try {
    return String(failure);
  } catch {
    return "";
  }
}

function optionalText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

function codeOf(failure: unknown): unknown {
  if (failure === null || (typeof failure !== "object" && typeof failure !== "function")) return undefined;
  try {
    return (failure as { code?: unknown }).code;
  } catch {
    return undefined;
  }
}

function withoutSignal(context: InvocationContext): InvocationContext {
  const { signal: _signal, ...rest } = context;
  return rest;
}

/**
 * The routing half of the plugin host: it resolves, checks, bills, runs and reports every
 * capability call, and routes calls of one plugin to another.
 *
 * The hosting half (a subclass) fills the protected tables; the router only reads them, except the
 * active-scope map and the consumption edges, which live and die with calls:
 * - `configuredPlugins`: routed plugins in configuration order; replace the array on `start`.
 * - `validators`: plugin id → checks keyed by `methodValidatorKey`; fill from `prepareCapability`
 *   or `compileCapabilityValidators`, drop a plugin's entry when it goes.
 * - `registeredCapabilities`: plugin id → capability id → code-registered definition and descriptor,
 *   in registration order; `capabilitiesFor` reads it.
 * - `handlers`: plugin id → capability id → handler; a native-host plugin's capability is callable
 *   (and listed as an MCP tool) only while it has one.
 * - `remoteSnapshots`: plugin id → the last mounted snapshot (mode remote); the router never reads it.
 * Schemas are compiled where the tables are filled, never per call. A call that resolved its method
 * keeps it even when the tables are replaced while it runs.
 */
export class CapabilityRouter<TSnapshot = unknown> {
  protected configuredPlugins: RuntimePlugin[] = [];
  protected readonly validators = new Map<string, PluginValidators>();
  protected readonly registeredCapabilities = new Map<string, Map<string, RegisteredCapability>>();
  protected readonly handlers = new Map<string, Map<string, CapabilityHandler>>();
  protected readonly remoteSnapshots = new Map<string, TSnapshot>();
  /** Scope id → running scope; ids travel to native processes and come back with nested calls. */
  protected readonly activeScopes = new Map<string, InvocationScope>();
  /** Consumer id → provider id → calls now running: the wait graph of plugin-to-plugin calls. */
  protected readonly consumptionEdges = new Map<string, Map<string, number>>();

  private consumptionPortInstance: CapabilityConsumptionPort | undefined;

  constructor(
    protected readonly runtime: PluginHostRuntime,
    protected readonly taskObserver?: TaskActivityObserver,
    protected readonly mode: PluginHostMode = "local",
    protected readonly snapshotCallback?: (pluginId: string, snapshot: TSnapshot) => void,
    protected readonly cloudBilling = false,
    protected readonly diagnosticSink?: HostDiagnosticSink,
  ) {}

  // ----- tables as the router reads them -----

  protected configuration(): ConnectorConfiguration | undefined {
    return this.runtime.configuration() ?? undefined;
  }

  protected locale(): string {
    return configurationLocale(this.configuration());
  }

  protected configuredPlugin(pluginId: string): RuntimePlugin | undefined {
    return this.configuredPlugins.find((plugin) => plugin.package_id === pluginId);
  }

  protected invokeHost: HostInvoke = async (service, args) => await this.runtime.invoke_host(service, args);

  /** A native-host plugin offers only what its process registered; others their manifest's, then code's. */
  capabilitiesFor(plugin: RuntimePlugin): CapabilityDescriptor[] {
    const registered = [...(this.registeredCapabilities.get(plugin.package_id)?.values() ?? [])].map((entry) => entry.descriptor);
    return plugin.runtime_kind === "native-host" ? registered : [...plugin.capabilities, ...registered];
  }

  protected hasMountedHandler(pluginId: string, capabilityId: string): boolean {
    return this.handlers.get(pluginId)?.has(capabilityId) ?? false;
  }

  // ----- resolution -----

  methodDescriptors(capabilityId: string, methodName: string): DeclaredMethod[] {
    const matches: DeclaredMethod[] = [];
    for (const plugin of this.configuredPlugins) {
      const capability = this.capabilitiesFor(plugin).find((candidate) => candidate.id === capabilityId);
      const method = capability?.methods.find((candidate) => candidate.name === methodName);
      if (capability && method && isMethodAvailableOnThisPlatform(method)) matches.push({ plugin, capability, method });
    }
    return matches;
  }

  methodDescriptor(capabilityId: string, methodName: string, providerId?: string): DeclaredMethod | undefined {
    const matches = this.methodDescriptors(capabilityId, methodName);
    if (providerId !== undefined) return matches.find((match) => match.plugin.package_id === providerId);
    return matches.length === 1 ? matches[0] : undefined;
  }

  resolveMethodDescriptor(capabilityId: string, methodName: string, providerId?: string): DeclaredMethod {
    const operation = capabilityOperation(capabilityId, methodName);
    const matches = this.methodDescriptors(capabilityId, methodName);
    if (providerId !== undefined) {
      const match = matches.find((candidate) => candidate.plugin.package_id === providerId);
      if (!match) throw new VeskPluginError("capability_provider_unavailable", providerUnavailableMessage(providerId, operation));
      return match;
    }
    if (matches.length > 1) throw new VeskPluginError("capability_provider_required", providerRequiredMessage(operation));
    const only = matches[0];
    if (!only) throw new VeskPluginError("capability_unavailable", capabilityUnavailableMessage(operation));
    return only;
  }

  supports(capabilityId: string, methodName: string, providerId?: string): boolean {
    const match = this.methodDescriptor(capabilityId, methodName, providerId);
    if (!match) return false;
    return match.plugin.runtime_kind !== "native-host" || this.hasMountedHandler(match.plugin.package_id, capabilityId);
  }

  // ----- MCP tools and code-registered capabilities -----

  mcpTools(): McpToolEntry[] {
    const entries: McpToolEntry[] = [];
    for (const plugin of this.configuredPlugins) {
      const capabilities = this.capabilitiesFor(plugin).filter(
        (capability) => plugin.runtime_kind !== "native-host" || this.hasMountedHandler(plugin.package_id, capability.id),
      );
      entries.push(...capabilityToolEntries(plugin, capabilities));
    }
    return sortMcpTools(entries);
  }

  /** Refuses capabilities whose MCP tool names another configured plugin, or the list itself, already uses. */
  validateCapabilityTools(plugin: RuntimePlugin, capabilities: readonly CapabilityDescriptor[]): void {
    const taken = new Set<string>();
    for (const other of this.configuredPlugins) {
      if (other.package_id === plugin.package_id) continue;
      for (const entry of capabilityToolEntries(other, this.capabilitiesFor(other))) taken.add(entry.name);
    }
    claimMcpToolNames(taken, plugin, capabilities);
  }

  /** Parses, translates and compiles one code-registered capability; stores nothing. */
  prepareCapability(plugin: RuntimePlugin, source: unknown): PreparedCapability {
    const definition = pluginCapabilitySchema.parse(source);
    const descriptor = capabilityProtocolDescriptor(definition, plugin.sdk_manifest.translations);
    return { definition, descriptor, validators: compileCapabilityValidators(descriptor) };
  }

  protected methodValidators(pluginId: string, capabilityId: string, methodName: string): MethodValidators | undefined {
    return this.validators.get(pluginId)?.get(methodValidatorKey(capabilityId, methodName));
  }

  // ----- errors -----

  /** A plugin error code in the caller's language, through the first capability that has a template for it. */
  localizeError(pluginId: string, code: string, params: Record<string, unknown> | undefined, locale: string, fallback: string): string {
    const plugin = this.configuredPlugin(pluginId);
    if (!plugin) return fallback;
    const capability = this.capabilitiesFor(plugin).find((candidate) => candidate.errors !== undefined && Object.hasOwn(candidate.errors, code));
    if (!capability) return fallback;
    const failure = Object.assign(new Error(fallback), { code, params: params ?? {} });
    return pluginError(failure, capability, locale).message;
  }

  // ----- call-scoped values -----

  activeDiagnosticTrace(): DiagnosticTrace | undefined {
    return activeDiagnosticTrace();
  }

  withDiagnosticTrace<T>(trace: DiagnosticTrace | undefined, work: () => T): T {
    return withDiagnosticTrace(trace, work);
  }

  emitHostDiagnostic(event: HostDiagnosticEvent): void {
    try {
      this.diagnosticSink?.(event);
    } catch {
      // A span report never interrupts the call it reports.
    }
  }

  /** Runs work as one lineage; once work ends the scope is inactive, also for work it left running. */
  async withInvocationScope<T>(chain: readonly string[], work: () => T | PromiseLike<T>, scopeId: string = randomUUID(), signal?: AbortSignal): Promise<Awaited<T>> {
    const scope: InvocationScope = { id: scopeId, chain: [...chain], active: true, ...(signal && { signal }) };
    this.activeScopes.set(scope.id, scope);
    try {
      return await runInInvocationScope(scope, work);
    } finally {
      scope.active = false;
      if (this.activeScopes.get(scope.id) === scope) this.activeScopes.delete(scope.id);
    }
  }

  currentInvocationScope(): InvocationScope | undefined {
    return currentInvocationScope();
  }

  /** Ends a call's activity once its handler returned and the last task it started has settled. */
  finishInvocationScope(scope: InvocationTaskScope): void {
    if (scope.terminal || !scope.handlerReturned || scope.pending > 0) return;
    scope.terminal = true;
    if (scope.observedLocally) this.observeActivity(scope.activity, scope.failed ? "failed" : "completed");
  }

  protected observeActivity(activity: TaskActivity, phase: "started" | "completed" | "failed"): void {
    try {
      this.taskObserver?.observe(activity, phase);
    } catch {
      // A failed activity report must not change the outcome of the call it describes.
    }
  }

  // ----- audit -----

  async recordCapabilityAudit(
    consumer: RuntimePlugin,
    providerId: string,
    capabilityId: string,
    methodName: string,
    risk: CapabilityRisk,
    requestId: string,
    outcome: CapabilityAuditOutcome,
    error?: unknown,
  ): Promise<void> {
    const errorCode = error === undefined ? undefined : pluginErrorCode(error);
    await this.invokeHost(pluginAuditService, {
      package_id: consumer.package_id,
      plugin_version: consumer.version,
      trace: activeDiagnosticTrace(),
      entry: {
        operation: `capability.${capabilityOperation(capabilityId, methodName)}`,
        outcome,
        risk,
        request_id: requestId,
        ...(errorCode !== undefined && { error_code: errorCode }),
        metadata: { provider_plugin_id: providerId, capability_id: capabilityId, capability_method: methodName },
      },
    });
  }

  // ----- the call -----

  /** One capability call as one diagnostic span. */
  async invoke(capabilityId: string, methodName: string, context: InvocationContext): Promise<unknown> {
    const parent = activeDiagnosticTrace();
    const inheritedTechnical = context.activity_visibility === "technical" || parent?.activity_visibility === "technical";
    const technical = inheritedTechnical || (this.mode === "local" && parent !== undefined);
    const trace: DiagnosticTrace = {
      trace_id: parent?.trace_id ?? randomUUID(),
      span_id: randomUUID(),
      ...(parent && { parent_span_id: parent.span_id }),
      ...(inheritedTechnical && { activity_visibility: "technical" as const }),
    };
    const startedAt = performance.now();
    const base = this.spanBase(capabilityId, methodName, context, trace, technical);
    this.emitHostDiagnostic({ ...base, phase: "started", message: capabilityRouterMessages.started, details: { ...base.details } });
    try {
      const result = await withDiagnosticTrace(trace, () => this.invokeUntraced(capabilityId, methodName, context, !technical));
      const charged = trace.credit_charged_amount;
      this.emitHostDiagnostic({
        ...base,
        phase: "completed",
        message: capabilityRouterMessages.completed,
        duration_ms: Math.round(performance.now() - startedAt),
        details: { ...base.details, ...(charged !== undefined && { credit_charged_amount: charged }) },
      });
      return result;
    } catch (thrown) {
      const cause = thrown instanceof Error ? (thrown as { cause?: unknown }).cause : undefined;
      const underlying = cause instanceof Error ? cause : thrown;
      const code = optionalText(codeOf(thrown));
      this.emitHostDiagnostic({
        ...base,
        phase: "failed",
        message: errorMessageOf(underlying),
        duration_ms: Math.round(performance.now() - startedAt),
        details: { ...base.details },
        ...(code !== undefined && { error_code: code }),
        ...(underlying instanceof Error && { error_name: underlying.name, ...(underlying.stack !== undefined && { error_stack: underlying.stack }) }),
      });
      throw thrown;
    }
  }

  private spanBase(
    capabilityId: string,
    methodName: string,
    context: InvocationContext,
    trace: DiagnosticTrace,
    technical: boolean,
  ): Omit<HostDiagnosticEvent, "phase" | "message"> {
    const requested = context.provider_plugin_id;
    const plugin =
      requested !== undefined
        ? this.configuredPlugin(requested)
        : this.configuredPlugins.find((candidate) => this.capabilitiesFor(candidate).some((capability) => capability.id === capabilityId));
    const details: Record<string, string | number> = {};
    if (plugin) {
      details.plugin_name_en_us = plugin.name.en_US;
      details.plugin_name_zh_hans = plugin.name.zh_Hans;
    }
    const principal = context.principal;
    if (principal?.kind === "plugin") {
      details.caller_plugin_id = principal.plugin_id;
      const caller = this.configuredPlugin(principal.plugin_id);
      if (caller) {
        details.caller_name_en_us = caller.name.en_US;
        details.caller_name_zh_hans = caller.name.zh_Hans;
      }
    }
    const description = plugin
      ? this.capabilitiesFor(plugin)
          .find((capability) => capability.id === capabilityId)
          ?.methods.find((method) => method.name === methodName)?.description
      : undefined;
    if (description) {
      details.method_description_en_us = description.en_US;
      details.method_description_zh_hans = description.zh_Hans;
    }
    if (technical) details.activity_visibility = "technical";
    return {
      trace_id: trace.trace_id,
      span_id: trace.span_id,
      ...(trace.parent_span_id !== undefined && { parent_span_id: trace.parent_span_id }),
      ...(trace.activity_visibility !== undefined && { activity_visibility: trace.activity_visibility }),
      plugin_id: plugin?.package_id ?? requested ?? "unknown",
      ...(plugin && { plugin_version: plugin.version }),
      request_id: context.request_id,
      operation: capabilityOperation(capabilityId, methodName),
      event: this.mode === "remote" ? "capability.invoke" : "capability.execute",
      details,
    };
  }

  /** The call without its span: resolve, check, bill, run, check again, settle. */
  async invokeUntraced(capabilityId: string, methodName: string, context: InvocationContext, observeActivity: boolean): Promise<unknown> {
    const declared = this.resolveMethodDescriptor(capabilityId, methodName, context.provider_plugin_id);
    const provider = declared.plugin;
    const checks = this.methodValidators(provider.package_id, capabilityId, methodName);
    if (checks?.input && !checks.input(context.arguments)) {
      throw new VeskPluginError("invalid_arguments", capabilityRouterMessages.invalidArguments + validatorError(checks.input));
    }
    const activity: TaskActivity = {
      requestId: context.request_id,
      taskId: invocationTaskId(context),
      operation: capabilityOperation(capabilityId, methodName),
    };
    // A native-host plugin's call is reported by its own process, never twice.
    const observedLocally = observeActivity && !(this.mode === "remote" && provider.runtime_kind === "native-host");
    if (observedLocally) this.observeActivity(activity, "started");
    const taskScope: InvocationTaskScope = { activity, observedLocally, pending: 0, handlerReturned: false, terminal: false, failed: false };

    const cancellation = new AbortController();
    const callerSignal = context.signal;
    const abortFromCaller = (): void => cancellation.abort(callerSignal?.reason);
    if (callerSignal?.aborted) cancellation.abort(callerSignal.reason);
    else callerSignal?.addEventListener("abort", abortFromCaller, { once: true });

    const principal: InvocationPrincipal = context.principal ?? defaultInvocationPrincipal;
    const receipt = currentBillingReceipt();
    // Nested relay and consumption calls of a sandboxed plugin cannot be attributed to this receipt.
    if (provider.runtime_kind === "sandboxed-web" && (provider.permissions.includes("cloud.relay") || provider.consumes.length > 0)) {
      receipt?.uncertain();
    }

    let billing: InvocationBilling | undefined;
    let preparing = false;
    let removeCancelSend: (() => void) | undefined;
    try {
      if (this.cloudBilling && requiresCloudBilling(declared.method)) {
        const chain = currentInvocationScope()?.chain ?? [];
        preparing = true;
        billing = await prepareInvocationBilling(this.invokeHost, { provider, capabilityId, methodName, args: context.arguments, chain });
        preparing = false;
      }
      const handler = this.handlers.get(provider.package_id)?.get(capabilityId);
      if (!handler && provider.runtime_kind === "native-host") throw new Error(missingHandlerMessage(provider.package_id, capabilityId));
      if (cancellation.signal.aborted) throw cancellation.signal.reason;
      if (!handler) removeCancelSend = this.sendCancelOnAbort(cancellation.signal, provider.package_id, context.request_id);

      const result = await withInvocationTaskScope(taskScope, async () => {
        if (handler) {
          return await handler.invoke(methodName, {
            ...context,
            capability: capabilityId,
            principal,
            signal: cancellation.signal,
            ...(billing && { billing }),
          });
        }
        return await this.invokeHost(pluginInvokeService, {
          package_id: provider.package_id,
          capability: capabilityId,
          method: methodName,
          invocation: { ...withoutSignal(context), principal, ...(billing && { billing }) },
        });
      });
      removeCancelSend?.();
      removeCancelSend = undefined;

      if (checks?.output && !checks.output(result)) {
        throw new VeskPluginError("invalid_result", capabilityRouterMessages.invalidResult + validatorError(checks.output));
      }
      if (billing) await confirmInvocationBilling(this.invokeHost, billing, receipt, activeDiagnosticTrace());
      taskScope.handlerReturned = true;
      this.finishInvocationScope(taskScope);
      return result;
    } catch (failure) {
      removeCancelSend?.();
      if (preparing) receipt?.uncertain();
      if (billing) await cancelInvocationBilling(this.invokeHost, billing, receipt);
      taskScope.handlerReturned = true;
      taskScope.failed = true;
      this.finishInvocationScope(taskScope);
      throw pluginError(failure, declared.capability, this.locale());
    } finally {
      callerSignal?.removeEventListener("abort", abortFromCaller);
    }
  }

  // The sandbox learns of a cancellation only through this message; it is sent at most once and
  // its own failure is not the call's.
  private sendCancelOnAbort(signal: AbortSignal, pluginId: string, requestId: string): () => void {
    const send = (): void => {
      try {
        void this.invokeHost(pluginCancelService, { package_id: pluginId, request_id: requestId }).catch(() => undefined);
      } catch {
        // ignored: see above
      }
    };
    signal.addEventListener("abort", send, { once: true });
    return () => signal.removeEventListener("abort", send);
  }

  // ----- plugin-to-plugin calls -----

  private consumptionPort(): CapabilityConsumptionPort {
    this.consumptionPortInstance ??= {
      plugins: () => this.configuredPlugins,
      configuredPlugin: (id) => this.configuredPlugin(id) ?? this.configuration()?.plugins.find((plugin) => plugin.package_id === id),
      capabilitiesFor: (plugin) => this.capabilitiesFor(plugin),
      methodDescriptors: (capabilityId, methodName) => this.methodDescriptors(capabilityId, methodName),
      invoke: (capabilityId, methodName, context) => this.invoke(capabilityId, methodName, context),
      withInvocationScope: (chain, work, scopeId, signal) => this.withInvocationScope(chain, work, scopeId, signal),
      currentInvocationScope: () => currentInvocationScope(),
      activeScope: (id) => this.activeScopes.get(id),
      recordCapabilityAudit: (...args) => this.recordCapabilityAudit(...args),
      invokeHost: this.invokeHost,
      locale: () => this.locale(),
      edges: this.consumptionEdges,
    };
    return this.consumptionPortInstance;
  }

  consumedCapabilities(consumer: RuntimePlugin): ConsumedCapability[] {
    return consumedCapabilities(this.consumptionPort(), consumer);
  }

  consumedCapabilitiesByPackage(packageId: string): ConsumedCapability[] {
    return consumedCapabilitiesByPackage(this.consumptionPort(), packageId);
  }

  /** The connector's entry for a plugin's call of another plugin; the chain sent along is not trusted. */
  invokeConsumedByPackage(packageId: string, invocation: ConsumedCapabilityInvocation, _chain?: unknown, scopeId?: string): Promise<unknown> {
    return invokeConsumedByPackage(this.consumptionPort(), packageId, invocation, scopeId);
  }

  invokeConsumedCapability(consumer: RuntimePlugin, invocation: ConsumedCapabilityInvocation): Promise<unknown> {
    return invokeConsumedCapability(this.consumptionPort(), consumer, invocation);
  }

  /** A call forwarded to a native process, run in the caller's lineage and under its trace. */
  invokeNativeWithChain(
    capabilityId: string,
    methodName: string,
    context: InvocationContext,
    chain: readonly string[],
    trace?: DiagnosticTrace,
    scopeId?: string,
  ): Promise<unknown> {
    return this.withInvocationScope(
      chain,
      () => withDiagnosticTrace(trace, () => this.invoke(capabilityId, methodName, context)),
      scopeId ?? randomUUID(),
      context.signal,
    );
  }

  reachesConsumer(from: string, target: string): boolean {
    return reachesConsumer(this.consumptionEdges, from, target);
  }
}
