/*
 * Lets one plugin list and call the methods of other plugins, under the rules that hold between
 * them. Listing walks the configured providers and keeps what the consumer declares and this
 * platform offers. A call first settles its lineage by joining a held scope or opening a new one,
 * then picks a provider, checks the declaration, refuses loops, verifies a needed approval and
 * only then reaches port.invoke. Running calls are counted in port.edges, which the loop check
 * reads. Refusals for loops or approvals, and the outcome of the call itself, go to the audit
 * before the consumer learns of them.
 */
import { createHash, randomUUID } from "node:crypto";
import { VeskPluginError, canonicalVeskCapabilityApprovalPayload } from "@orbelin/vesk-sdk";
import { withBillingReceipt } from "./billing-receipt-scope";
import type { HostInvoke } from "./invocation-billing";
import { runInInvocationScope } from "./invocation-scope";
import { isMethodAvailableOnThisPlatform } from "./mcp-tools";
import type { CapabilityRisk } from "../shared/plugin-contract/capability-definition";
import type { CapabilityDescriptor } from "../shared/plugin-contract/capability-descriptor";
import type {
  CapabilityAuditOutcome,
  ConsumedCapability,
  ConsumedCapabilityInvocation,
  ConsumedCapabilityMethod,
  DeclaredMethod,
  InvocationContext,
  InvocationScope,
} from "../shared/plugin-contract/invocation";
import { capabilityOperation, isLocalClientContext, isPluginConsumable } from "../shared/plugin-contract/invocation";
import { resolveVeskLocalizedText } from "../shared/plugin-contract/localized-text";
import { pluginConsumesMethod } from "../shared/plugin-contract/plugin-consumption";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import { reportsUnexpectedError } from "../shared/unexpected-errors";
import { connectorHostServices } from "../shared/host-service-table";

/** One audit record of a plugin's call of another plugin. */
export interface CapabilityAuditRecord {
  consumer: RuntimePlugin;
  providerId: string;
  capabilityId: string;
  methodName: string;
  risk: CapabilityRisk;
  /**
   * The id the consumer sent, or one minted for the call when it sent none. The provider's context
   * carries the same id, so record and call can be matched.
   */
  requestId: string;
  outcome: CapabilityAuditOutcome;
  /**
   * Set for denied and failed outcomes; an allowed record leaves it undefined.
   */
  error?: unknown;
}

/** What consumption needs of the router; the router hands it out bound to its own tables. */
export interface CapabilityConsumptionPort {
  plugins(): readonly RuntimePlugin[];
  /** A configured plugin, else one of the current configuration (a plugin that failed to start may still consume). */
  configuredPlugin(id: string): RuntimePlugin | undefined;
  capabilitiesFor(plugin: RuntimePlugin): CapabilityDescriptor[];
  /**
   * Can return several matches, since more than one plugin may offer the same method;
   * chooseProvider narrows them to one.
   */
  methodDescriptors(capabilityId: string, methodName: string): DeclaredMethod[];
  invoke(capabilityId: string, methodName: string, context: InvocationContext): Promise<unknown>;
  withInvocationScope<T>(chain: readonly string[], work: () => T | PromiseLike<T>, scopeId?: string, signal?: AbortSignal): Promise<Awaited<T>>;
  currentInvocationScope(): InvocationScope | undefined;
  /**
   * The scope found may have ended already, so look at its active flag before running work in it.
   */
  activeScope(id: string): InvocationScope | undefined;
  recordCapabilityAudit(record: CapabilityAuditRecord): Promise<void>;
  invokeHost: HostInvoke;
  locale(): string;
  /** Consumer id → provider id → running calls. */
  edges: Map<string, Map<string, number>>;
}

const verifyApprovalService = connectorHostServices.verifyApproval;

const consumptionMessages = {
  invalidScopeOwner: "Invalid capability invocation scope owner.",
  approvalMissing: "本地客户端的逐次审批凭据缺失。",
  approvalRejected: "本地客户端的逐次审批凭据无效或已失效。",
} as const;

function consumerUnavailable(id: string): Error {
  return new Error(`插件 ${id} 当前不可用。`);
}

/**
 * Descriptions are resolved to the given locale, while display_name is copied whole. An absent
 * optional field is left out rather than set to undefined.
 */
function consumableMethods(consumer: RuntimePlugin, capability: CapabilityDescriptor, locale: string, providerId: string): ConsumedCapabilityMethod[] {
  const methods: ConsumedCapabilityMethod[] = [];
  for (const method of capability.methods) {
    if (!isMethodAvailableOnThisPlatform(method) || !pluginConsumesMethod(consumer, capability, method)) continue;
    methods.push({
      name: method.name,
      ...(method.display_name && { display_name: { ...method.display_name } }),
      risk: method.risk,
      provider_plugin_id: providerId,
      ...(method.description && { description: resolveVeskLocalizedText(method.description, locale) }),
      ...(method.inputSchema && { input_schema: method.inputSchema }),
      ...(method.outputSchema && { output_schema: method.outputSchema }),
      ...(Object.keys(method.annotations).length > 0 && { annotations: { ...method.annotations } }),
    });
  }
  return methods;
}

/** What the consumer may call, provider by provider in configuration order. */
export function consumedCapabilities(port: CapabilityConsumptionPort, consumer: RuntimePlugin): ConsumedCapability[] {
  const locale = port.locale();
  const entries: ConsumedCapability[] = [];
  for (const provider of port.plugins()) {
    // invokeConsumedCapability refuses a plugin's call of itself as a loop, so listing its own
    // capabilities would offer something it cannot run.
    if (provider.package_id === consumer.package_id) continue;
    for (const capability of port.capabilitiesFor(provider)) {
      if (!isPluginConsumable(capability)) continue;
      const methods = consumableMethods(consumer, capability, locale, provider.package_id);
      // A capability with nothing the consumer may call gets no entry, so methods is never empty
      // in the answer.
      if (methods.length === 0) continue;
      const name = resolveVeskLocalizedText(provider.name, locale);
      entries.push({
        id: capability.id,
        version: capability.version,
        provider_plugin_id: provider.package_id,
        provider_plugin: {
          plugin_id: provider.package_id,
          name: name === "" ? provider.package_id : name,
          ...(provider.icon_data_url !== undefined && { icon_data_url: provider.icon_data_url }),
          ...(provider.icon_dark_data_url !== undefined && { icon_dark_data_url: provider.icon_dark_data_url }),
        },
        ...(capability.description && { description: resolveVeskLocalizedText(capability.description, locale) }),
        methods,
      });
    }
  }
  return entries;
}

function requireConsumer(port: CapabilityConsumptionPort, packageId: string): RuntimePlugin {
  const consumer = port.configuredPlugin(packageId);
  if (!consumer) throw consumerUnavailable(packageId);
  return consumer;
}

export function consumedCapabilitiesByPackage(port: CapabilityConsumptionPort, packageId: string): ConsumedCapability[] {
  return consumedCapabilities(port, requireConsumer(port, packageId));
}

/**
 * A plugin's call of another plugin as the connector receives it. Lineage comes only from a scope
 * this process holds, never from the chain the request carries.
 */
export async function invokeConsumedByPackage(
  port: CapabilityConsumptionPort,
  packageId: string,
  invocation: ConsumedCapabilityInvocation,
  scopeId?: string,
): Promise<unknown> {
  const consumer = requireConsumer(port, packageId);
  const joined = scopeId === undefined ? undefined : port.activeScope(scopeId);
  // The last entry of a chain is the plugin the scope belongs to. With chain [a, b], b may join
  // and a is refused, as it would run under a lineage that is not its own. This comes before the
  // look at the active flag, so an ended scope of another plugin is refused too.
  if (joined && joined.chain[joined.chain.length - 1] !== consumer.package_id) throw new Error(consumptionMessages.invalidScopeOwner);
  // Joining keeps the whole chain, which the loop check needs to see earlier callers. With no
  // scope id, or with a scope that is unknown or has ended, the call starts a new lineage holding
  // just the consumer.
  const work = (): Promise<unknown> =>
    joined?.active
      ? runInInvocationScope(joined, () => invokeConsumedCapability(port, consumer, invocation))
      : port.withInvocationScope([consumer.package_id], () => invokeConsumedCapability(port, consumer, invocation), undefined, invocation.signal);
  if (invocation.include_billing === true) return await withBillingReceipt(work);
  return await work();
}

function providerMessages(operation: string, providerId: string | undefined): { code: string; message: string } {
  return providerId === undefined
    ? { code: "capability_unavailable", message: `当前没有可供插件调用的能力 ${operation}。` }
    : { code: "capability_provider_unavailable", message: `插件 ${providerId} 当前未提供可供插件调用的能力 ${operation}。` };
}

function chooseProvider(port: CapabilityConsumptionPort, invocation: ConsumedCapabilityInvocation): DeclaredMethod {
  const operation = capabilityOperation(invocation.capability, invocation.method);
  // Providers closed to plugins are dropped before counting, so one open and one closed provider
  // is not ambiguous: the open one is taken.
  const providers = port.methodDescriptors(invocation.capability, invocation.method).filter((match) => isPluginConsumable(match.capability));
  const providerId = invocation.provider_plugin_id;
  // A named provider must match and has no fallback. Without a name, 1 match is used, 2 lead to
  // the demand for provider_plugin_id, and 0 report the capability as unavailable.
  const chosen = providerId !== undefined ? providers.find((match) => match.plugin.package_id === providerId) : providers.length === 1 ? providers[0] : undefined;
  if (chosen) return chosen;
  if (providerId === undefined && providers.length > 1) {
    throw new VeskPluginError("capability_provider_required", `能力 ${operation} 存在多个提供方，必须指定 provider_plugin_id。`);
  }
  const { code, message } = providerMessages(operation, providerId);
  throw new VeskPluginError(code, message);
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether the provider is, directly or through running calls, waiting on the target. */
export function reachesConsumer(edges: ReadonlyMap<string, ReadonlyMap<string, number>>, from: string, target: string): boolean {
  const visited = new Set<string>();
  const walk = (plugin: string): boolean => {
    if (plugin === target) return true;
    if (visited.has(plugin)) return false;
    visited.add(plugin);
    for (const provider of edges.get(plugin)?.keys() ?? []) if (walk(provider)) return true;
    return false;
  };
  return walk(from);
}

/**
 * The first call creates the entry at 1, a parallel second one makes it 2. Each call needs one
 * matching countOut.
 */
function countIn(edges: Map<string, Map<string, number>>, consumerId: string, providerId: string): void {
  let providers = edges.get(consumerId);
  if (!providers) {
    providers = new Map();
    edges.set(consumerId, providers);
  }
  providers.set(providerId, (providers.get(providerId) ?? 0) + 1);
}

/**
 * Undoes one countIn. A count of 2 drops to 1 and keeps the edge; at 1 the entry is deleted, and
 * the consumer's map goes once it is empty. Zero counts must not remain, because reachesConsumer
 * looks at the keys and not at the numbers.
 */
function countOut(edges: Map<string, Map<string, number>>, consumerId: string, providerId: string): void {
  const providers = edges.get(consumerId);
  const count = providers?.get(providerId);
  if (!providers || count === undefined) return;
  if (count > 1) providers.set(providerId, count - 1);
  else providers.delete(providerId);
  if (providers.size === 0) edges.delete(consumerId);
}

/**
 * Returns normally only if the host confirms the approval; otherwise deny records the refusal and
 * throws, so the caller has no result to test.
 */
async function verifyLocalClientApproval(
  port: CapabilityConsumptionPort,
  consumer: RuntimePlugin,
  declared: DeclaredMethod,
  invocation: ConsumedCapabilityInvocation,
  deny: (message: string) => Promise<never>,
): Promise<void> {
  const context = invocation.context;
  const authId = isLocalClientContext(context) ? String(context.auth_id ?? "") : "";
  // An approval sent with some other kind of context has no auth id to go with it and is refused
  // here, without asking the host.
  if (invocation.approval === undefined || authId === "") return await deny(consumptionMessages.approvalMissing);
  // The digest covers provider, capability, version, method and arguments, so an approval given
  // for one set of arguments does not carry over to another.
  const digest = sha256Hex(
    canonicalVeskCapabilityApprovalPayload({
      provider_plugin_id: declared.plugin.package_id,
      capability: declared.capability.id,
      capability_version: String(declared.capability.version),
      method: declared.method.name,
      arguments: invocation.arguments,
    }),
  );
  const answer = await port.invokeHost(verifyApprovalService, {
    consumer_plugin_id: consumer.package_id,
    provider_plugin_id: declared.plugin.package_id,
    capability: declared.capability.id,
    capability_version: declared.capability.version,
    method: declared.method.name,
    auth_id: authId,
    arguments_sha256: digest,
    approval: invocation.approval,
  });
  // Only an explicit true lets the call through; any other answer, however truthy, refuses it.
  const allowed = answer !== null && typeof answer === "object" && (answer as { allowed?: unknown }).allowed === true;
  if (!allowed) await deny(consumptionMessages.approvalRejected);
}

/** Checks and runs one plugin's call of another plugin's method, auditing it in the consumer's name. */
export async function invokeConsumedCapability(port: CapabilityConsumptionPort, consumer: RuntimePlugin, invocation: ConsumedCapabilityInvocation): Promise<unknown> {
  const scope = port.currentInvocationScope();
  const declared = chooseProvider(port, invocation);
  const provider = declared.plugin;
  const capabilityId = declared.capability.id;
  const methodName = declared.method.name;
  const operation = capabilityOperation(capabilityId, methodName);
  if (!pluginConsumesMethod(consumer, declared.capability, declared.method)) {
    throw new VeskPluginError("capability_not_declared", `插件 ${consumer.package_id} 未声明使用 ${operation}。`);
  }
  // Outside a scope the consumer itself starts the lineage, so the chain is not empty for the
  // checks and messages below.
  const chain = scope?.chain ?? [consumer.package_id];
  const requestId = invocation.request_id ?? randomUUID();
  const risk = declared.method.risk;
  const audit = (outcome: CapabilityAuditOutcome, error?: unknown): Promise<void> =>
    port.recordCapabilityAudit({ consumer, providerId: provider.package_id, capabilityId, methodName, risk, requestId, outcome, error });
  const deny = async (error: VeskPluginError): Promise<never> => {
    await audit("denied", error);
    throw error;
  };

  // A loop is a call of itself, of a plugin already in this lineage or, for a sandboxed-web
  // consumer, of one already waiting on it. The last needs port.edges, since a call that opened a
  // new lineage does not show its earlier callers in the chain. With chain [a, b] and provider a
  // the error reads a -> b -> a.
  const loops =
    provider.package_id === consumer.package_id ||
    chain.includes(provider.package_id) ||
    (consumer.runtime_kind === "sandboxed-web" && reachesConsumer(port.edges, provider.package_id, consumer.package_id));
  if (loops) {
    await deny(new VeskPluginError("capability_cycle", `已阻止插件能力循环调用：${[...chain, provider.package_id].join(" -> ")}`));
  }

  // Other risks skip this step. For write and control a local client must bring an approval, and
  // an approval that was sent is checked whatever the context.
  if ((risk === "write" || risk === "control") && (isLocalClientContext(invocation.context) || invocation.approval !== undefined)) {
    await verifyLocalClientApproval(port, consumer, declared, invocation, (message) => deny(new VeskPluginError("plugin_capability_denied", message)));
  }

  // Counted only after the checks, because a refusal above never reaches the finally block that
  // lowers the number again.
  countIn(port.edges, consumer.package_id, provider.package_id);
  try {
    // The consumer's own context goes under value, so it cannot overwrite source or
    // caller_plugin_id. Of the background calls only reads are marked technical; a background
    // write keeps its normal visibility.
    const context: InvocationContext = {
      request_id: requestId,
      provider_plugin_id: provider.package_id,
      session_id: consumer.package_id,
      ...(invocation.activity === "background" && risk === "read" && { activity_visibility: "technical" as const }),
      arguments: invocation.arguments,
      context: { source: "plugin", caller_plugin_id: consumer.package_id, value: invocation.context },
      principal: { kind: "plugin", plugin_id: consumer.package_id },
      ...(invocation.signal && { signal: invocation.signal }),
    };
    let result: unknown;
    try {
      // The provider becomes the last entry of the chain, so calls it makes in this scope are
      // checked against itself and everyone before it.
      result = await port.withInvocationScope(
        [...chain, provider.package_id],
        () => port.invoke(capabilityId, methodName, context),
        undefined,
        invocation.signal,
      );
    } catch (error) {
      // The consumer must learn why its call failed, even when the record of that cannot be written.
      await audit("failed", error).catch(reportsUnexpectedError("capability.audit.failed"));
      throw error;
    }
    try {
      // The provider has already run here, so an error from this step does not mean that nothing
      // happened.
      await audit("allowed");
    } catch (error) {
      // The result is delivered only once its audit record was accepted.
      await audit("failed", error).catch(reportsUnexpectedError("capability.audit.failed"));
      throw error;
    }
    return result;
  } finally {
    // Runs after success and failure alike; an edge left behind could make later calls look like
    // loops.
    countOut(port.edges, consumer.package_id, provider.package_id);
  }
}
