/*
 * Pure helpers that turn audit entries into what an activity list shows: filtered rows, nested
 * spans, day groups and localized text. buildSpanTree splits a flat list into roots and a parent
 * map; visibleChildSpans walks that map, and spanHeadline picks a title from the children it is
 * handed. localDayCounts chains buildSpanTree and groupEntriesByDay, so its numbers cover roots
 * only. The arrays passed in are never reordered or changed.
 */
import { activityCategory, activityRisk } from "../../shared/activity/activity-rules";
import type { ActivityCategory, AuditEntry, AuditRisk } from "../../shared/activity/activity-rules";

export type CategoryFilter = "all" | ActivityCategory;
export type StatusFilter = "all" | "attention";

export interface ActivityFilter {
  category: CategoryFilter;
  status: StatusFilter;
  risk: "all" | AuditRisk;
  query: string;
}

/**
 * An entry lands in childrenByParent only when its parent's span is in the same list; otherwise it
 * is a root, even if it names a parent.
 */
export interface SpanTree {
  roots: AuditEntry[];
  childrenByParent: Map<string, AuditEntry[]>;
}

export interface DayGroup {
  key: string;
  entries: AuditEntry[];
}

/**
 * Matches by prefix, so "en", "en-GB" and "EN-us" all count. Every other locale takes the zh_hans
 * fields and the Chinese fallbacks below.
 */
export const isEnglishLocale = (locale: string) => locale.toLowerCase().startsWith("en");

function needsAttention(entry: Pick<AuditEntry, "outcome">): boolean {
  return entry.outcome === "denied" || entry.outcome === "failed" || entry.outcome === "interrupted";
}

const searchedFields = ["summary", "operation", "relativePath", "capability", "method", "errorCode"] as const;

/** The page's own filter for when there is no store to ask: fewer fields than the store searches. */
export function filterActivityEntries(entries: readonly AuditEntry[], filter: ActivityFilter, locale: string): AuditEntry[] {
  // Query and field values are lowered with the same locale, since case rules differ between
  // languages and a mismatch would lose hits.
  const query = filter.query.trim().toLocaleLowerCase(locale);
  return entries.filter((entry) => {
    if (filter.category !== "all" && activityCategory(entry) !== filter.category) return false;
    if (filter.status === "attention" && !needsAttention(entry)) return false;
    if (filter.risk !== "all" && activityRisk(entry) !== filter.risk) return false;
    if (query === "") return true;
    return searchedFields.some((field) => {
      const value = entry[field];
      // The undefined check comes before String(), which would otherwise let a search for
      // "undefined" match entries that lack the field.
      return value !== undefined && value !== "" && String(value).toLocaleLowerCase(locale).includes(query);
    });
  });
}

function metadataText(entry: AuditEntry, key: string): string {
  const value = entry.metadata?.[key];
  return value === undefined || value === null ? "" : String(value);
}

/**
 * Both variable parts need at least two characters: "plugin.acme.management.reset" matches,
 * "plugin.a.management.reset" does not.
 */
const managementPattern = /^plugin\.[a-z][a-z0-9.-]+\.management\.[a-z][a-z0-9_.-]+$/;
const outcomeKeyed = new Set(["allowed", "denied", "failed"]);

function pluginEventKind(entry: AuditEntry): string | undefined {
  const { operation, outcome } = entry;
  // Gives "install.denied" for a denied install, but undefined for an outcome outside the set,
  // such as "interrupted", so that record gets no sentence.
  const byOutcome = (kind: string) => (outcomeKeyed.has(outcome) ? `${kind}.${outcome}` : undefined);
  if (operation === "plugin.install") return byOutcome("install");
  if (operation === "plugin.uninstall") return byOutcome("uninstall");
  if (operation === "plugin.authorization") return byOutcome("authorization");
  if (operation === "plugin.runtime.start") return outcome === "failed" ? "runtime.failed" : undefined;
  if (operation === "settings.plugin_configuration") return outcome === "allowed" ? "configuration.allowed" : undefined;
  if (operation === "local_client.authorize" || operation === "local_client.scope.grant") return outcome === "allowed" ? "client.allowed" : undefined;
  if (managementPattern.test(operation)) return byOutcome("management");
  return undefined;
}

/** The sentence of a plugin-related record, as a translation key and its values; none for other records. */
export function pluginEventMessage(entry: AuditEntry, locale: string): { key: string; values: Record<string, string> } | undefined {
  const kind = pluginEventKind(entry);
  if (!kind) return undefined;
  const english = isEnglishLocale(locale);
  // metadataText returns "" for a missing value, which is why || supplies the generic word. All
  // three values are filled whatever the kind, so no placeholder is left open.
  const values = {
    pluginName: metadataText(entry, english ? "plugin_name_en_us" : "plugin_name_zh_hans") || (english ? "plugin" : "插件"),
    actionLabel: metadataText(entry, english ? "action_label_en_us" : "action_label_zh_hans") || (english ? "management action" : "管理操作"),
    clientName: metadataText(entry, "client_name") || (english ? "client" : "客户端"),
  };
  return { key: `activity.pluginEvent.${kind}`, values };
}

export function buildSpanTree(entries: readonly AuditEntry[]): SpanTree {
  // Span ids are gathered in a first pass, so a child listed ahead of its parent still finds it.
  const spanIds = new Set(entries.flatMap((entry) => (entry.spanId ? [entry.spanId] : [])));
  const roots: AuditEntry[] = [];
  const childrenByParent = new Map<string, AuditEntry[]>();
  for (const entry of entries) {
    const parent = entry.parentSpanId;
    if (parent && spanIds.has(parent)) {
      const list = childrenByParent.get(parent);
      if (list) list.push(entry);
      else childrenByParent.set(parent, [entry]);
    } else {
      roots.push(entry);
    }
  }
  // A stable sort: children with the same time keep the order they came in.
  for (const list of childrenByParent.values()) list.sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0));
  // Roots keep the order of the input, while each child list now runs from oldest to newest by
  // comparing timestamps as text.
  return { roots, childrenByParent };
}

/** The children a reader sees: technical spans give way to their own visible children. */
export function visibleChildSpans(spanId: string, childrenByParent: ReadonlyMap<string, AuditEntry[]>, seen: Set<string> = new Set()): AuditEntry[] {
  // A cycle of spans in damaged records must not hang the page.
  if (seen.has(spanId)) return [];
  // The set is shared by the whole recursion, so a span is expanded once at most, by whichever
  // path reaches it first.
  seen.add(spanId);
  // A technical child's visible descendants take its place in the list; the result is not sorted
  // again by time.
  return (childrenByParent.get(spanId) ?? []).flatMap((child) => {
    if (child.visibility !== "technical") return [child];
    // Without a span id nothing can name this child as parent, so it simply disappears.
    return child.spanId ? visibleChildSpans(child.spanId, childrenByParent, seen) : [];
  });
}

const requestMethods = new Set(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"]);

/** A web request span is titled by the last event its plugin told about during it. */
export function spanHeadline(entry: AuditEntry, children: readonly AuditEntry[]): string | undefined {
  if (entry.recordKind !== "span") return undefined;
  // An operation such as "GET /items/4" splits into method and path; an operation without a space
  // leaves path undefined and gets no headline.
  const [method, path] = entry.operation.split(" ");
  if (!method || !requestMethods.has(method) || !path?.startsWith("/")) return undefined;
  // The closing dot keeps plugin "mail" from matching events of "mailbox". With no plugin id, an
  // event of any plugin qualifies.
  const prefix = entry.pluginId ? `plugin.${entry.pluginId}.` : "plugin.";
  // Walks backwards to find the last event first, so children must come oldest first, as
  // buildSpanTree leaves them. Blank summaries are passed over.
  for (let index = children.length - 1; index >= 0; index -= 1) {
    const child = children[index]!;
    if (child.recordKind === "event" && child.operation.startsWith(prefix) && child.summary.trim() !== "") return child.summary.trim();
  }
  return undefined;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The local calendar day of a time, as the store counts days: "2026-03-07"; "invalid" when unreadable. */
function localDayKey(timestamp: string): string {
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) return "invalid";
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

export function groupEntriesByDay(entries: readonly AuditEntry[]): DayGroup[] {
  // A Map keeps insertion order, so days appear as first met in the list, and entries of one day
  // join even when they are not adjacent. Unreadable times share one "invalid" group.
  const groups = new Map<string, DayGroup>();
  for (const entry of entries) {
    const key = localDayKey(entry.timestamp);
    const group = groups.get(key);
    if (group) group.entries.push(entry);
    else groups.set(key, { key, entries: [entry] });
  }
  return [...groups.values()];
}

const localMidnight = (time: Date) => new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();

/** "Today", "Yesterday", or the long date; whole days are rounded so 23- and 25-hour days count as one. */
export function dayHeading(timestamp: string, locale: string, todayText: string, yesterdayText: string, now: Date = new Date()): string {
  const time = new Date(timestamp);
  if (Number.isNaN(time.getTime())) return timestamp;
  // Across a 23-hour day the difference is 82,800,000 ms, or about 0.96, which rounds to 1. A time
  // later than today gives a negative number and falls through to the long date.
  const days = Math.round((localMidnight(now) - localMidnight(time)) / 86_400_000);
  if (days === 0) return todayText;
  if (days === 1) return yesterdayText;
  const sameYear = time.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(locale, { month: "long", day: "numeric", ...(sameYear ? {} : { year: "numeric" }) }).format(time);
}

function localizedDiagnosticDetail(entry: AuditEntry, locale: string, field: string): unknown {
  const details = entry.diagnosticDetails;
  if (typeof details !== "object" || details === null) return undefined;
  // Field "plugin_name" becomes "plugin_name_en_us" or "plugin_name_zh_hans".
  return (details as Record<string, unknown>)[`${field}${isEnglishLocale(locale) ? "_en_us" : "_zh_hans"}`];
}

export function activityPluginName(entry: AuditEntry, locale: string): string {
  // In order of preference: the diagnostic details, then the metadata, then the bare plugin id.
  // Empty strings are skipped like missing values.
  const candidates = [
    localizedDiagnosticDetail(entry, locale, "plugin_name"),
    entry.metadata?.[isEnglishLocale(locale) ? "plugin_name_en_us" : "plugin_name_zh_hans"],
    entry.pluginId,
  ];
  const found = candidates.find((value) => value !== undefined && value !== null && String(value) !== "");
  return found === undefined ? "" : String(found);
}

/**
 * "plugin.runtime.start" gives ["plugin.runtime", "start"]. With no dot, or a dot only at the
 * start or at the very end, the text stays whole, so neither part is ever empty.
 */
export function splitAtLastDot(operation: string): [string] | [string, string] {
  const dot = operation.lastIndexOf(".");
  if (dot <= 0 || dot === operation.length - 1) return [operation];
  return [operation.slice(0, dot), operation.slice(dot + 1)];
}

/** Roots per local day of a list that the page filtered itself. */
export function localDayCounts(entries: readonly AuditEntry[]): Record<string, number> {
  return Object.fromEntries(groupEntriesByDay(buildSpanTree(entries).roots).map((group) => [group.key, group.entries.length]));
}
