import { VeskPluginError, pluginHostServices } from "@orbelin/vesk-sdk";
import type { PluginValidators } from "./capability-schema-validators";
import { compileCapabilityValidators } from "./capability-schema-validators";
import type { CapabilityTable } from "./capability-table";
import type { HostInvoke } from "./invocation-billing";
import { capabilityToolEntries } from "./mcp-tools";
import { toolNamePattern } from "../shared/plugin-contract/method-annotations";
import type { PluginStartFailure } from "../shared/plugin-contract/plugin-runtime-snapshot";
import { pluginFingerprint } from "../shared/plugin-contract/plugin-runtime-snapshot";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import { failureMessage } from "../shared/boundary-values";

// What both hosts do when a plugin list starts: check the list as a whole, retire what changed, then start each
// plugin on its own so that one failure leaves the others running.

const pluginStartMessages = {
  invalidMcpTool: "MCP 工具名称无效或重复：",
  apiVersion: "Only Plugin API v2 is supported.",
  duplicatePluginId: "插件 ID 必须全局唯一：",
  duplicateCapability: (pluginId: string, capabilityId: string) => `插件 ${pluginId} 声明了重复能力：${capabilityId}`,
  notOfficial: "当前 Vesk 只允许运行官方 native-host 插件：",
  cleanupFailed: "Plugin cleanup failed.",
} as const;

const diagnosticService = pluginHostServices.diagnostic;

/** Failures of the whole list: a tool name taken twice or malformed, an API other than v2, an id twice. */
function checkPluginList(table: CapabilityTable, plugins: readonly RuntimePlugin[]): void {
  const taken = new Set<string>();
  for (const plugin of plugins) {
    for (const entry of capabilityToolEntries(plugin, table.capabilitiesFor(plugin))) {
      if (typeof entry.name !== "string" || !toolNamePattern.test(entry.name) || taken.has(entry.name)) {
        throw new Error(pluginStartMessages.invalidMcpTool + String(entry.name));
      }
      taken.add(entry.name);
    }
  }
  const seen = new Set<string>();
  for (const plugin of plugins) {
    if (plugin.api_version !== 2) throw new Error(pluginStartMessages.apiVersion);
    if (seen.has(plugin.package_id)) {
      throw new VeskPluginError("duplicate_plugin_id", pluginStartMessages.duplicatePluginId + plugin.package_id);
    }
    seen.add(plugin.package_id);
  }
}

/** The checks of a plugin's declared capabilities, compiled before anything of it runs. */
export function declaredValidators(table: CapabilityTable, plugin: RuntimePlugin): PluginValidators {
  const pending: PluginValidators = new Map();
  const seen = new Set<string>();
  for (const capability of table.capabilitiesFor(plugin)) {
    if (seen.has(capability.id)) throw new Error(pluginStartMessages.duplicateCapability(plugin.package_id, capability.id));
    seen.add(capability.id);
    for (const [key, checks] of compileCapabilityValidators(capability)) pending.set(key, checks);
  }
  return pending;
}

export function checkNativePublisher(plugin: RuntimePlugin): void {
  if (plugin.runtime_kind === "native-host" && plugin.publisher_type !== "official") {
    throw new Error(pluginStartMessages.notOfficial + plugin.package_id);
  }
}

/** Tells the main process why a plugin did not start; the failure itself still goes back to the caller. */
export async function reportStartFailure(invokeHost: HostInvoke, plugin: RuntimePlugin, failure: unknown): Promise<void> {
  const entry: Record<string, unknown> = { level: "error", event: "plugin.start.failed", message: failureMessage(failure) };
  if (failure instanceof Error) {
    entry.error_name = failure.name;
    if (failure.stack !== undefined) entry.error_stack = failure.stack;
  }
  try {
    await invokeHost(diagnosticService, { package_id: plugin.package_id, plugin_version: plugin.version, entry });
  } catch {
    // The start failure itself is still returned to the caller.
  }
}

export interface PluginStartOptions {
  table: CapabilityTable;
  plugins: readonly RuntimePlugin[];
  /** Plugins something runs for now: their ids. */
  running: Iterable<string>;
  /** Every running plugin restarts, changed or not (the connector's locale or data root changed). */
  restartAll?: boolean;
  /** Stops what runs for a plugin that changed or left and drops what the host keeps of it. */
  retire(pluginId: string): Promise<void>;
  /** Starts one plugin; answers its failure, which leaves the others running. */
  startPlugin(plugin: RuntimePlugin, unchanged: boolean): Promise<PluginStartFailure | undefined>;
}

/** Checks the list, retires what changed or left, then starts each routed plugin in order. */
export async function startPlugins(options: PluginStartOptions): Promise<PluginStartFailure[]> {
  const { table, plugins } = options;
  checkPluginList(table, plugins);
  const unchanged = new Set<string>();
  for (const pluginId of [...options.running]) {
    const current = table.configuredPlugin(pluginId);
    const next = plugins.find((plugin) => plugin.package_id === pluginId);
    if (current && next && options.restartAll !== true && pluginFingerprint(current) === pluginFingerprint(next)) {
      unchanged.add(pluginId);
      continue;
    }
    await options.retire(pluginId);
  }
  table.plugins = [];
  table.validators.clear();

  const failures: PluginStartFailure[] = [];
  for (const plugin of plugins) {
    if (plugin.runtime_kind !== "sandboxed-web" && plugin.runtime_kind !== "native-host") continue;
    const failure = await options.startPlugin(plugin, unchanged.has(plugin.package_id));
    if (failure) failures.push(failure);
  }
  return failures;
}

/** Awaits every clean-up, then forgets what they cleaned up; throws their failures together, if any. */
export async function settleCleanups(cleanups: Promise<unknown>[], forget: () => void): Promise<void> {
  const results = await Promise.allSettled(cleanups);
  forget();
  const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason as unknown] : []));
  if (failures.length > 0) throw new AggregateError(failures, pluginStartMessages.cleanupFailed);
}
