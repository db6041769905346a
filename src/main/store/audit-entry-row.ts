/*
 * Converts activity entries to and from rows of the observation table. On the way in,
 * insertAuditEntry builds a full row in which absent optional values become null, structured
 * values become JSON text, and category and risk are computed. On the way out, auditEntryFromRow
 * reverses the naming and drops the empty fields again. The computed category and the session id
 * are stored columns that do not come back in the entry.
 */
import type { Database } from "better-sqlite3";
import { activityCategory, activityRisk } from "../../shared/activity/activity-rules";
import type { AuditEntry } from "../../shared/activity/activity-rules";
import { insertObservationRowSql } from "./observation-schema";
import type { ObservationRow } from "./observation-schema";

/**
 * Partial because a query may select fewer columns; a column left out reads as undefined and is
 * treated like an empty one for the optional fields.
 */
type StoredRow = Partial<Record<keyof ObservationRow, string | number | null>>;

/**
 * The ok flag keeps a failed parse apart from the text "null", which parses successfully to the
 * value null.
 */
function parseJson(textValue: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(textValue) };
  } catch {
    return { ok: false };
  }
}

/** A stored row as handed out: camelCase, empty optional fields left out, fields in the entry's order. */
export function auditEntryFromRow(row: StoredRow): AuditEntry {
  const entry: Record<string, unknown> = {};
  // Adds the key only for non-empty text, so null, undefined and "" all leave the field absent
  // rather than present but empty.
  const textField = (field: string, value: unknown) => {
    if (typeof value === "string" && value !== "") entry[field] = value;
  };
  // Required fields are copied unconditionally; a column missing from the row would leave the key
  // present with the value undefined.
  entry.id = row.id;
  entry.timestamp = row.timestamp;
  entry.source = row.source;
  entry.operation = row.operation;
  entry.risk = row.risk;
  entry.outcome = row.outcome;
  entry.summary = row.summary;
  textField("capability", row.capability);
  textField("method", row.method);
  textField("taskId", row.task_id);
  textField("runId", row.run_id);
  textField("requestId", row.request_id);
  textField("approvalId", row.approval_id);
  textField("errorCode", row.error_code);
  textField("grantId", row.grant_id);
  textField("relativePath", row.relative_path);
  // Metadata must be a plain JSON object. Text such as "[1]", "null" or "5" parses but is dropped,
  // as is broken JSON.
  if (typeof row.metadata === "string" && row.metadata !== "") {
    const parsed = parseJson(row.metadata);
    if (parsed.ok && parsed.value !== null && typeof parsed.value === "object" && !Array.isArray(parsed.value)) entry.metadata = parsed.value;
  }
  entry.recordKind = row.record_kind;
  entry.visibility = row.visibility;
  textField("traceId", row.trace_id);
  textField("spanId", row.span_id);
  textField("parentSpanId", row.parent_span_id);
  textField("endedAt", row.ended_at);
  // Tests the type rather than truthiness so that a duration of 0 is kept.
  if (typeof row.duration_ms === "number") entry.durationMs = row.duration_ms;
  textField("level", row.level);
  textField("component", row.component);
  textField("pluginId", row.plugin_id);
  textField("pluginVersion", row.plugin_version);
  textField("errorName", row.error_name);
  textField("errorStack", row.error_stack);
  textField("errorMessage", row.error_message);
  textField("eventName", row.event_name);
  entry.evidenceOrigin = row.evidence_origin;
  if (typeof row.diagnostic_details === "string" && row.diagnostic_details !== "") {
    // Text that no longer parses is left out rather than failing the whole page.
    const parsed = parseJson(row.diagnostic_details);
    // Unlike metadata, diagnostic details may be any JSON value, including an array or null.
    if (parsed.ok) entry.diagnosticDetails = parsed.value;
  }
  // The cast checks nothing: the result is only as complete as the row that was passed in.
  return entry as unknown as AuditEntry;
}

/**
 * Empty text is stored as null too, matching the reader, which treats both as absent. Other falsy
 * values such as 0 pass through.
 */
const orNull = <T>(value: T | undefined): T | null => (value === undefined || value === "" ? null : value);

/** The row of an added activity entry, with its computed category and risk. */
function auditEntryRow(entry: AuditEntry): ObservationRow {
  // The stored risk is the result of activityRisk, not a direct copy of the entry's own. Record
  // kind, visibility and origin use || so that empty text also takes the default, while duration
  // uses ?? to keep 0.
  return {
    id: entry.id,
    timestamp: entry.timestamp,
    ended_at: orNull(entry.endedAt),
    source: entry.source,
    operation: entry.operation,
    category: activityCategory(entry),
    capability: orNull(entry.capability),
    method: orNull(entry.method),
    risk: activityRisk(entry),
    task_id: orNull(entry.taskId),
    run_id: orNull(entry.runId),
    request_id: orNull(entry.requestId),
    approval_id: orNull(entry.approvalId),
    error_code: orNull(entry.errorCode),
    grant_id: orNull(entry.grantId),
    relative_path: orNull(entry.relativePath),
    outcome: entry.outcome,
    summary: entry.summary,
    metadata: entry.metadata === undefined ? null : JSON.stringify(entry.metadata),
    record_kind: entry.recordKind || "activity",
    visibility: entry.visibility || "activity",
    trace_id: orNull(entry.traceId),
    span_id: orNull(entry.spanId),
    parent_span_id: orNull(entry.parentSpanId),
    level: orNull(entry.level),
    component: orNull(entry.component),
    plugin_id: orNull(entry.pluginId),
    plugin_version: orNull(entry.pluginVersion),
    duration_ms: entry.durationMs ?? null,
    event_name: orNull(entry.eventName),
    error_message: orNull(entry.errorMessage),
    error_name: orNull(entry.errorName),
    error_stack: orNull(entry.errorStack),
    diagnostic_details: entry.diagnosticDetails === undefined ? null : JSON.stringify(entry.diagnosticDetails),
    session_id: null,
    evidence_origin: entry.evidenceOrigin || "host",
  };
}

/**
 * The row's property names must match the named parameters in the SQL, because better-sqlite3
 * binds an object by its keys. A failed insert throws to the caller.
 */
export function insertAuditEntry(db: Database, entry: AuditEntry): void {
  db.prepare(insertObservationRowSql).run(auditEntryRow(entry));
}
