import { z } from "zod";
import type { SandboxConfiguredMessage, SandboxResultMessage } from "./sandbox-host-messages";

// Names, types and constants stay free of the schema library so the sandbox bridge and page can carry them.
export * from "./sandbox-host-messages";

// ----- schemas: what each side accepts from the other -----
// Loose where the payload is the plugin's own (results, arguments, invocation fields it does not know),
// strict where a mistyped field would change what happens.

const errorParamsSchema = z.record(z.string(), z.union([z.string(), z.number(), z.boolean()]));

const sandboxConfiguredMessageSchema = z.object({
  configuration_id: z.string(),
  ok: z.boolean(),
  error: z.string().optional(),
});

const sandboxResultMessageSchema = z.object({
  request_id: z.string(),
  ok: z.boolean(),
  result: z.unknown().optional(),
  error: z.string().optional(),
  error_code: z.string().optional(),
  error_params: z.unknown().optional(),
});

/**
 * Reads a broker request as the gate needs it: a token that is not text matches no plugin, a service that is not
 * text is its text form; the arguments stay as sent, for the dispatcher to check against the service's schema.
 */
export function readSandboxBrokerRequest(value: unknown): { brokerToken: string | undefined; service: string; arguments: unknown } {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  const token = record.broker_token;
  const args = record.arguments;
  return {
    brokerToken: typeof token === "string" ? token : undefined,
    service: typeof record.service === "string" ? record.service : String(record.service ?? ""),
    arguments: args,
  };
}

/** Reads a page's configured answer; undefined for anything malformed. */
export function readSandboxConfigured(value: unknown): SandboxConfiguredMessage | undefined {
  const parsed = sandboxConfiguredMessageSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/** Reads a page's call result; params that are not a plain object of scalars are dropped, not refused. */
export function readSandboxResult(value: unknown): SandboxResultMessage | undefined {
  const parsed = sandboxResultMessageSchema.safeParse(value);
  if (!parsed.success) return undefined;
  const { error_params: rawParams, ...rest } = parsed.data;
  const params = errorParamsSchema.safeParse(rawParams);
  return params.success && rawParams !== undefined ? { ...rest, error_params: params.data } : rest;
}
