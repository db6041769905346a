import type { CapabilityDefinition } from "./capability-definition";
import { maxCapabilityDefinitionLength } from "./capability-definition";
import type { ConnectorConfiguration } from "./connector-configuration";
import type { LocalApiSnapshot } from "./local-api-registration";
import type { PluginConnectionSnapshot } from "./plugin-connection";
import { isPluginConnectionState, maxPluginConnections } from "./plugin-connection";
import type { RuntimePlugin } from "./runtime-plugin";
import { isRecord } from "../boundary-values";

/** What a native plugin process publishes of its plugin's live registrations; handlers stay behind. */
export interface PluginRuntimeSnapshot {
  capabilities: string[];
  capabilityDefinitions?: CapabilityDefinition[];
  localApi?: LocalApiSnapshot;
  connections: PluginConnectionSnapshot[];
}

/** One plugin that failed to start; the others start regardless. */
export interface PluginStartFailure {
  packageId: string;
  message: string;
}

export const maxRegisteredCapabilities = 128;
const maxSnapshotDefinitionsLength = maxCapabilityDefinitionLength;
const maxSnapshotConnections = maxPluginConnections;

export const runtimeSnapshotMessages = {
  invalidRegistrations: "Invalid runtime capability registrations.",
  duplicateOrInactive: "Duplicate or inactive runtime capability.",
  undeclared: (pluginId: string) => `插件 ${pluginId} 注册了未声明能力。`,
  invalidConnections: "Invalid runtime connection snapshot.",
} as const;

function jsonLength(value: unknown): number | undefined {
  try {
    return JSON.stringify(value)?.length;
  } catch {
    return undefined;
  }
}

/**
 * The bounds of a snapshot's capability lists, checked before anything is prepared: a snapshot comes
 * from another process and is trusted no further than its shape.
 */
export function checkSnapshotCapabilities(plugin: Pick<RuntimePlugin, "api_version">, snapshot: unknown): { capabilities: string[]; definitions: unknown[] } {
  if (!isRecord(snapshot)) throw new Error(runtimeSnapshotMessages.invalidRegistrations);
  const ids = snapshot.capabilities;
  if (
    !Array.isArray(ids) ||
    ids.length > maxRegisteredCapabilities ||
    !ids.every((id) => typeof id === "string") ||
    new Set(ids).size !== ids.length
  ) {
    throw new Error(runtimeSnapshotMessages.invalidRegistrations);
  }
  const definitions = snapshot.capabilityDefinitions;
  if (definitions === undefined) return { capabilities: [...(ids as string[])], definitions: [] };
  const length = jsonLength(definitions);
  if (
    plugin.api_version !== 2 ||
    !Array.isArray(definitions) ||
    definitions.length > maxRegisteredCapabilities ||
    length === undefined ||
    length > maxSnapshotDefinitionsLength
  ) {
    throw new Error(runtimeSnapshotMessages.invalidRegistrations);
  }
  return { capabilities: [...(ids as string[])], definitions: [...(definitions as unknown[])] };
}

/** A snapshot's connections: of this plugin only, in a known state, under a permission it declares. */
export function checkSnapshotConnections(plugin: Pick<RuntimePlugin, "package_id" | "permissions">, connections: unknown): PluginConnectionSnapshot[] {
  if (
    !Array.isArray(connections) ||
    connections.length > maxSnapshotConnections ||
    !connections.every(
      (entry) =>
        isRecord(entry) &&
        entry.plugin_id === plugin.package_id &&
        isPluginConnectionState(entry.state) &&
        typeof entry.permission === "string" &&
        plugin.permissions.includes(entry.permission),
    )
  ) {
    throw new Error(runtimeSnapshotMessages.invalidConnections);
  }
  return connections as PluginConnectionSnapshot[];
}

/**
 * The identity that restart decisions compare. `capabilities` is left out: the runtime hub fills it
 * from what the plugin itself published, so including it would restart a plugin for publishing.
 */
export function pluginFingerprint(plugin: RuntimePlugin): string {
  const { capabilities: _capabilities, ...identity } = plugin;
  return JSON.stringify(identity);
}

/** What every native-host plugin process depends on beyond its own record. */
export function configurationFingerprint(configuration: Pick<ConnectorConfiguration, "locale" | "pluginDataRoot"> | undefined): string {
  return JSON.stringify({ locale: configuration?.locale, pluginDataRoot: configuration?.pluginDataRoot });
}
