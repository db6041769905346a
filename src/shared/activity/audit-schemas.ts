/*
 * Validates two inputs of the activity log: the filters of a query and the record a plugin
 * submits. Both schemas are strict, as is the nested metadata, so an unknown member fails the
 * whole value instead of being dropped. Omitted members stay absent, as no defaults are filled in.
 * Callers should use the parsed result rather than their input, because identifiers are trimmed on
 * the way through.
 */
import { z } from "zod";
import { veskLocalizedTextSchema } from "../plugin-contract/localized-text";

/** Arguments of the activity page's query, checked before the store sees them. */
export const auditQuerySchema = z.strictObject({
  query: z.string().max(500).optional(),
  category: z.enum(["all", "capabilities", "permissions", "plugins", "system"]).optional(),
  status: z.enum(["all", "attention"]).optional(),
  risk: z.enum(["all", "read", "write", "control"]).optional(),
  cursor: z.string().max(1000).optional(),
  limit: z.number().int().min(1).max(100).optional(),
});
/**
 * Derived from the schema, so a changed filter or limit needs editing in one place only.
 */
export type AuditQuery = z.infer<typeof auditQuerySchema>;

/**
 * Trimming comes before the length checks, so surrounding spaces do not count towards `max` and
 * text of spaces alone fails `min(1)`. For example, " r1 " becomes "r1" and is measured as two
 * characters.
 */
const trimmedText = (max: number) => z.string().trim().min(1).max(max);

/** The audit record a plugin may write in its own name. */
export const pluginAuditRecordSchema = z.strictObject({
  operation: z.string().max(80).regex(/^[a-z][a-z0-9_]*(?:\.[a-z][a-z0-9_]*){0,3}$/),
  outcome: z.enum(["allowed", "denied", "failed"]),
  visibility: z.enum(["activity", "technical"]).optional(),
  summary: veskLocalizedTextSchema(500).optional(),
  risk: z.enum(["read", "write", "control"]).optional(),
  run_id: trimmedText(256).optional(),
  request_id: trimmedText(256).optional(),
  error_code: z.string().regex(/^[a-z][a-z0-9_.-]{0,127}$/).optional(),
  metadata: z
    .strictObject({
      client_id: trimmedText(128).optional(),
      workspace_id: trimmedText(128).optional(),
      model_profile_id: trimmedText(128).optional(),
      provider_plugin_id: trimmedText(128).optional(),
      capability_id: trimmedText(128).optional(),
      capability_method: trimmedText(128).optional(),
      client_name: trimmedText(100).optional(),
      conversation_id: trimmedText(256).optional(),
      thinking_level: trimmedText(32).optional(),
      duration_ms: z.number().int().min(0).max(86_400_000).optional(),
      input_length: z.number().int().min(0).max(10_000_000).optional(),
      output_length: z.number().int().min(0).max(10_000_000).optional(),
      attachment_count: z.number().int().min(0).max(100).optional(),
    })
    .optional(),
});
