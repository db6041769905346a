/** One diagnostic event or span phase, as handed to the observation store and answered by it. */
export interface ObservationEvent {
  schema_version?: number;
  event_id?: string;
  session_id?: string;
  timestamp?: string;
  level?: "fatal" | "error" | "info";
  source?: string;
  event: string;
  message?: string;
  phase?: "started" | "completed" | "failed";
  plugin_id?: string;
  plugin_version?: string;
  request_id?: string;
  operation?: string;
  trace_id?: string;
  span_id?: string;
  parent_span_id?: string;
  duration_ms?: number;
  error_code?: string;
  error_name?: string;
  error_stack?: string;
  details?: Record<string, unknown>;
  evidence_origin?: string;
}

/** The answer of `record`: the event completed with its id, session and time. */
export type RecordedObservationEvent = ObservationEvent & {
  schema_version: number;
  event_id: string;
  session_id: string;
  timestamp: string;
};
