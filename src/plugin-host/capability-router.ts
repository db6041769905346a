import { randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { VeskPluginError, pluginHostServices } from "@orbelin/vesk-sdk";
import { currentBillingReceipt } from "./billing-receipt-scope";
import type { CapabilityAuditRecord, CapabilityConsumptionPort } from "./capability-consumption";
import {
  consumedCapabilities,
  consumedCapabilitiesByPackage,
  invokeConsumedByPackage,
  invokeConsumedCapability,
  reachesConsumer,
} from "./capability-consumption";
import type { MethodValidators } from "./capability-schema-validators";
import { validatorError } from "./capability-schema-validators";
import type { CapabilityTable, ErrorToLocalize } from "./capability-table";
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
import { pluginError } from "./plugin-error-localization";
import type { BillingReceipt } from "../shared/plugin-contract/billing-receipt";
import type { ConnectorConfiguration } from "../shared/plugin-contract/connector-configuration";
import { configurationLocale } from "../shared/plugin-contract/connector-configuration";
import type {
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
import { failureMessage } from "../shared/boundary-values";
import { connectorHostServices } from "../shared/host-service-table";
import { timeOrderedId } from "../shared/time-ordered-id";

/** The router's only road to the rest of the system. */
export interface PluginHostRuntime {
  configuration(): ConnectorConfiguration | null | undefined;
  invoke_host(service: string, args: Record<string, unknown>): unknown;
}

export type HostDiagnosticSink = (event: HostDiagnosticEvent) => void;

/** The few facts of a call that depend on which process routes it. */
export interface RouterPlacement {
  /** The span event of every call. */
  spanEvent: "capability.invoke" | "capability.execute";
  /** A call made while another runs is the plugin's own work, shown as technical activity. */
  nestedCallsAreTechnical: boolean;
  /** A native-host plugin's calls are reported by its own process, so not here as well. */
  nativeActivityReportedElsewhere: boolean;
  /**
   * The handlers only carry calls on to other processes and stop listening when a call ends, so they may be handed
   * the caller's own signal. Where plugin code runs, a handler gets a signal that no longer follows the caller once
   * its call ended, whatever work it left running.
   */
  handlersSeeCallerSignal: boolean;
}

export const routerPlacements = {
  /** The connector: it routes every call on, to a sandbox page or a native plugin process. */
  connector: { spanEvent: "capability.invoke", nestedCallsAreTechnical: false, nativeActivityReportedElsewhere: true, handlersSeeCallerSignal: true },
  /** A process that runs the plugin's code itself. */
  pluginProcess: { spanEvent: "capability.execute", nestedCallsAreTechnical: true, nativeActivityReportedElsewhere: false, handlersSeeCallerSignal: false },
} as const satisfies Record<string, RouterPlacement>;

export interface CapabilityRouterOptions {
  /** What can be called; the host that owns the router fills it. */
  table: CapabilityTable;
  runtime: PluginHostRuntime;
  placement: RouterPlacement;
  observer?: TaskActivityObserver;
  /** Metered methods are prepared with the cloud before they run and settled after. */
  cloudBilling?: boolean;
  diagnosticSink?: HostDiagnosticSink;
}

/** A call the connector forwarded to a native plugin process, with the caller's lineage and trace. */
export interface ForwardedCall {
  capabilityId: string;
  methodName: string;
  /** Its signal is made for this call alone and nothing aborts it once the call ended, so handlers are handed it. */
  context: InvocationContext;
  chain: readonly string[];
  trace?: DiagnosticTrace;
  scopeId?: string;
}

const capabilityRouterMessages = {
  invalidArguments: "能力调用参数不符合静态 schema：",
  invalidResult: "插件返回值不符合静态 schema：",
  started: "Capability invocation started.",
  completed: "Capability invocation completed.",
} as const;

const pluginCancelService = connectorHostServices.sandboxCancel;
const pluginInvokeService = connectorHostServices.sandboxInvoke;
const pluginAuditService = pluginHostServices.audit;

function missingHandlerMessage(pluginId: string, capabilityId: string): string {
  return `插件 ${pluginId} 未注册能力实现：${capabilityId}`;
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

type SpanBase = Omit<HostDiagnosticEvent, "phase" | "message">;

/** One phase's span event from the fields every phase shares: `{ ...base, phase }` takes V8's slow path and costs microseconds per event. */
function spanEvent(base: SpanBase, phase: Pick<HostDiagnosticEvent, "phase" | "message"> & Partial<HostDiagnosticEvent>): HostDiagnosticEvent {
  return Object.assign({}, base, phase);
}

function checkInput(checks: MethodValidators | undefined, args: unknown): void {
  if (checks?.input && !checks.input(args)) {
    throw new VeskPluginError("invalid_arguments", capabilityRouterMessages.invalidArguments + validatorError(checks.input));
  }
}

function checkOutput(checks: MethodValidators | undefined, result: unknown): void {
  if (checks?.output && !checks.output(result)) {
    throw new VeskPluginError("invalid_result", capabilityRouterMessages.invalidResult + validatorError(checks.output));
  }
}

/** One call between its resolution and its settlement. */
interface RoutedCall {
  readonly declared: DeclaredMethod;
  readonly capabilityId: string;
  readonly methodName: string;
  readonly context: InvocationContext;
  readonly principal: InvocationPrincipal;
  readonly taskScope: InvocationTaskScope;
  /** Aborts with the caller's signal; the handler sees this one. */
  readonly signal: AbortSignal;
  readonly receipt: BillingReceipt | undefined;
  billing?: InvocationBilling;
  /** Listens on the caller's signal until the call ends, when the handler has a signal of its own. */
  readonly abortFromCaller: (() => void) | undefined;
}

/**
 * Runs every capability call through its stages: resolve the provider, check the arguments, prepare billing, run
 * the handler (or the road to the provider's page), check the result and settle billing and activity. It also
 * routes calls of one plugin to another. It reads the capability table and owns only what lives with calls: the
 * running lineages and the wait graph of plugin-to-plugin calls.
 */
export class CapabilityRouter {
  readonly table: CapabilityTable;
  /** Scope id → running scope; ids travel to native processes and come back with nested calls. */
  protected readonly activeScopes = new Map<string, InvocationScope>();
  /** Consumer id → provider id → calls now running: the wait graph of plugin-to-plugin calls. */
  protected readonly consumptionEdges = new Map<string, Map<string, number>>();

  private readonly runtime: PluginHostRuntime;
  private readonly placement: RouterPlacement;
  private readonly observer: TaskActivityObserver | undefined;
  private readonly cloudBilling: boolean;
  private readonly diagnosticSink: HostDiagnosticSink | undefined;
  private consumptionPortInstance: CapabilityConsumptionPort | undefined;

  constructor(options: CapabilityRouterOptions) {
    this.table = options.table;
    this.runtime = options.runtime;
    this.placement = options.placement;
    this.observer = options.observer;
    this.cloudBilling = options.cloudBilling ?? false;
    this.diagnosticSink = options.diagnosticSink;
  }

  configuration(): ConnectorConfiguration | undefined {
    return this.runtime.configuration() ?? undefined;
  }

  locale(): string {
    return configurationLocale(this.configuration());
  }

  readonly invokeHost: HostInvoke = async (service, args) => await this.runtime.invoke_host(service, args);

  mcpTools(): readonly McpToolEntry[] {
    return this.table.mcpTools();
  }

  localizeError(error: ErrorToLocalize): string {
    return this.table.localizeError(error);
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
    const scope: InvocationScope = { id: scopeId, chain: [...chain], active: true };
    if (signal) scope.signal = signal; // assigned rather than spread: see spanEvent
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

  observeActivity(activity: TaskActivity, phase: "started" | "completed" | "failed"): void {
    try {
      this.observer?.observe(activity, phase);
    } catch {
      // A failed activity report must not change the outcome of the call it describes.
    }
  }

  // ----- audit -----

  async recordCapabilityAudit(record: CapabilityAuditRecord): Promise<void> {
    const errorCode = record.error === undefined ? undefined : pluginErrorCode(record.error);
    await this.invokeHost(pluginAuditService, {
      package_id: record.consumer.package_id,
      plugin_version: record.consumer.version,
      trace: activeDiagnosticTrace(),
      entry: {
        operation: `capability.${capabilityOperation(record.capabilityId, record.methodName)}`,
        outcome: record.outcome,
        risk: record.risk,
        request_id: record.requestId,
        ...(errorCode !== undefined && { error_code: errorCode }),
        metadata: { provider_plugin_id: record.providerId, capability_id: record.capabilityId, capability_method: record.methodName },
      },
    });
  }

  // ----- the call -----

  /**
   * One capability call as one diagnostic span. A call forwarded from the connector runs under the connector's
   * span, but it is the caller's call, not the plugin's own nested work: the connector leaves its task activity to
   * this process, so it is reported here unless the caller made it technical.
   */
  async invoke(capabilityId: string, methodName: string, context: InvocationContext, forwarded = false): Promise<unknown> {
    const parent = activeDiagnosticTrace();
    const inheritedTechnical = context.activity_visibility === "technical" || parent?.activity_visibility === "technical";
    const technical = inheritedTechnical || (this.placement.nestedCallsAreTechnical && parent !== undefined);
    const observeActivity = forwarded ? !inheritedTechnical : !technical;
    // Assigned rather than spread: see spanEvent.
    const trace: DiagnosticTrace = { trace_id: parent?.trace_id ?? timeOrderedId(), span_id: timeOrderedId() };
    if (parent) trace.parent_span_id = parent.span_id;
    if (inheritedTechnical) trace.activity_visibility = "technical";
    const startedAt = performance.now();
    const base = this.spanBase(capabilityId, methodName, context, trace, technical);
    this.emitHostDiagnostic(spanEvent(base, { phase: "started", message: capabilityRouterMessages.started, details: Object.assign({}, base.details) }));
    try {
      const result = await withDiagnosticTrace(trace, () => this.invokeUntraced(capabilityId, methodName, context, observeActivity, forwarded));
      const charged = trace.credit_charged_amount;
      const details = Object.assign({}, base.details);
      if (charged !== undefined) details.credit_charged_amount = charged;
      this.emitHostDiagnostic(
        spanEvent(base, { phase: "completed", message: capabilityRouterMessages.completed, duration_ms: Math.round(performance.now() - startedAt), details }),
      );
      return result;
    } catch (thrown) {
      const cause = thrown instanceof Error ? (thrown as { cause?: unknown }).cause : undefined;
      const underlying = cause instanceof Error ? cause : thrown;
      const code = optionalText(codeOf(thrown));
      this.emitHostDiagnostic({
        ...base,
        phase: "failed",
        message: failureMessage(underlying),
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
  ): SpanBase {
    const table = this.table;
    const requested = context.provider_plugin_id;
    const plugin =
      requested !== undefined
        ? table.configuredPlugin(requested)
        : table.plugins.find((candidate) => table.capabilityOf(candidate, capabilityId) !== undefined);
    const details: Record<string, string | number> = {};
    if (plugin) {
      details.plugin_name_en_us = plugin.name.en_US;
      details.plugin_name_zh_hans = plugin.name.zh_Hans;
    }
    const principal = context.principal;
    if (principal?.kind === "plugin") {
      details.caller_plugin_id = principal.plugin_id;
      const caller = table.configuredPlugin(principal.plugin_id);
      if (caller) {
        details.caller_name_en_us = caller.name.en_US;
        details.caller_name_zh_hans = caller.name.zh_Hans;
      }
    }
    const description = plugin ? table.capabilityOf(plugin, capabilityId)?.methods.find((method) => method.name === methodName)?.description : undefined;
    if (description) {
      details.method_description_en_us = description.en_US;
      details.method_description_zh_hans = description.zh_Hans;
    }
    if (technical) details.activity_visibility = "technical";
    const base: SpanBase = {
      trace_id: trace.trace_id,
      span_id: trace.span_id,
      plugin_id: plugin?.package_id ?? requested ?? "unknown",
      request_id: context.request_id,
      operation: capabilityOperation(capabilityId, methodName),
      event: this.placement.spanEvent,
      details,
    };
    // Assigned rather than spread: see spanEvent.
    if (trace.parent_span_id !== undefined) base.parent_span_id = trace.parent_span_id;
    if (trace.activity_visibility !== undefined) base.activity_visibility = trace.activity_visibility;
    if (plugin) base.plugin_version = plugin.version;
    return base;
  }

  /** The call without its span, stage by stage; `forwarded` calls bring a signal of their own (see ForwardedCall). */
  async invokeUntraced(capabilityId: string, methodName: string, context: InvocationContext, observeActivity: boolean, forwarded = false): Promise<unknown> {
    const declared = this.table.resolveMethodDescriptor(capabilityId, methodName, context.provider_plugin_id);
    const checks = this.table.methodValidators(declared.plugin.package_id, capabilityId, methodName);
    checkInput(checks, context.arguments);
    const call = this.open(declared, context, observeActivity, forwarded);
    // Stages that have nothing to do are skipped without an await: each one costs a turn in every call.
    try {
      if (this.cloudBilling && requiresCloudBilling(declared.method)) await this.prepareBilling(call);
      const result = await this.run(call);
      checkOutput(checks, result);
      if (call.billing) await confirmInvocationBilling(this.invokeHost, call.billing, call.receipt, activeDiagnosticTrace());
      this.settle(call);
      return result;
    } catch (failure) {
      throw await this.settleFailure(call, failure);
    } finally {
      if (call.abortFromCaller) context.signal?.removeEventListener("abort", call.abortFromCaller);
    }
  }

  /** Starts the call's activity and links its cancellation to the caller's. */
  private open(declared: DeclaredMethod, context: InvocationContext, observeActivity: boolean, forwarded: boolean): RoutedCall {
    const provider = declared.plugin;
    const capabilityId = declared.capability.id;
    const methodName = declared.method.name;
    const activity: TaskActivity = {
      requestId: context.request_id,
      taskId: invocationTaskId(context),
      operation: capabilityOperation(capabilityId, methodName),
    };
    const observedLocally = observeActivity && !(this.placement.nativeActivityReportedElsewhere && provider.runtime_kind === "native-host");
    if (observedLocally) this.observeActivity(activity, "started");
    const taskScope: InvocationTaskScope = { activity, observedLocally, pending: 0, handlerReturned: false, terminal: false, failed: false };

    // An abort signal and its listener cost microseconds in every call, so none is made that changes nothing.
    const callerSignal = context.signal;
    let signal: AbortSignal;
    let abortFromCaller: (() => void) | undefined;
    if (callerSignal && (this.placement.handlersSeeCallerSignal || forwarded)) {
      signal = callerSignal;
    } else {
      const cancellation = new AbortController();
      signal = cancellation.signal;
      abortFromCaller = (): void => cancellation.abort(callerSignal?.reason);
      if (callerSignal?.aborted) cancellation.abort(callerSignal.reason);
      else callerSignal?.addEventListener("abort", abortFromCaller, { once: true });
    }

    const receipt = currentBillingReceipt();
    // Nested relay and consumption calls of a sandboxed plugin cannot be attributed to this receipt.
    if (provider.runtime_kind === "sandboxed-web" && (provider.permissions.includes("cloud.relay") || provider.consumes.length > 0)) {
      receipt?.uncertain();
    }
    return {
      declared,
      capabilityId,
      methodName,
      context,
      principal: context.principal ?? defaultInvocationPrincipal,
      taskScope,
      signal,
      receipt,
      abortFromCaller,
    };
  }

  /** Reserves the credit of a metered method with the cloud. */
  private async prepareBilling(call: RoutedCall): Promise<void> {
    const chain = currentInvocationScope()?.chain ?? [];
    try {
      call.billing = await prepareInvocationBilling(this.invokeHost, {
        provider: call.declared.plugin,
        capabilityId: call.capabilityId,
        methodName: call.methodName,
        args: call.context.arguments,
        chain,
      });
    } catch (failure) {
      // The cloud may have reserved credit before the answer was lost.
      call.receipt?.uncertain();
      throw failure;
    }
  }

  /** Runs the mounted handler, or asks the main process to run the call in the provider's sandbox page. */
  private run(call: RoutedCall): unknown {
    const provider = call.declared.plugin;
    const { capabilityId, methodName, context, principal, billing, signal } = call;
    const handler = this.table.handler(provider.package_id, capabilityId);
    if (!handler && provider.runtime_kind === "native-host") throw new Error(missingHandlerMessage(provider.package_id, capabilityId));
    if (signal.aborted) throw signal.reason;
    if (!handler) return this.runInPage(call);
    // Assigned rather than spread: see spanEvent.
    const invocation: InvocationContext & { capability: string } = Object.assign({}, context, { capability: capabilityId, principal, signal });
    if (billing) invocation.billing = billing;
    // The handler's own promise is awaited by the caller: a wrapper would cost a promise and a turn per call.
    return withInvocationTaskScope(call.taskScope, () => handler.invoke(methodName, invocation));
  }

  private async runInPage(call: RoutedCall): Promise<unknown> {
    const provider = call.declared.plugin;
    const { context, principal, billing } = call;
    const removeCancelSend = this.sendCancelOnAbort(call.signal, provider.package_id, context.request_id);
    try {
      return await withInvocationTaskScope(call.taskScope, async () => {
        return await this.invokeHost(pluginInvokeService, {
          package_id: provider.package_id,
          capability: call.capabilityId,
          method: call.methodName,
          invocation: { ...withoutSignal(context), principal, ...(billing && { billing }) },
        });
      });
    } finally {
      removeCancelSend();
    }
  }

  /** Ends the call's activity, unless a task it started still runs. */
  private settle(call: RoutedCall): void {
    call.taskScope.handlerReturned = true;
    this.finishInvocationScope(call.taskScope);
  }

  /** Releases the call's billing and ends its activity; answers the failure in the caller's language. */
  private async settleFailure(call: RoutedCall, failure: unknown): Promise<unknown> {
    if (call.billing) await cancelInvocationBilling(this.invokeHost, call.billing, call.receipt);
    call.taskScope.handlerReturned = true;
    call.taskScope.failed = true;
    this.finishInvocationScope(call.taskScope);
    return pluginError(failure, call.declared.capability, this.locale());
  }

  // The sandbox learns of a cancellation only through this message; it is sent at most once and
  // its own failure is not the call's.
  private sendCancelOnAbort(signal: AbortSignal, pluginId: string, requestId: string): () => void {
    const send = (): void => {
      try {
        // A cancel that cannot be delivered leaves the call to its own time limit.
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
      plugins: () => this.table.plugins,
      configuredPlugin: (id) => this.table.configuredPlugin(id) ?? this.configuration()?.plugins.find((plugin) => plugin.package_id === id),
      capabilitiesFor: (plugin) => this.table.capabilitiesFor(plugin),
      methodDescriptors: (capabilityId, methodName) => this.table.methodDescriptors(capabilityId, methodName),
      invoke: (capabilityId, methodName, context) => this.invoke(capabilityId, methodName, context),
      withInvocationScope: (chain, work, scopeId, signal) => this.withInvocationScope(chain, work, scopeId, signal),
      currentInvocationScope: () => currentInvocationScope(),
      activeScope: (id) => this.activeScopes.get(id),
      recordCapabilityAudit: (record) => this.recordCapabilityAudit(record),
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
  invokeNativeWithChain(call: ForwardedCall): Promise<unknown> {
    return this.withInvocationScope(
      call.chain,
      () => withDiagnosticTrace(call.trace, () => this.invoke(call.capabilityId, call.methodName, call.context, true)),
      call.scopeId ?? randomUUID(),
      call.context.signal,
    );
  }

  reachesConsumer(from: string, target: string): boolean {
    return reachesConsumer(this.consumptionEdges, from, target);
  }
}
