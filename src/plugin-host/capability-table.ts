import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { MethodValidators, PluginValidators } from "./capability-schema-validators";
import { compileCapabilityValidators, methodValidatorKey } from "./capability-schema-validators";
import { capabilityToolEntries, claimMcpToolNames, isMethodAvailableOnThisPlatform, sortMcpTools } from "./mcp-tools";
import { pluginError } from "./plugin-error-localization";
import type { CapabilityDefinition } from "../shared/plugin-contract/capability-definition";
import { pluginCapabilitySchema } from "../shared/plugin-contract/capability-definition";
import type { CapabilityDescriptor } from "../shared/plugin-contract/capability-descriptor";
import { capabilityProtocolDescriptor } from "../shared/plugin-contract/capability-descriptor";
import type { DeclaredMethod, InvocationContext, McpToolEntry } from "../shared/plugin-contract/invocation";
import { capabilityOperation } from "../shared/plugin-contract/invocation";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";

/** What runs one capability of one plugin: in-process service code, or a road to its process. */
export interface CapabilityHandler {
  invoke(method: string, context: InvocationContext): unknown;
}

export interface RegisteredCapability {
  definition: CapabilityDefinition;
  descriptor: CapabilityDescriptor;
}

/** A plugin's error code to put in the caller's language; `fallback` is the text the plugin sent. */
export interface ErrorToLocalize {
  pluginId: string;
  code: string;
  params?: Record<string, unknown> | undefined;
  locale: string;
  fallback: string;
}

export interface PreparedCapability extends RegisteredCapability {
  /** Keyed by `methodValidatorKey`; belongs under the plugin's entry of the validator table. */
  validators: PluginValidators;
}

function providerUnavailableMessage(providerId: string, operation: string): string {
  return `插件 ${providerId} 当前未提供能力 ${operation}。`;
}

function providerRequiredMessage(operation: string): string {
  return `能力 ${operation} 存在多个提供方，必须指定 provider_plugin_id。`;
}

function capabilityUnavailableMessage(operation: string): string {
  return `当前 Vesk 不支持能力 ${operation}。`;
}

function visitEntries(map: ReadonlyMap<unknown, unknown> | undefined, visit: (input: unknown) => boolean): boolean {
  if (!visit(map?.size ?? -1)) return false;
  if (map) for (const [key, value] of map) if (!visit(key) || !visit(value)) return false;
  return true;
}

/** Parses, translates and compiles one code-registered capability; stores nothing. */
export function prepareCapability(plugin: RuntimePlugin, source: unknown): PreparedCapability {
  const definition = pluginCapabilitySchema.parse(source);
  const descriptor = capabilityProtocolDescriptor(definition, plugin.sdk_manifest.translations);
  return { definition, descriptor, validators: compileCapabilityValidators(descriptor) };
}

/**
 * What can be called: the configured plugins, the capabilities code registered, their handlers and their compiled
 * checks. A host fills it as plugins start, register and stop; the router only reads it. Schemas are compiled
 * where the table is filled, never per call. A call that resolved its method keeps it even when the entries are
 * replaced while it runs.
 */
export class CapabilityTable {
  /** Routed plugins in configuration order; a host replaces the array on start. */
  plugins: RuntimePlugin[] = [];
  /** Plugin id → checks keyed by `methodValidatorKey`; a plugin's entry goes with the plugin. */
  readonly validators = new Map<string, PluginValidators>();
  /** Plugin id → capability id → code-registered definition and descriptor, in registration order. */
  readonly registrations = new Map<string, Map<string, RegisteredCapability>>();
  /** Plugin id → capability id → handler; a native-host plugin's capability is callable only while it has one. */
  readonly handlers = new Map<string, Map<string, CapabilityHandler>>();

  configuredPlugin(pluginId: string): RuntimePlugin | undefined {
    return this.plugins.find((plugin) => plugin.package_id === pluginId);
  }

  /** A native-host plugin offers only what its process registered; others their manifest's, then code's. */
  capabilitiesFor(plugin: RuntimePlugin): CapabilityDescriptor[] {
    const registered = [...(this.registrations.get(plugin.package_id)?.values() ?? [])].map((entry) => entry.descriptor);
    return plugin.runtime_kind === "native-host" ? registered : [...plugin.capabilities, ...registered];
  }

  /** The capability of that id `capabilitiesFor` would find first, without building the list: calls look it up each time. */
  capabilityOf(plugin: RuntimePlugin, capabilityId: string): CapabilityDescriptor | undefined {
    if (plugin.runtime_kind !== "native-host") {
      const declared = plugin.capabilities.find((capability) => capability.id === capabilityId);
      if (declared) return declared;
    }
    return this.registrations.get(plugin.package_id)?.get(capabilityId)?.descriptor;
  }

  handler(pluginId: string, capabilityId: string): CapabilityHandler | undefined {
    return this.handlers.get(pluginId)?.get(capabilityId);
  }

  hasHandler(pluginId: string, capabilityId: string): boolean {
    return this.handlers.get(pluginId)?.has(capabilityId) ?? false;
  }

  methodValidators(pluginId: string, capabilityId: string, methodName: string): MethodValidators | undefined {
    return this.validators.get(pluginId)?.get(methodValidatorKey(capabilityId, methodName));
  }

  /** Drops what code registered for a plugin and the handlers that run it; its checks stay until replaced. */
  dropRegistrations(pluginId: string): void {
    this.handlers.delete(pluginId);
    this.registrations.delete(pluginId);
  }

  clear(): void {
    this.plugins = [];
    this.validators.clear();
    this.registrations.clear();
    this.handlers.clear();
  }

  // ----- resolution -----

  methodDescriptors(capabilityId: string, methodName: string): DeclaredMethod[] {
    const matches: DeclaredMethod[] = [];
    for (const plugin of this.plugins) {
      const capability = this.capabilityOf(plugin, capabilityId);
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
    return match.plugin.runtime_kind !== "native-host" || this.hasHandler(match.plugin.package_id, capabilityId);
  }

  // ----- MCP tools -----

  /** The tool list, rebuilt only when something it is made of changed since the last list. */
  mcpTools(): readonly McpToolEntry[] {
    const memo = this.toolsMemo;
    if (memo) {
      let index = 0;
      const same = this.visitToolInputs((input) => memo.inputs[index++] === input) && index === memo.inputs.length;
      if (same) return memo.tools;
    }
    const inputs: unknown[] = [];
    this.visitToolInputs((input) => inputs.push(input) > 0);
    const entries: McpToolEntry[] = [];
    for (const plugin of this.plugins) {
      const capabilities = this.capabilitiesFor(plugin).filter(
        (capability) => plugin.runtime_kind !== "native-host" || this.hasHandler(plugin.package_id, capability.id),
      );
      entries.push(...capabilityToolEntries(plugin, capabilities));
    }
    const tools = Object.freeze(sortMcpTools(entries));
    this.toolsMemo = { inputs, tools };
    return tools;
  }

  private toolsMemo: { inputs: unknown[]; tools: readonly McpToolEntry[] } | undefined;

  /**
   * Hands every object the tool list is made of to `visit`, in a fixed order, until it answers false. Hosts fill
   * the maps in place, so identities and counts are compared instead of trusting every writer to report a change.
   */
  private visitToolInputs(visit: (input: unknown) => boolean): boolean {
    if (!visit(this.plugins.length)) return false;
    for (const plugin of this.plugins) {
      if (!visit(plugin)) return false;
      if (!visitEntries(this.registrations.get(plugin.package_id), visit)) return false;
      if (!visitEntries(this.handlers.get(plugin.package_id), visit)) return false;
    }
    return true;
  }

  /** Refuses capabilities whose MCP tool names another configured plugin, or the list itself, already uses. */
  validateCapabilityTools(plugin: RuntimePlugin, capabilities: readonly CapabilityDescriptor[]): void {
    const taken = new Set<string>();
    for (const other of this.plugins) {
      if (other.package_id === plugin.package_id) continue;
      for (const entry of capabilityToolEntries(other, this.capabilitiesFor(other))) taken.add(entry.name);
    }
    claimMcpToolNames(taken, plugin, capabilities);
  }

  // ----- errors -----

  /** A plugin error code in the caller's language, through the first capability that has a template for it. */
  localizeError({ pluginId, code, params, locale, fallback }: ErrorToLocalize): string {
    const plugin = this.configuredPlugin(pluginId);
    if (!plugin) return fallback;
    const capability = this.capabilitiesFor(plugin).find((candidate) => candidate.errors !== undefined && Object.hasOwn(candidate.errors, code));
    if (!capability) return fallback;
    const failure = Object.assign(new Error(fallback), { code, params: params ?? {} });
    return pluginError(failure, capability, locale).message;
  }
}
