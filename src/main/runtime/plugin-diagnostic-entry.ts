// What a plugin may write to the diagnostic records through `vesk.plugin.diagnostic`. The plugin names an event and
// describes it; who it is, which trace the record belongs to, span phases, visibility and charges come from the
// host, so a plugin can neither forge another plugin's records nor fake spans of the capability router.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import type { DiagnosticTrace } from "../../shared/plugin-contract/plugin-errors";

const pluginDiagnosticMessages = {
  invalid: "Invalid plugin diagnostic entry.",
  reserved: (field: string) => `Plugin diagnostics cannot set ${field}.`,
} as const;

const maxPluginDiagnosticDetailsLength = 65_536;

/** Fields only the host fills. */
const hostFields = new Set([
  "schema_version", "event_id", "session_id", "timestamp", "source", "phase", "plugin_id", "plugin_version",
  "trace_id", "span_id", "parent_span_id", "visibility", "activity_visibility", "duration_ms", "evidence_origin",
  "billing", "amount", "charged_amount", "credit_charged_amount", "price_revision", "call_id", "record_kind",
]);

const entrySchema = z.strictObject({
  level: z.enum(["debug", "info", "warn", "error"]).optional(),
  event: z.string().regex(/^[a-z][a-z0-9_.-]{0,127}$/),
  message: z.string().max(16_384).optional(),
  error_name: z.string().max(256).optional(),
  error_stack: z.string().max(65_536).optional(),
  error_code: z.string().regex(/^[a-z][a-z0-9_.-]{0,127}$/).optional(),
  details: z.record(z.string(), z.unknown()).optional(),
});

const declaredFields = new Set(Object.keys(entrySchema.shape));

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? Number.POSITIVE_INFINITY;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/**
 * The observation record of a plugin's entry. Undeclared fields that the SDK sends beside the entry (the context
 * of `diagnostics.error`) are kept under `details`; a host field is refused.
 */
export function pluginDiagnosticEvent(
  entry: unknown,
  pluginId: string,
  pluginVersion: string | undefined,
  trace: DiagnosticTrace | undefined,
): ObservationEvent {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
    throw new VeskPluginError("invalid_arguments", pluginDiagnosticMessages.invalid);
  }
  const declared: Record<string, unknown> = {};
  const extra: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(entry)) {
    if (hostFields.has(field)) throw new VeskPluginError("invalid_arguments", pluginDiagnosticMessages.reserved(field));
    (declaredFields.has(field) ? declared : extra)[field] = value;
  }
  const parsed = entrySchema.safeParse(declared);
  if (!parsed.success) throw new VeskPluginError("invalid_arguments", pluginDiagnosticMessages.invalid);
  const { level, details, ...fields } = parsed.data;
  const allDetails = { ...extra, ...details, ...(level !== undefined && level !== "info" && level !== "error" && { plugin_level: level }) };
  if (jsonLength(allDetails) > maxPluginDiagnosticDetailsLength) {
    throw new VeskPluginError("invalid_arguments", pluginDiagnosticMessages.invalid);
  }
  return {
    level: level === "error" ? "error" : "info",
    source: "plugin",
    ...fields,
    plugin_id: pluginId,
    ...(pluginVersion !== undefined && { plugin_version: pluginVersion }),
    ...(trace !== undefined && { trace_id: trace.trace_id, parent_span_id: trace.span_id }),
    ...(Object.keys(allDetails).length > 0 && { details: allDetails }),
  };
}
