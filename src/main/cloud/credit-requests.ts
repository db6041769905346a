// What the credit billing client and its relay streams share: the answer records, the error mapping of the credits
// service, the relay size limit and the one rule by which a charge is read from a settled invocation record.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { z } from "zod";
import { isCreditAmount, isNonNegativeCreditAmount } from "../../shared/plugin-contract/credit-amount";
import { safeMember } from "../../shared/boundary-values";

/** The same limit as the cloud's relay endpoints. */
export const RELAY_REQUEST_MAX_BYTES = 64 * 1024 * 1024;

export const creditMessages = {
  requestFailed: "积分服务请求失败（{status}）。",
  relayTooLarge: "云转发请求超过大小限制，请减少内容后重试。",
  controlUnsupported: "Cloud does not support relay control requests.",
  invalidAnswer: "积分服务返回了无法识别的结果。",
  callNotOwned: "计费调用不存在或不属于该插件。",
  noEventStream: "云转发没有返回事件流。",
  streamNotFound: "云转发流不存在或不属于该插件。",
  streamClosed: "云转发流已关闭。",
  streamExpired: "云转发流已超过最长时间。",
  streamOwnerMissing: "Relay stream requests need the calling plugin's id.",
} as const;

/** Called with nothing for the current token, or with the token the cloud just rejected for a renewed one. */
export type AccessTokenSource = (rejected?: string) => Promise<string>;

const nonNegativeCreditAmount = z.number().refine(isNonNegativeCreditAmount, "Expected a credit amount of at least 0.");
const creditAmount = z.number().refine(isCreditAmount, "Expected a credit amount.");

export const creditInvocationSchema = z.discriminatedUnion("billable", [
  z.object({ billable: z.literal(false) }),
  z.object({
    billable: z.literal(true),
    call_id: z.uuid(),
    amount: nonNegativeCreditAmount,
    charged_amount: nonNegativeCreditAmount.nullable().optional(),
    price_revision: z.number().int().positive(),
    state: z.enum(["prepared", "executing", "uncertain", "settled", "released"]),
  }),
]);
export type CreditInvocation = z.infer<typeof creditInvocationSchema>;

export const relayModelSchema = z.object({
  model_id: z.string(),
  display_name: z.string(),
  badge: z.string().nullable(),
  icon_data_url: z.string().nullable(),
  icon_dark_data_url: z.string().nullable().optional(),
  display_original_multiplier_basis_points: z.number().int().nonnegative(),
  display_discounted_multiplier_basis_points: z.number().int().nonnegative(),
  max_output_tokens: z.number().int().positive(),
  context_window: z.number().int().positive(),
  architecture: z.object({ input_modalities: z.array(z.string()), output_modalities: z.array(z.string()) }).nullable(),
  supported_parameters: z.array(z.string()),
  reasoning: z
    .object({
      supported_efforts: z.array(z.string()).nullable().optional(),
      mandatory: z.boolean(),
      default_enabled: z.boolean().nullable(),
      default_effort: z.string().nullable(),
    })
    .nullable(),
});
export type RelayModel = z.infer<typeof relayModelSchema>;

export const personalWalletSchema = z.object({ available: creditAmount, total: nonNegativeCreditAmount.optional() });
export type PersonalCreditWallet = z.infer<typeof personalWalletSchema>;

export const grantPageSchema = z.object({
  items: z.array(
    z.object({
      id: z.string().min(1),
      amount: z.number().int().positive(),
      reason: z.string().min(1).max(240),
      created_at: z.iso.datetime(),
    }),
  ),
  next_cursor: z.string().nullable(),
});

interface PersonalCreditGrant {
  id: string;
  amount: number;
  reason: string;
  createdAt: string;
}

export interface PersonalCreditGrantPage {
  items: PersonalCreditGrant[];
  nextCursor?: string;
}

export interface RelayBilling {
  state: "settled";
  call_id: string;
  charged_amount: number;
}

/** Only a settled record with a valid charge yields one: the client never computes or guesses a charge. */
export function settledRelayBilling(callId: string, invocation: CreditInvocation): RelayBilling | undefined {
  if (!invocation.billable || invocation.state !== "settled") return undefined;
  const charged = invocation.charged_amount;
  if (!isNonNegativeCreditAmount(charged)) return undefined;
  return { state: "settled", call_id: callId, charged_amount: charged };
}

export function shouldRefreshAccessToken(status: number, body: unknown): boolean {
  return status === 401 && safeMember(body, "code") === "invalid_token";
}

/** The failure of an answer outside 200 to 299; the cloud's own code and message pass through. */
export function creditRequestError(status: number, body: unknown): VeskPluginError {
  const message = safeMember(body, "message");
  const fallback = status === 413 ? creditMessages.relayTooLarge : creditMessages.requestFailed.replace("{status}", String(status));
  const text = typeof message === "string" ? message : fallback;
  const code = safeMember(body, "code");
  if (status === 413) return new VeskPluginError("credit_relay_request_too_large", text, { status });
  return new VeskPluginError(typeof code === "string" ? code : "credit_service_error", text, { status });
}

/** The relay body as JSON, refused locally when the cloud would refuse it anyway. */
export function serializeRelayRequest(input: Record<string, unknown>): string {
  const text = JSON.stringify(input);
  if (Buffer.byteLength(text, "utf8") > RELAY_REQUEST_MAX_BYTES) {
    throw new VeskPluginError("credit_relay_request_too_large", creditMessages.relayTooLarge);
  }
  return text;
}

/** A body that does not match is refused, never read in part. */
export function parseCreditAnswer<T>(schema: z.ZodType<T>, body: unknown, status: number): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) {
    const error = new VeskPluginError("credit_response_invalid", creditMessages.invalidAnswer, { status }, { cause: parsed.error });
    error.detail = z.prettifyError(parsed.error);
    throw error;
  }
  return parsed.data;
}

/** A body that is empty or no JSON counts as null. */
export function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
