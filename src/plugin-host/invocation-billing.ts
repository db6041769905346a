import { randomUUID } from "node:crypto";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { BillingReceipt } from "../shared/plugin-contract/billing-receipt";
import type { CapabilityMethodDescriptor } from "../shared/plugin-contract/capability-descriptor";
import { isNonNegativeCreditAmount } from "../shared/plugin-contract/credit-amount";
import type { InvocationBilling } from "../shared/plugin-contract/invocation";
import { annotationValue, methodAnnotation } from "../shared/plugin-contract/method-annotations";
import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import type { RuntimePlugin } from "../shared/plugin-contract/runtime-plugin";
import { billingArgumentsSha256 } from "../shared-node/billing-arguments-digest";
import { safeMember as member } from "../shared/boundary-values";
import { connectorHostServices } from "../shared/host-service-table";

const billingPrepareService = connectorHostServices.billingPrepare;
const billingStatusService = connectorHostServices.billingStatus;
const billingCancelService = connectorHostServices.billingCancel;

const creditExecutionUnconfirmedCode = "credit_execution_unconfirmed";
export const creditExecutionUnconfirmedMessage = "收费能力尚未获得可信执行端的成功回执，结果不能交付。";

export type HostInvoke = (service: string, args: Record<string, unknown>) => Promise<unknown>;

export function requiresCloudBilling(method: Pick<CapabilityMethodDescriptor, "annotations">): boolean {
  return annotationValue(method.annotations, methodAnnotation.billingSettlement) === "cloud_relay";
}

/** The digest the cloud checks the arguments of a prepared call against; shared with the local relay. */
export { billingArgumentsSha256 };

/** The plugins upstream of the provider, first consumer first, each once. */
function sourcePluginIds(chain: readonly string[], providerId: string): string[] {
  return [...new Set(chain)].filter((id) => id !== providerId);
}

export interface BillingPrepareRequest {
  provider: RuntimePlugin;
  capabilityId: string;
  methodName: string;
  args: unknown;
  chain: readonly string[];
}

/** Prepares the cloud charge of one call; nothing when the cloud does not bill it. */
export async function prepareInvocationBilling(invokeHost: HostInvoke, request: BillingPrepareRequest): Promise<InvocationBilling | undefined> {
  const answer = await invokeHost(billingPrepareService, {
    invocation_id: randomUUID(),
    plugin_id: request.provider.package_id,
    plugin_version: request.provider.version,
    capability_id: request.capabilityId,
    method: request.methodName,
    arguments_sha256: billingArgumentsSha256(request.args),
    source_plugin_ids: sourcePluginIds(request.chain, request.provider.package_id),
  });
  if (member(answer, "billable") !== true) return undefined;
  return {
    call_id: String(member(answer, "call_id")),
    amount: Number(member(answer, "amount")),
    price_revision: Number(member(answer, "price_revision")),
  };
}

/**
 * A billed result is delivered only once the cloud reports the call settled; the charge then goes
 * onto the receipt and the span's trace. A status request that fails fails the call.
 */
export async function confirmInvocationBilling(
  invokeHost: HostInvoke,
  billing: InvocationBilling,
  receipt: BillingReceipt | undefined,
  trace: DiagnosticTrace | undefined,
): Promise<void> {
  const settlement = await invokeHost(billingStatusService, { call_id: billing.call_id });
  if (member(settlement, "state") !== "settled") {
    throw new VeskPluginError(creditExecutionUnconfirmedCode, creditExecutionUnconfirmedMessage);
  }
  const charged = member(settlement, "charged_amount");
  if (!isNonNegativeCreditAmount(charged)) {
    receipt?.uncertain();
    return;
  }
  receipt?.add(billing.call_id, charged);
  if (trace) trace.credit_charged_amount = charged;
}

async function settlementAfterFailure(invokeHost: HostInvoke, callId: string): Promise<unknown> {
  try {
    return await invokeHost(billingCancelService, { call_id: callId });
  } catch {
    try {
      return await invokeHost(billingStatusService, { call_id: callId });
    } catch {
      return undefined;
    }
  }
}

/**
 * Withdraws the charge of a failed call. What the cloud kept is still recorded; when its answer
 * does not say, the receipt cannot be complete. Never throws: the call's own failure matters.
 */
export async function cancelInvocationBilling(invokeHost: HostInvoke, billing: InvocationBilling, receipt: BillingReceipt | undefined): Promise<void> {
  const settlement = await settlementAfterFailure(invokeHost, billing.call_id);
  const state = member(settlement, "state");
  const charged = member(settlement, "charged_amount");
  if (state === "settled" && isNonNegativeCreditAmount(charged)) receipt?.add(billing.call_id, charged);
  else if (state === "released" && charged === 0) receipt?.add(billing.call_id, 0);
  else receipt?.uncertain();
}
