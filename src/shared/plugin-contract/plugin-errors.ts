import type { BillingCharge, BillingReceiptSnapshot, PluginErrorParams } from "@orbelin/vesk-sdk";
import { maxBillingCallIdLength, maxBillingReceiptCharges } from "@orbelin/vesk-sdk";
import { isNonNegativeCreditAmount } from "./credit-amount";
import { safeMember as member } from "../boundary-values";

// These copy rules are the only way error fields cross a process boundary: anything else a
// plugin's error object carries stays behind. None of them throws.

const pluginErrorCodePattern = /^[a-z][a-z0-9_.-]{0,127}$/;

function normalizePluginErrorCode(code: unknown): string | undefined {
  if (typeof code !== "string") return undefined;
  const normalized = code.trim().toLowerCase();
  return pluginErrorCodePattern.test(normalized) ? normalized : undefined;
}

export function pluginErrorCode(error: unknown): string | undefined {
  return normalizePluginErrorCode(member(error, "code"));
}

/**
 * The error's own code exactly as it carries it, when it is text: a sandbox page sees an operating-system
 * failure under the system's own name ("EACCES"), as the broker raised it.
 */
export function ownErrorCode(error: unknown): string | undefined {
  const code = member(error, "code");
  return typeof code === "string" && code.length > 0 && code.length <= 128 ? code : undefined;
}

export function pluginErrorParams(error: unknown): PluginErrorParams | undefined {
  const params = member(error, "params");
  if (params === null || typeof params !== "object" || Array.isArray(params)) return undefined;
  const copied: PluginErrorParams = {};
  for (const [key, value] of Object.entries(params as Record<string, unknown>)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") copied[key] = value;
  }
  return copied;
}

function copyCharge(charge: unknown): BillingCharge | undefined {
  if (charge === null || typeof charge !== "object" || Array.isArray(charge)) return undefined;
  const { call_id: callId, charged_amount: amount } = charge as Record<string, unknown>;
  if (typeof callId !== "string" || callId.length === 0 || callId.length > maxBillingCallIdLength) return undefined;
  if (!isNonNegativeCreditAmount(amount)) return undefined;
  return { call_id: callId, charged_amount: amount };
}

/** Copies a receipt value when it is well formed, else nothing: one bad charge drops the whole receipt. */
export function copyBillingReceiptSnapshot(value: unknown): BillingReceiptSnapshot | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { version, complete, charges } = value as Record<string, unknown>;
  if (version !== 1 || typeof complete !== "boolean" || !Array.isArray(charges)) return undefined;
  if (charges.length > maxBillingReceiptCharges) return undefined;
  const copied: BillingCharge[] = [];
  for (const charge of charges) {
    const one = copyCharge(charge);
    if (!one) return undefined;
    copied.push(one);
  }
  return { version: 1, complete, charges: copied };
}

export function pluginErrorBilling(error: unknown): BillingReceiptSnapshot | undefined {
  return copyBillingReceiptSnapshot(member(error, "billing"));
}

export function pluginErrorDetail(error: unknown): string | undefined {
  const detail = member(error, "detail");
  return typeof detail === "string" ? detail : undefined;
}

export function hostAudioOperation(service: string, args: unknown): string | undefined {
  if (service !== "vesk.audio") return undefined;
  const operation = member(args, "operation");
  return typeof operation === "string" ? operation : undefined;
}

export const veskLocalApiPort = 43127;
export const veskLocalMcpUrl = `http://127.0.0.1:${veskLocalApiPort}/mcp`;

/** The trace that travels with a call into every process it reaches. */
export interface DiagnosticTrace {
  trace_id: string;
  span_id: string;
  parent_span_id?: string;
  activity_visibility?: "activity" | "technical";
  credit_charged_amount?: number;
}
