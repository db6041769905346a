import type { CapabilityDescriptor, CapabilityMethodDescriptor } from "../shared/plugin-contract/capability-descriptor";
import type { McpToolEntry } from "../shared/plugin-contract/invocation";
import { isMethodAvailableOn } from "../shared/plugin-contract/invocation";
import { isMcpToolMethod, methodMcpToolName } from "../shared/plugin-contract/method-annotations";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";

// One pinned collator: the tool list must come out in the same order whatever the host's locale. Made on first
// use, since a collator maps a couple of MB of collation data.
let toolNameCollator: Intl.Collator | undefined;

const duplicateMcpToolMessage = "Duplicate MCP tool name: ";

export function isMethodAvailableOnThisPlatform(method: Pick<CapabilityMethodDescriptor, "platforms">): boolean {
  return isMethodAvailableOn(method, process.platform);
}

/** The MCP tools of capabilities, in their order: methods available here that are marked as tools. */
export function capabilityToolEntries(plugin: RuntimePlugin, capabilities: readonly CapabilityDescriptor[]): McpToolEntry[] {
  const entries: McpToolEntry[] = [];
  for (const capability of capabilities) {
    for (const method of capability.methods) {
      if (!isMethodAvailableOnThisPlatform(method) || !isMcpToolMethod(method)) continue;
      entries.push({ name: methodMcpToolName(method), plugin, capability, method });
    }
  }
  return entries;
}

export function sortMcpTools(entries: McpToolEntry[]): McpToolEntry[] {
  return entries.sort((left, right) => (toolNameCollator ??= new Intl.Collator("en-US")).compare(left.name, right.name));
}

/** Adds the tool names of capabilities to names already taken, refusing the first that repeats. */
export function claimMcpToolNames(taken: Set<string>, plugin: RuntimePlugin, capabilities: readonly CapabilityDescriptor[]): void {
  for (const entry of capabilityToolEntries(plugin, capabilities)) {
    if (taken.has(entry.name)) throw new Error(duplicateMcpToolMessage + entry.name);
    taken.add(entry.name);
  }
}
