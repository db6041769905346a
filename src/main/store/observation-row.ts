/*
 * Turns one completed observation event into the flat row the table stores, doing no database work
 * itself. The span test decides both the record kind and whether an event can count as activity;
 * outcome and visibility then follow from phase, level, event name and details. Each column gets a
 * value, null where an event has nothing to offer, so the store can bind the row to its insert as
 * it stands.
 */
import type { ObservationEvent, RecordedObservationEvent } from "../../shared/activity/observation-event";
import type { ObservationRow } from "./observation-schema";

const activitySpanEvents: ReadonlySet<string> = new Set(["capability.invoke", "capability.execute", "local_api.request"]);

/**
 * An empty string is stored as NULL, the same as a missing value.
 */
const text = (value: string | undefined): string | null => (value ? value : null);

/**
 * Both fields are needed: a phase without a span id is filed as a plain event, and the store then
 * opens no span for it.
 */
export function isObservationSpan(event: ObservationEvent): boolean {
  return Boolean(event.span_id && event.phase);
}

/**
 * The phase is tested before the level, so a start at level error is still running and its later
 * phase can update it. A completed phase at level error counts as failed.
 */
function observationOutcome(event: ObservationEvent): "running" | "failed" | "allowed" {
  if (event.phase === "started") return "running";
  if (event.phase === "failed" || event.level === "error" || event.level === "fatal") return "failed";
  return "allowed";
}

/**
 * The details can only lower a listed span to technical; no value there lifts another event to
 * activity.
 */
function observationVisibility(event: ObservationEvent): "activity" | "technical" {
  const shown = isObservationSpan(event) && activitySpanEvents.has(event.event) && event.details?.activity_visibility !== "technical";
  return shown ? "activity" : "technical";
}

/** The table row of one completed event. Throws when its details have no JSON form. */
export function observationRow(event: RecordedObservationEvent, sessionId: string): ObservationRow {
  const span = isObservationSpan(event);
  const operation = event.operation || event.event;
  // A BigInt or a circular reference throws here; the store catches it and queues it as a failed
  // write.
  const details = event.details === undefined ? null : JSON.stringify(event.details);
  return {
    id: event.event_id,
    timestamp: event.timestamp,
    ended_at: event.phase && event.phase !== "started" ? event.timestamp : null,
    source: event.plugin_id ? "plugin" : "system",
    operation,
    category: event.plugin_id ? "capabilities" : "system",
    capability: null,
    method: null,
    risk: "read",
    task_id: null,
    run_id: null,
    request_id: text(event.request_id),
    approval_id: null,
    error_code: text(event.error_code),
    grant_id: null,
    relative_path: null,
    outcome: observationOutcome(event),
    // A missing message without a plugin leaves this NULL, which the table refuses: such a record is a failed write.
    summary: event.plugin_id ? `${event.plugin_id} · ${operation}` : text(event.message),
    metadata: null,
    record_kind: span ? "span" : "event",
    visibility: observationVisibility(event),
    trace_id: text(event.trace_id),
    span_id: text(event.span_id),
    parent_span_id: text(event.parent_span_id),
    level: text(event.level),
    component: text(event.source),
    plugin_id: text(event.plugin_id),
    plugin_version: text(event.plugin_version),
    duration_ms: typeof event.duration_ms === "number" ? event.duration_ms : null,
    event_name: event.event,
    error_message: event.phase === "failed" ? text(event.message) : null,
    error_name: text(event.error_name),
    error_stack: text(event.error_stack),
    diagnostic_details: details ?? null,
    session_id: sessionId,
    evidence_origin: event.evidence_origin || "host",
  };
}
