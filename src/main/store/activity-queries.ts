import type { Database } from "better-sqlite3";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { AuditEntry } from "../../shared/activity/activity-rules";
import type { AuditPage, DiagnosticAuditExport, UsageReport } from "../../shared/activity/activity-reports";
import type { AuditQuery } from "../../shared/activity/audit-schemas";
import { auditEntryFromRow } from "./audit-entry-row";

export const invalidAuditCursorMessage = "活动记录分页游标无效。";
const usageRetentionDays = 365;
const diagnosticPageSize = 500;

type Row = Record<string, string | number | null>;

// Activity rows that sit below another activity row, however many technical spans lie between. The walk
// goes upwards from the few activity rows that have a parent, and stops at the first activity ancestor;
// UNION visits each (row, span) pair once, so a cycle of parent links ends.
const nestedActivitySql = `
WITH RECURSIVE
  ancestor_walk(start_row, span_id) AS (
    SELECT rowid, parent_span_id FROM observation_records
    WHERE +parent_span_id IS NOT NULL AND visibility = 'activity'
    UNION
    SELECT w.start_row, p.parent_span_id FROM ancestor_walk w JOIN observation_records p ON p.span_id = w.span_id
    WHERE p.visibility <> 'activity' AND p.parent_span_id IS NOT NULL
  )
SELECT DISTINCT w.start_row FROM ancestor_walk w JOIN observation_records p ON p.span_id = w.span_id
WHERE p.visibility = 'activity'`;

const rootCondition = "r.visibility = 'activity' AND r.rowid NOT IN (SELECT value FROM json_each(@nested))";

const searchedColumns = ["summary", "operation", "relative_path", "capability", "method", "error_code", "task_id", "run_id", "request_id", "metadata"];

const matchingRootsSql = (filterSql: string) => `SELECT %COLUMNS% FROM observation_records r WHERE ${filterSql}`;

/** A LIKE pattern that matches the text anywhere and treats `\`, `%` and `_` as themselves. */
function containsPattern(textValue: string): string {
  return `%${textValue.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

export function encodeAuditCursor(timestamp: string, id: string): string {
  return Buffer.from(JSON.stringify([timestamp, id]), "utf8").toString("base64url");
}

function decodeAuditCursor(cursor: string): { timestamp: string; id: string } {
  const invalid = () => new VeskPluginError("invalid_audit_cursor", invalidAuditCursorMessage);
  // Node's decoder skips characters outside the alphabet; refuse them instead of reading a different cursor.
  if (!/^[A-Za-z0-9_-]*$/.test(cursor)) throw invalid();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw invalid();
  }
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== "string" || typeof value[1] !== "string") throw invalid();
  return { timestamp: value[0], id: value[1] };
}

function clampAuditLimit(limit: number | undefined): number {
  const value = limit === undefined || !Number.isFinite(limit) ? 50 : Math.trunc(limit);
  return Math.min(100, Math.max(1, value));
}

function auditFilters(db: Database, query: AuditQuery): { sql: string; params: Record<string, string> } {
  const conditions = [rootCondition];
  // Found once per query and bound as a list: every statement of the query tests against it.
  const params: Record<string, string> = { nested: JSON.stringify(db.prepare(nestedActivitySql).pluck().all()) };
  if (query.category && query.category !== "all") {
    conditions.push("r.category = @category");
    params.category = query.category;
  }
  if (query.status === "attention") conditions.push("r.outcome IN ('denied', 'failed', 'interrupted')");
  if (query.risk && query.risk !== "all") {
    conditions.push("r.risk = @risk");
    params.risk = query.risk;
  }
  const needle = (query.query ?? "").trim().toLowerCase();
  if (needle) {
    params.pattern = containsPattern(needle);
    conditions.push(`(${searchedColumns.map((column) => `lower(coalesce(r.${column}, '')) LIKE @pattern ESCAPE '\\'`).join(" OR ")})`);
  }
  return { sql: conditions.join(" AND "), params };
}

/** The newest root activities without a parent, newest first: the snapshot's recent list. */
export function loadRecentAudit(db: Database, limit = 50): AuditEntry[] {
  const rows = db
    .prepare(`SELECT * FROM observation_records WHERE visibility = 'activity' AND parent_span_id IS NULL ORDER BY timestamp DESC, id DESC LIMIT ?`)
    .all(limit) as Row[];
  return rows.map(auditEntryFromRow);
}

/**
 * The newest span of a request, which an audit record of that request is filed under. Only a span of the
 * same plugin (or, for an entry without one, a span of no plugin) qualifies: a plugin must not file its
 * records into another plugin's calls by naming their request id.
 */
export function findRequestSpan(db: Database, requestId: string, pluginId?: string): { traceId: string | null; spanId: string | null } | undefined {
  const row = db
    .prepare(
      `SELECT trace_id, span_id FROM observation_records WHERE request_id = ? AND record_kind = 'span' AND plugin_id IS ? ORDER BY timestamp DESC LIMIT 1`,
    )
    .get(requestId, pluginId || null) as { trace_id: string | null; span_id: string | null } | undefined;
  return row && { traceId: row.trace_id, spanId: row.span_id };
}

export function deleteAllObservationRecords(db: Database): void {
  db.prepare("DELETE FROM observation_records").run();
}

/** One page of root activities matching the query, their trace children, the total and the local day counts. */
export function queryAudit(db: Database, query: AuditQuery = {}): AuditPage {
  const limit = clampAuditLimit(query.limit);
  const cursor = query.cursor === undefined ? undefined : decodeAuditCursor(query.cursor);
  const filters = auditFilters(db, query);
  const matching = matchingRootsSql(filters.sql);

  const total = (db.prepare(matching.replace("%COLUMNS%", "count(*)")).pluck().get(filters.params) as number) ?? 0;
  const dayCounts = localDayCounts(db, filters.sql, filters.params);

  const pageParams: Record<string, string | number> = { ...filters.params, pageSize: limit + 1 };
  let after = "";
  if (cursor) {
    after = " AND (r.timestamp < @cursorTime OR (r.timestamp = @cursorTime AND r.id < @cursorId))";
    pageParams.cursorTime = cursor.timestamp;
    pageParams.cursorId = cursor.id;
  }
  const pageRows = db
    .prepare(`${matching.replace("%COLUMNS%", "r.*")}${after} ORDER BY r.timestamp DESC, r.id DESC LIMIT @pageSize`)
    .all(pageParams) as Row[];
  const more = pageRows.length > limit;
  if (more) pageRows.length = limit;

  const items = [...pageRows, ...traceChildren(db, pageRows)].map(auditEntryFromRow);
  const page: AuditPage = { items, total, dayCounts };
  const last = pageRows[pageRows.length - 1];
  if (more && last) page.nextCursor = encodeAuditCursor(String(last.timestamp), String(last.id));
  return page;
}

/**
 * Matching roots per local calendar day. Converting every row's time in SQL costs more than the whole
 * page, so the local midnights between the first and the last match are worked out here and the rows
 * counted between them, each count a range of the activity time index.
 */
function localDayCounts(db: Database, filterSql: string, params: Record<string, string>): Record<string, number> {
  const matching = matchingRootsSql(filterSql);
  const first = db.prepare(`${matching.replace("%COLUMNS%", "r.timestamp")} ORDER BY r.timestamp ASC LIMIT 1`).pluck().get(params) as string | undefined;
  const last = db.prepare(`${matching.replace("%COLUMNS%", "r.timestamp")} ORDER BY r.timestamp DESC LIMIT 1`).pluck().get(params) as string | undefined;
  const dayCounts: Record<string, number> = {};
  if (first === undefined || last === undefined) return dayCounts;
  const days = localDaysBetween(first, last);
  if (!days) {
    // Times that do not parse: let SQLite convert them row by row.
    const rows = db
      .prepare(`${matching.replace("%COLUMNS%", "date(r.timestamp, 'localtime') AS day, count(*) AS n")} GROUP BY day ORDER BY day`)
      .all(params) as { day: string | null; n: number }[];
    for (const { day, n } of rows) if (day !== null) dayCounts[day] = n;
    return dayCounts;
  }
  const counted = db
    .prepare(
      `WITH bounds AS (SELECT value ->> 0 AS day, value ->> 1 AS lo, value ->> 2 AS hi FROM json_each(@days))
       SELECT day, (SELECT count(*) FROM observation_records r WHERE ${filterSql} AND r.timestamp >= bounds.lo AND r.timestamp < bounds.hi) AS n
       FROM bounds`,
    )
    .all({ ...params, days: JSON.stringify(days) }) as { day: string; n: number }[];
  for (const { day, n } of counted) if (n > 0) dayCounts[day] = n;
  return dayCounts;
}

/** [day, start, end] of every local calendar day from the one holding `first` to the one holding `last`. */
function localDaysBetween(first: string, last: string): [string, string, string][] | undefined {
  const from = new Date(first);
  const to = new Date(last);
  if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime())) return undefined;
  const days: [string, string, string][] = [];
  let day = new Date(from.getFullYear(), from.getMonth(), from.getDate());
  while (day.getTime() <= to.getTime()) {
    const next = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    days.push([localDayKey(day), day.toISOString(), next.toISOString()]);
    day = next;
  }
  return days;
}

function localDayKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
}

/** The rows below the page rows in their traces, pass by pass, each pass oldest first. */
function traceChildren(db: Database, pageRows: Row[]): Row[] {
  const traceIds = [...new Set(pageRows.map((row) => row.trace_id).filter((id): id is string => typeof id === "string" && id !== ""))];
  if (traceIds.length === 0) return [];
  const pageIds = new Set(pageRows.map((row) => row.id));
  let remaining = (
    db
      .prepare(
        `SELECT * FROM observation_records WHERE trace_id IN (SELECT value FROM json_each(?)) AND parent_span_id IS NOT NULL ORDER BY timestamp ASC, id ASC`,
      )
      .all(JSON.stringify(traceIds)) as Row[]
  ).filter((row) => !pageIds.has(row.id));
  const reached = new Set(pageRows.map((row) => row.span_id).filter((id) => typeof id === "string" && id !== ""));
  const children: Row[] = [];
  while (remaining.length > 0) {
    const moved = remaining.filter((row) => reached.has(row.parent_span_id));
    if (moved.length === 0) break;
    for (const row of moved) {
      children.push(row);
      if (typeof row.span_id === "string" && row.span_id !== "") reached.add(row.span_id);
    }
    const movedSet = new Set(moved);
    remaining = remaining.filter((row) => !movedSet.has(row));
  }
  return children;
}

/** The start of the 365 local days ending today, as UTC text. */
function usageCutoff(now: Date): string {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (usageRetentionDays - 1));
  return start.toISOString();
}

const detail = (path: string) => `CASE WHEN json_valid(diagnostic_details) THEN json_extract(diagnostic_details, '${path}') END`;
const chargedSum = `round(coalesce(sum(coalesce(CAST(${detail("$.credit_charged_amount")} AS REAL), 0)), 0), 2)`;

/** Credits and paid calls per local day and per plugin over the last 365 local days. */
export function queryUsage(db: Database, now: Date = new Date()): UsageReport {
  const cutoff = usageCutoff(now);
  const days = db
    .prepare(
      `SELECT date(timestamp, 'localtime') AS date, ${chargedSum} AS creditsCharged,
         coalesce(sum(CASE WHEN json_valid(diagnostic_details) AND json_type(diagnostic_details, '$.credit_charged_amount') IN ('integer', 'real') THEN 1 ELSE 0 END), 0) AS paidCallCount
       FROM observation_records
       WHERE timestamp >= @cutoff AND evidence_origin = 'host' AND (visibility = 'activity' OR event_name = 'credit.settled')
       GROUP BY date ORDER BY date ASC`,
    )
    .all({ cutoff }) as UsageReport["days"];
  const pluginRows = db
    .prepare(
      `SELECT plugin_id AS pluginId, max(${detail("$.plugin_name_en_us")}) AS nameEnUs, max(${detail("$.plugin_name_zh_hans")}) AS nameZhHans,
         count(*) AS callCount, ${chargedSum} AS creditsCharged
       FROM observation_records
       WHERE timestamp >= @cutoff AND evidence_origin = 'host' AND outcome = 'allowed' AND plugin_id IS NOT NULL AND plugin_id <> ''
         AND ((visibility = 'activity' AND event_name IN ('capability.invoke', 'local_api.request')) OR event_name = 'credit.settled')
       GROUP BY plugin_id HAVING count(*) > 0
       ORDER BY callCount DESC, creditsCharged DESC, pluginId ASC`,
    )
    .all({ cutoff }) as { pluginId: string; nameEnUs: unknown; nameZhHans: unknown; callCount: number; creditsCharged: number }[];
  const plugins = pluginRows.map(({ pluginId, nameEnUs, nameZhHans, callCount, creditsCharged }) => ({
    pluginId,
    ...(nameEnUs === null || nameEnUs === undefined ? {} : { nameEnUs: String(nameEnUs) }),
    ...(nameZhHans === null || nameZhHans === undefined ? {} : { nameZhHans: String(nameZhHans) }),
    callCount,
    creditsCharged,
  }));
  return { retentionDays: usageRetentionDays, days, plugins };
}

/**
 * Every record of a time range, both ends included, newest first. The count is taken now; the entries are
 * read page by page as the consumer proceeds, each page through the connection as it is at that moment.
 */
export function auditForDiagnostics(connection: () => Database, startAt: string, endAt: string): DiagnosticAuditExport {
  const count = connection().prepare("SELECT count(*) FROM observation_records WHERE timestamp >= ? AND timestamp <= ?").pluck().get(startAt, endAt) as number;
  async function* entries(): AsyncGenerator<AuditEntry> {
    let last: { timestamp: string; id: string } | undefined;
    while (true) {
      const rows = (
        last
          ? connection()
              .prepare(
                `SELECT * FROM observation_records WHERE timestamp >= @startAt AND timestamp <= @endAt
                   AND (timestamp < @lastTime OR (timestamp = @lastTime AND id < @lastId))
                 ORDER BY timestamp DESC, id DESC LIMIT @size`,
              )
              .all({ startAt, endAt, lastTime: last.timestamp, lastId: last.id, size: diagnosticPageSize })
          : connection()
              .prepare(`SELECT * FROM observation_records WHERE timestamp >= @startAt AND timestamp <= @endAt ORDER BY timestamp DESC, id DESC LIMIT @size`)
              .all({ startAt, endAt, size: diagnosticPageSize })
      ) as Row[];
      for (const row of rows) yield auditEntryFromRow(row);
      if (rows.length < diagnosticPageSize) return;
      const tail = rows[rows.length - 1]!;
      last = { timestamp: String(tail.timestamp), id: String(tail.id) };
    }
  }
  return { count, entries: entries() };
}
