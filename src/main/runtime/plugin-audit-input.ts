/*
 * Checks an unknown value against the audit schema and maps its snake_case fields to an activity
 * entry, or throws `invalid_arguments` when it does not fit. The plugin's identity and the trace
 * ids come from the arguments, so the record cannot set them.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { AuditInput } from "../../shared/activity/activity-rules";
import { pluginAuditRecordSchema } from "../../shared/activity/audit-schemas";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";
import { resolveVeskLocalizedText } from "../../shared/plugin-contract/localized-text";

const pluginAuditMessages = {
  invalid: "Invalid plugin audit record.",
} as const;

/** The activity entry of a plugin's audit record, in the plugin's own name and in the caller's trace. */
export function pluginAuditInput(
  entry: unknown,
  pluginId: string,
  pluginVersion: string | undefined,
  trace: DiagnosticTrace | undefined,
  locale: string,
): AuditInput {
  const parsed = pluginAuditRecordSchema.safeParse(entry);
  if (!parsed.success) throw new VeskPluginError("invalid_arguments", pluginAuditMessages.invalid);
  const record = parsed.data;
  // The record's own visibility wins; the trace's fills in only when the record gives none.
  const visibility = record.visibility ?? trace?.activity_visibility;
  // Optional fields are spread in only when defined, so a missing one leaves no key at all. The
  // capability and method are copied out of the metadata, which keeps them too. The caller's span
  // becomes the parent: a trace with span "s1" gives `parentSpanId` "s1".
  return {
    source: "plugin",
    operation: record.operation,
    outcome: record.outcome,
    summary: resolveVeskLocalizedText(record.summary, locale),
    ...(record.risk !== undefined && { risk: record.risk }),
    ...(record.run_id !== undefined && { runId: record.run_id }),
    ...(record.request_id !== undefined && { requestId: record.request_id }),
    ...(record.error_code !== undefined && { errorCode: record.error_code }),
    ...(record.metadata !== undefined && { metadata: record.metadata }),
    ...(record.metadata?.capability_id !== undefined && { capability: record.metadata.capability_id }),
    ...(record.metadata?.capability_method !== undefined && { method: record.metadata.capability_method }),
    pluginId,
    ...(pluginVersion !== undefined && { pluginVersion }),
    ...(trace !== undefined && { traceId: trace.trace_id, parentSpanId: trace.span_id, recordKind: "event" as const }),
    ...(visibility !== undefined && { visibility }),
  };
}
