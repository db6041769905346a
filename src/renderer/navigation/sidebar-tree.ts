import type { PluginNavigationEntry } from "./plugin-navigation-registry";

const sidebarHostViews = ["overview", "plugins", "activity", "experience-tips"] as const;
export type SidebarHostView = (typeof sidebarHostViews)[number];

export type SidebarRow =
  | { kind: "host"; key: string; view: SidebarHostView; children: SidebarRow[] }
  | { kind: "plugin"; key: string; entry: PluginNavigationEntry; children: SidebarRow[] };

const hostKey = (host: string) => `host:${host}`;

/** The key of the row a parent link points at, or undefined for a top-level entry. */
function parentRowKey(entry: PluginNavigationEntry): string | undefined {
  if (!entry.parent) return undefined;
  return "host" in entry.parent ? hostKey(entry.parent.host) : `${entry.pluginId}:${entry.parent.item}`;
}

/**
 * The navigation tree: the four fixed rows with the entries hung under them, then the entries without a parent.
 * Quick actions live in their own menu, never in the tree; entries keep the registry's order.
 */
export function sidebarTree(entries: readonly PluginNavigationEntry[]): SidebarRow[] {
  const children = new Map<string, PluginNavigationEntry[]>();
  const topLevel: PluginNavigationEntry[] = [];
  for (const entry of entries) {
    const parent = parentRowKey(entry);
    if (parent === hostKey("quick-actions")) continue;
    if (parent === undefined) topLevel.push(entry);
    else children.set(parent, [...(children.get(parent) ?? []), entry]);
  }
  const seen = new Set<string>();
  const pluginRow = (entry: PluginNavigationEntry): SidebarRow => {
    seen.add(entry.key);
    const below = (children.get(entry.key) ?? []).filter((child) => !seen.has(child.key));
    return { kind: "plugin", key: entry.key, entry, children: below.map(pluginRow) };
  };
  return [
    ...sidebarHostViews.map((view): SidebarRow => ({ kind: "host", key: hostKey(view), view, children: (children.get(hostKey(view)) ?? []).map(pluginRow) })),
    ...topLevel.map(pluginRow),
  ];
}

export function quickActionEntries(entries: readonly PluginNavigationEntry[]): PluginNavigationEntry[] {
  return entries.filter((entry) => entry.parent !== undefined && "host" in entry.parent && entry.parent.host === "quick-actions");
}

/** Every row above the selected entry, nearest first; a broken parent chain ends the walk. */
export function ancestorRowKeys(entries: readonly PluginNavigationEntry[], selectedKey: string): string[] {
  const byKey = new Map(entries.map((entry) => [entry.key, entry]));
  const found: string[] = [];
  let current = byKey.get(selectedKey);
  while (current) {
    const parent = parentRowKey(current);
    if (parent === undefined || found.includes(parent)) break;
    found.push(parent);
    current = byKey.get(parent);
  }
  return found;
}
