/*
 * Checks how a flat entry list becomes nested rows and how the way up from a row is found, using
 * one shared list for most cases.
 */
import { describe, expect, it } from "vitest";
import type { PluginNavigationEntry } from "./plugin-navigation-registry";
import { ancestorRowKeys, quickActionEntries, sidebarTree } from "./sidebar-tree";
import type { SidebarRow } from "./sidebar-tree";

/**
 * The key must keep the plugin:id form, because item parents are resolved by building that same
 * string. The cast allows leaving out fields the tree does not read.
 */
const entry = (pluginId: string, id: string, parent?: PluginNavigationEntry["parent"]): PluginNavigationEntry =>
  ({ pluginId, id, key: `${pluginId}:${id}`, title: id, ...(parent ? { parent } : {}) }) as PluginNavigationEntry;

/**
 * A leaf becomes its key and a row with children a pair of key and nested list.
 */
const shape = (rows: SidebarRow[]): unknown[] => rows.map((row) => (row.children.length ? [row.key, shape(row.children)] : row.key));

/**
 * Both plugins own a "notes" entry, so keys without the plugin id would collide.
 */
const entries = [
  entry("a", "notes"),
  entry("a", "inbox", { item: "notes" }),
  entry("a", "archive", { item: "inbox" }),
  entry("a", "old", { item: "archive" }),
  entry("a", "recent", { host: "plugins" }),
  entry("b", "notes"),
  entry("b", "run", { host: "quick-actions" }),
];

describe("sidebar tree", () => {
  it("hangs entries under their host or item, keeps top-level entries after the four fixed rows, and leaves quick actions out", () => {
    expect(shape(sidebarTree(entries))).toEqual([
      "host:overview",
      ["host:plugins", ["a:recent"]],
      "host:activity",
      "host:experience-tips",
      ["a:notes", [["a:inbox", [["a:archive", ["a:old"]]]]]],
      "b:notes",
    ]);
    expect(quickActionEntries(entries).map((item) => item.key)).toEqual(["b:run"]);
  });

  it("an item parent is looked up within the same plugin only", () => {
    // Plugin b has no "notes", so its child is attached nowhere and a:notes remains the last row.
    const tree = sidebarTree([entry("a", "notes"), entry("b", "child", { item: "notes" })]);
    expect(shape(tree).at(-1)).toBe("a:notes");
  });

  it.each([
    ["a:old", ["a:archive", "a:inbox", "a:notes"]],
    ["a:recent", ["host:plugins"]],
    ["a:notes", []],
    ["a:missing", []],
  ])("the way to %s runs through %j", (key, ancestors) => {
    expect(ancestorRowKeys(entries, key)).toEqual(ancestors);
  });
});
