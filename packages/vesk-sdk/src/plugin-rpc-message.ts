/*
 * Defines the call, result and cancel messages of the plugin RPC and reduces a thrown value to
 * what a failed result may carry. `pluginRpcFailure` reads the message, params and code
 * separately, so an odd value in one of them does not cost the others.
 */
import type { PluginErrorParams } from "./errors";

export type PluginRpcArgs = Record<string, unknown>;

export type PluginRpcCallMessage = {
  generation: string;
  type: "call";
  id: string;
  method: string;
  args: PluginRpcArgs;
};

export type PluginRpcSuccessMessage = {
  generation: string;
  type: "result";
  id: string;
  ok: true;
  value: unknown;
};

export type PluginRpcFailureMessage = {
  generation: string;
  type: "result";
  id: string;
  ok: false;
  error: string;
  params?: PluginErrorParams;
  code?: string;
};

export type PluginRpcCancelMessage = {
  generation: string;
  type: "cancel";
  id: string;
};

/** The messages two view peers exchange; everything they carry is plain JSON. */
export type PluginRpcMessage =
  | PluginRpcCallMessage
  | PluginRpcSuccessMessage
  | PluginRpcFailureMessage
  | PluginRpcCancelMessage;

export type PluginRpcFailure = Pick<PluginRpcFailureMessage, "error" | "params" | "code">;

export const maxPluginRpcErrorParams = 32;

/**
 * A getter or proxy may throw when read; such a member counts as absent, so that building the
 * failure does not fail itself.
 */
function errorMember(error: unknown, name: string): unknown {
  if (error === null || typeof error !== "object") return undefined;
  try {
    return (error as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * NaN and the infinities are left out because JSON would turn them into null.
 */
function isScalarParam(value: unknown): value is string | number | boolean {
  return typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && Number.isFinite(value));
}

/** Keeps the first 32 entries, then only their scalar values; nothing left means no params at all. */
export function pluginRpcErrorParams(params: unknown): PluginErrorParams | undefined {
  if (params === null || typeof params !== "object" || Array.isArray(params)) return undefined;
  const kept: PluginErrorParams = {};
  let any = false;
  // The cut comes before the scalar check, so dropped entries use up places: of 40 entries
  // alternating scalar and object, 16 are kept, not 20.
  for (const [key, value] of Object.entries(params as Record<string, unknown>).slice(0, maxPluginRpcErrorParams)) {
    if (!isScalarParam(value)) continue;
    kept[key] = value;
    any = true;
  }
  return any ? kept : undefined;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    // Throws for an object without a usable `toString`, such as one made with a null prototype.
    return String(error);
  } catch {
    return "Unknown error.";
  }
}

/** What of a handler's failure travels back to the caller: its message, scalar params and text code. */
export function pluginRpcFailure(error: unknown): PluginRpcFailure {
  const failure: PluginRpcFailure = { error: failureText(error) };
  const params = pluginRpcErrorParams(errorMember(error, "params"));
  if (params) failure.params = params;
  const code = errorMember(error, "code");
  if (typeof code === "string") failure.code = code;
  return failure;
}
