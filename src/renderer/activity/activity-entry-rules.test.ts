/*
 * Checks the pure rules behind the activity list: plugin sentences and names, span trees,
 * headlines, day grouping, the page filter and byte sizes. Records come from one helper that fills
 * in defaults, so a case states only the fields it depends on. Tests about days set
 * `process.env.TZ` before they build or read dates, because grouping follows the zone of the
 * process.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { AuditEntry } from "../../shared/activity/activity-rules";
import {
  activityPluginName,
  buildSpanTree,
  dayHeading,
  filterActivityEntries,
  groupEntriesByDay,
  localDayCounts,
  pluginEventMessage,
  spanHeadline,
  splitAtLastDot,
  visibleChildSpans,
} from "./activity-entry-rules";
import { formatByteSize } from "./activity-actions-menu";

/**
 * Not reset between tests, so default ids stay unique; expectations take them from the built
 * records, not from fixed strings.
 */
let counter = 0;
/**
 * `fields` is spread last and so overrides any default, including the id and the shared timestamp.
 */
function entry(fields: Partial<AuditEntry>): AuditEntry {
  counter += 1;
  return {
    id: `e${counter}`,
    timestamp: "2026-03-07T10:00:00.000Z",
    source: "system",
    operation: "system.start",
    risk: "read",
    outcome: "allowed",
    summary: "",
    recordKind: "activity",
    visibility: "activity",
    evidenceOrigin: "host",
    ...fields,
  };
}

const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

describe("plugin event sentences", () => {
  // An undefined key means that no sentence is given, as for an install still running. Without a
  // known name the locale supplies a word: "plugin" in English, "插件" in Chinese.
  it.each<[Partial<AuditEntry>, string, string | undefined, Record<string, string>?]>([
    [{ operation: "plugin.install", outcome: "failed" }, "en-US", "activity.pluginEvent.install.failed", { pluginName: "plugin" }],
    [{ operation: "plugin.install", outcome: "running" }, "en-US", undefined],
    [{ operation: "plugin.uninstall", outcome: "denied", metadata: { plugin_name_zh_hans: "书签" } }, "zh-CN", "activity.pluginEvent.uninstall.denied", { pluginName: "书签" }],
    [{ operation: "plugin.runtime.start", outcome: "failed" }, "zh-CN", "activity.pluginEvent.runtime.failed", { pluginName: "插件" }],
    [{ operation: "plugin.runtime.start", outcome: "allowed" }, "en-US", undefined],
    [{ operation: "settings.plugin_configuration", outcome: "allowed" }, "en-US", "activity.pluginEvent.configuration.allowed", { actionLabel: "management action" }],
    [{ operation: "local_client.scope.grant", outcome: "allowed", metadata: { client_name: "Editor" } }, "en-US", "activity.pluginEvent.client.allowed", { clientName: "Editor" }],
    [{ operation: "plugin.example.tools.management.reset_cache", outcome: "denied", metadata: { action_label_en_us: "Reset" } }, "en-US", "activity.pluginEvent.management.denied", { actionLabel: "Reset" }],
    // Upper case breaks the pattern, as does a missing action name.
    [{ operation: "plugin.Example.management.reset", outcome: "allowed" }, "en-US", undefined],
    [{ operation: "plugin.example.management.", outcome: "allowed" }, "en-US", undefined],
    [{ operation: "Plugin.install", outcome: "allowed" }, "en-US", undefined],
  ])("%j in %s reads %s", (fields, locale, key, values) => {
    const message = pluginEventMessage(entry(fields), locale);
    expect(message?.key).toBe(key);
    // `toMatchObject` lets the message carry further values; cases without a fourth column check
    // the key alone.
    if (values) expect(message?.values).toMatchObject(values);
  });

  it("names the plugin by its diagnostic name first, then its metadata, then its id", () => {
    expect(activityPluginName(entry({ diagnosticDetails: { plugin_name_en_us: "Tools" }, metadata: { plugin_name_en_us: "Old" }, pluginId: "example.tools" }), "en-US")).toBe("Tools");
    expect(activityPluginName(entry({ metadata: { plugin_name_zh_hans: "工具" }, pluginId: "example.tools" }), "zh-CN")).toBe("工具");
    // An empty name counts as missing, so the id is next in line.
    expect(activityPluginName(entry({ metadata: { plugin_name_zh_hans: "" }, pluginId: "example.tools" }), "zh-CN")).toBe("example.tools");
    expect(activityPluginName(entry({}), "en-US")).toBe("");
  });

  // Only the last dot splits. ".hidden" and "trailing." stay whole, as a cut there would leave an
  // empty piece.
  it.each([
    ["capability.invoke", ["capability", "invoke"]],
    ["a.b.c", ["a.b", "c"]],
    [".hidden", [".hidden"]],
    ["trailing.", ["trailing."]],
    ["plain", ["plain"]],
  ])("splits %s at its last dot", (operation, parts) => {
    expect(splitAtLastDot(operation)).toEqual(parts);
  });
});

describe("span trees", () => {
  it("hangs children under spans present in the list, in time order, and keeps orphans as roots", () => {
    const root = entry({ spanId: "s1", recordKind: "span" });
    const late = entry({ parentSpanId: "s1", timestamp: "2026-03-07T10:00:02.000Z" });
    const early = entry({ parentSpanId: "s1", timestamp: "2026-03-07T10:00:01.000Z" });
    const orphan = entry({ parentSpanId: "gone" });
    // The later child is passed first, so the expected order cannot come from the input order.
    // "gone" names no span in the list, which makes its record a root.
    const tree = buildSpanTree([root, late, early, orphan]);
    expect(tree.roots.map((item) => item.id)).toEqual([root.id, orphan.id]);
    expect(tree.childrenByParent.get("s1")?.map((item) => item.id)).toEqual([early.id, late.id]);
  });

  it("lifts the children of technical spans in place and drops technical records without a span", () => {
    const parent = entry({ spanId: "p", recordKind: "span" });
    const before = entry({ parentSpanId: "p", timestamp: "2026-03-07T10:00:01.000Z" });
    const technical = entry({ parentSpanId: "p", spanId: "t", visibility: "technical", timestamp: "2026-03-07T10:00:02.000Z" });
    // Seconds 3, 4 and 5: after the technical span at 2, whose place they take behind `before` at
    // 1.
    const lifted = [1, 2, 3].map((second) => entry({ parentSpanId: "t", timestamp: `2026-03-07T10:00:0${second + 2}.000Z` }));
    const dropped = entry({ parentSpanId: "p", visibility: "technical", timestamp: "2026-03-07T10:00:09.000Z" });
    const { childrenByParent } = buildSpanTree([parent, before, technical, ...lifted, dropped]);
    expect(visibleChildSpans("p", childrenByParent).map((item) => item.id)).toEqual([before.id, ...lifted.map((item) => item.id)]);
  });

  it("survives spans that name each other as parents", () => {
    const a = entry({ spanId: "a", parentSpanId: "b", visibility: "technical" });
    const b = entry({ spanId: "b", parentSpanId: "a", visibility: "technical" });
    const { childrenByParent } = buildSpanTree([a, b]);
    // From "a" the walk reaches "b" and then "a" again; it has to stop there, and as both are
    // technical nothing visible is left.
    expect(visibleChildSpans("a", childrenByParent)).toEqual([]);
  });

  // The headline needs a known HTTP method and a path with a leading slash: "FETCH /items" lacks
  // the first, "GET items" the second. A missing plugin id does not prevent it.
  it.each<[string, string | undefined, string | undefined]>([
    ["GET /items", "example.tools", "Found 3 items"],
    ["POST /items", undefined, "Found 3 items"],
    ["GET items", "example.tools", undefined],
    ["FETCH /items", "example.tools", undefined],
  ])("a span %s of plugin %s is headed %s", (operation, pluginId, headline) => {
    // Spreading undefined adds nothing, so the case without a plugin has no `pluginId` key at all.
    const span = entry({ recordKind: "span", operation, ...(pluginId && { pluginId }), spanId: "r" });
    // The later of the two search events wins, with its spaces trimmed; the blank event and the
    // plain activity after it do not displace it.
    const events = [
      entry({ recordKind: "event", operation: "plugin.example.tools.search", summary: "Searching" }),
      entry({ recordKind: "event", operation: "plugin.example.tools.search", summary: "  Found 3 items " }),
      entry({ recordKind: "event", operation: "plugin.other.note", summary: "" }),
      entry({ recordKind: "activity", operation: "plugin.example.tools.x", summary: "not an event" }),
    ];
    expect(spanHeadline(span, events)).toBe(headline);
  });
});

describe("days in the user's zone", () => {
  it.each([
    // A UTC evening is the next morning in Shanghai and the same day in New York.
    ["Asia/Shanghai", "2026-03-07T20:00:00.000Z", "2026-03-08"],
    ["America/New_York", "2026-03-07T20:00:00.000Z", "2026-03-07"],
    ["America/New_York", "not a time", "invalid"],
  ])("in %s, %s falls on %s", (zone, timestamp, key) => {
    process.env.TZ = zone;
    // A timestamp that cannot be parsed is kept under the key "invalid" instead of being lost.
    expect(groupEntriesByDay([entry({ timestamp })])[0]?.key).toBe(key);
  });

  // At 00:10 on 9 March in New York, 24 hours earlier is 23:10 on 7 March, so yesterday has to be
  // found by calendar day and not by subtracting hours. A date in another year carries its year; a
  // later day of this year is written as a plain date.
  it.each([
    // 2026-03-08 has 23 hours in New York; 2026-11-01 has 25.
    ["America/New_York", "2026-03-09T12:00:00", "2026-03-08T23:30:00", "Yesterday"],
    ["America/New_York", "2026-03-09T00:10:00", "2026-03-08T00:30:00", "Yesterday"],
    ["America/New_York", "2026-11-02T00:10:00", "2026-11-01T23:50:00", "Yesterday"],
    ["America/New_York", "2026-03-08T23:59:00", "2026-03-08T00:01:00", "Today"],
    ["Asia/Shanghai", "2026-03-09T00:10:00", "2026-03-08T23:30:00", "Yesterday"],
    ["Asia/Shanghai", "2026-03-09T00:10:00", "2026-03-01T12:00:00", "March 1"],
    ["Asia/Shanghai", "2026-03-09T00:10:00", "2025-12-31T12:00:00", "December 31, 2025"],
    ["Asia/Shanghai", "2026-03-09T00:10:00", "2026-04-01T12:00:00", "April 1"],
  ])("in %s at %s, a record of %s is headed %s", (zone, now, local, heading) => {
    // Set first: the strings have no offset, so `new Date` reads them as wall-clock time in this
    // zone.
    process.env.TZ = zone;
    expect(dayHeading(new Date(local).toISOString(), "en-US", "Today", "Yesterday", new Date(now))).toBe(heading);
  });

  it("counts the roots of each day of a list filtered without the store", () => {
    process.env.TZ = "Asia/Shanghai";
    const records = [
      entry({ timestamp: "2026-03-08T02:00:00.000Z", outcome: "failed", spanId: "x" }),
      entry({ timestamp: "2026-03-08T02:00:01.000Z", outcome: "failed", parentSpanId: "x" }),
      entry({ timestamp: "2026-03-07T02:00:00.000Z", outcome: "denied" }),
      entry({ timestamp: "2026-03-07T01:00:00.000Z", outcome: "allowed" }),
    ];
    const attention = filterActivityEntries(records, { category: "all", status: "attention", risk: "all", query: "" }, "en-US");
    // The second failed record hangs under the first and is no root, so 8 March counts 1, not 2.
    expect(localDayCounts(attention)).toEqual({ "2026-03-08": 1, "2026-03-07": 1 });
  });
});

describe("the page's own filter", () => {
  // The last column of the cases below gives positions in this list, so its order matters.
  const records = [
    entry({ operation: "grant.create", summary: "Granted folder", risk: "control" }),
    entry({ operation: "files.write_file", source: "plugin", relativePath: "Notes/Plan.md", outcome: "failed" }),
    entry({ operation: "plugin.install", summary: "Installed Tools", errorCode: "PACKAGE_INVALID", risk: "control" }),
    entry({ operation: "system.start", summary: "Started", metadata: { note: "plan" } }),
  ];
  it.each<[string, Parameters<typeof filterActivityEntries>[1], number[]]>([
    ["category", { category: "permissions", status: "all", risk: "all", query: "" }, [0]],
    ["attention", { category: "all", status: "attention", risk: "all", query: "" }, [1]],
    ["risk", { category: "all", status: "all", risk: "control", query: "" }, [0, 2]],
    ["path, case-insensitive", { category: "all", status: "all", risk: "all", query: "  PLAN " }, [1]],
    ["error code", { category: "all", status: "all", risk: "all", query: "package_invalid" }, [2]],
  ])("narrows by %s", (_, filter, kept) => {
    // "  PLAN " finds the path "Notes/Plan.md" after trimming and ignoring case; the "plan" in the
    // last record's metadata is not matched.
    expect(filterActivityEntries(records, filter, "en-US")).toEqual(kept.map((index) => records[index]));
  });
});

describe("byte sizes of the upload progress", () => {
  // 1023 is the last size in plain bytes, and with no unit above MB, 5 GiB reads as 5120.0 MB.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [3 * 1_048_576, "3.0 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
