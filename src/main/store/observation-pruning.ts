import type { Database } from "better-sqlite3";

const technicalRetentionMs = 365 * 24 * 60 * 60 * 1000;

export const interruptedSpanCode = "process_interrupted";
export const interruptedSpanMessage = "The process exited before this call completed.";

// Candidates are computed once and reused by the kept-parent walk and the delete. Running traces are read
// through the outcome index by name so that a prune never scans the table for them.
const pruneSql = `
WITH RECURSIVE
  running_traces AS (
    SELECT DISTINCT trace_id FROM observation_records INDEXED BY observation_outcome_time_idx
    WHERE outcome = 'running' AND trace_id IS NOT NULL
  ),
  candidates AS MATERIALIZED (
    SELECT id, span_id, parent_span_id FROM observation_records
    WHERE visibility = 'technical' AND timestamp < @cutoff AND outcome <> 'running'
      AND (trace_id IS NULL OR trace_id NOT IN (SELECT trace_id FROM running_traces))
  ),
  kept(span_id) AS (
    SELECT c.span_id FROM candidates c
    WHERE c.span_id IS NOT NULL AND EXISTS (
      SELECT 1 FROM observation_records child
      WHERE child.parent_span_id = c.span_id AND child.id NOT IN (SELECT id FROM candidates)
    )
    UNION
    SELECT c.parent_span_id FROM candidates c JOIN kept k ON c.span_id = k.span_id
    WHERE c.parent_span_id IS NOT NULL
  )
DELETE FROM observation_records
WHERE id IN (
  SELECT id FROM candidates WHERE span_id IS NULL OR span_id NOT IN (SELECT span_id FROM kept)
)`;

/**
 * Deletes technical records older than the retention, except those of traces still running and the
 * spans that something kept still hangs below. Activity rows are never touched.
 */
export function pruneTechnicalRecords(db: Database, now: number = Date.now()): number {
  return technicalRecordPruner(db)(now);
}

/** The prune as a prepared statement, for a connection that prunes again and again. */
export function technicalRecordPruner(db: Database): (now?: number) => number {
  const statement = db.prepare(pruneSql);
  return (now = Date.now()) => statement.run({ cutoff: new Date(now - technicalRetentionMs).toISOString() }).changes;
}

export function interruptRunningSpansSql(forPlugin: boolean): string {
  return `UPDATE observation_records SET outcome = 'interrupted', ended_at = @endedAt, error_code = @code, error_message = @message
    WHERE record_kind = 'span' AND outcome = 'running'${forPlugin ? " AND plugin_id = @pluginId" : ""}`;
}
