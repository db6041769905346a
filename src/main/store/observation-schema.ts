/*
 * Holds the table's shape and the SQL that creates and fills it. The column list feeds both the
 * row type and the insert statement, so those two follow any change to it, while the CREATE TABLE
 * text is written out separately and has to name the same columns. The schema must be created
 * before a statement on the table is prepared.
 */
import type { Database } from "better-sqlite3";

/** The columns of `observation_records`, in table order; inserts name all of them. */
export const observationColumns = [
  "id", "timestamp", "ended_at", "source", "operation", "category", "capability", "method", "risk",
  "task_id", "run_id", "request_id", "approval_id", "error_code", "grant_id", "relative_path", "outcome",
  "summary", "metadata", "record_kind", "visibility", "trace_id", "span_id", "parent_span_id", "level",
  "component", "plugin_id", "plugin_version", "duration_ms", "event_name", "error_message", "error_name",
  "error_stack", "diagnostic_details", "session_id", "evidence_origin",
] as const;

type ObservationColumn = (typeof observationColumns)[number];
export type ObservationRow = Record<ObservationColumn, string | number | null>;

/**
 * An existing table is left as it is, so a column added here does not reach a database file made
 * earlier. The defaults serve inserts that omit a column; the store's insert names all of them, so
 * a NULL for summary is refused.
 */
const createTable = `
CREATE TABLE IF NOT EXISTS observation_records (
  id TEXT PRIMARY KEY,
  timestamp TEXT NOT NULL,
  ended_at TEXT,
  source TEXT NOT NULL,
  operation TEXT NOT NULL,
  category TEXT NOT NULL,
  capability TEXT,
  method TEXT,
  risk TEXT NOT NULL,
  task_id TEXT,
  run_id TEXT,
  request_id TEXT,
  approval_id TEXT,
  error_code TEXT,
  grant_id TEXT,
  relative_path TEXT,
  outcome TEXT NOT NULL,
  summary TEXT NOT NULL,
  metadata TEXT,
  record_kind TEXT NOT NULL DEFAULT 'activity',
  visibility TEXT NOT NULL DEFAULT 'activity',
  trace_id TEXT,
  span_id TEXT,
  parent_span_id TEXT,
  level TEXT,
  component TEXT,
  plugin_id TEXT,
  plugin_version TEXT,
  duration_ms INTEGER,
  event_name TEXT,
  error_message TEXT,
  error_name TEXT,
  error_stack TEXT,
  diagnostic_details TEXT,
  session_id TEXT,
  evidence_origin TEXT NOT NULL DEFAULT 'host'
)`;

/**
 * The prune names observation_outcome_time_idx in its SQL, and SQLite refuses to prepare that
 * statement when the index is missing. The unique span index makes a second insert of the same
 * span id fail, while rows without a span id may repeat freely.
 */
const createIndexes = [
  "CREATE INDEX IF NOT EXISTS observation_time_idx ON observation_records (timestamp DESC, id DESC)",
  "CREATE INDEX IF NOT EXISTS observation_diagnostic_time_idx ON observation_records (timestamp) WHERE visibility = 'technical'",
  "CREATE INDEX IF NOT EXISTS observation_category_time_idx ON observation_records (category, timestamp DESC)",
  "CREATE INDEX IF NOT EXISTS observation_outcome_time_idx ON observation_records (outcome, timestamp DESC)",
  "CREATE INDEX IF NOT EXISTS observation_trace_idx ON observation_records (trace_id, timestamp, id)",
  "CREATE INDEX IF NOT EXISTS observation_parent_idx ON observation_records (parent_span_id)",
  "CREATE INDEX IF NOT EXISTS observation_request_idx ON observation_records (request_id)",
  "CREATE UNIQUE INDEX IF NOT EXISTS observation_span_idx ON observation_records (span_id) WHERE span_id IS NOT NULL",
  // Covers the activity page's count, day counts and root test without reading the wide rows.
  "CREATE INDEX IF NOT EXISTS observation_activity_time_idx ON observation_records (timestamp, category, risk, outcome, parent_span_id) WHERE visibility = 'activity'",
];

/**
 * The table comes first because the indexes refer to it. Running this on a complete database
 * changes nothing.
 */
export function createObservationSchema(db: Database): void {
  db.exec(createTable);
  for (const statement of createIndexes) db.exec(statement);
}

export const insertObservationRowSql = `INSERT INTO observation_records (${observationColumns.join(", ")}) VALUES (${observationColumns
  .map((column) => `@${column}`)
  .join(", ")})`;
