import { types } from "node:util";
import type { BillingReceiptSnapshot } from "@orbelin/vesk-sdk";
import type { BilledResult } from "../shared/plugin-contract/billing-receipt";
import { BillingReceipt, isBillingRelevantService } from "../shared/plugin-contract/billing-receipt";
import { pluginErrorCode, pluginErrorDetail, pluginErrorParams } from "../shared/plugin-contract/plugin-errors";
import { currentCallContext, runWithCallContext } from "./call-context";

// The current receipt is call-scoped: it follows a call into every continuation, timer and
// promise started inside it, and concurrent calls never see each other's receipt.

/** The receipt of the call this code runs in, or nothing; without one no accounting happens. */
export function currentBillingReceipt(): BillingReceipt | undefined {
  return currentCallContext()?.receipt;
}

function failureText(failure: unknown): string {
  try {
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

function errorMessage(error: Error): string {
  try {
    return typeof error.message === "string" ? error.message : failureText(error.message);
  } catch {
    return "";
  }
}

// What was charged before a failure must leave with the failure. A frozen error, or one whose
// `billing` cannot be written, is replaced by a copy with its contract fields and the receipt,
// rather than failing with the TypeError of the assignment.
function attachBilling(failure: unknown, billing: BillingReceiptSnapshot): Error {
  const error = failure instanceof Error || types.isNativeError(failure) ? failure : new Error(failureText(failure));
  try {
    (error as { billing?: BillingReceiptSnapshot }).billing = billing;
    if ((error as { billing?: unknown }).billing === billing) return error;
  } catch {
    // fall through to the copy
  }
  const copy = new Error(errorMessage(error), { cause: error }) as Error & Record<string, unknown>;
  const code = pluginErrorCode(error);
  const params = pluginErrorParams(error);
  const detail = pluginErrorDetail(error);
  if (code !== undefined) copy.code = code;
  if (params !== undefined) copy.params = params;
  if (detail !== undefined) copy.detail = detail;
  copy.billing = billing;
  return copy;
}

/**
 * Runs work under a new receipt and answers its result beside the receipt. A failure leaves with
 * the receipt as its `billing`. Either way the receipt is merged into the enclosing one, which
 * counts it as pending while the work runs.
 */
export async function withBillingReceipt<T>(work: () => T | PromiseLike<T>): Promise<BilledResult<Awaited<T>>> {
  const parent = currentCallContext()?.receipt;
  const receipt = new BillingReceipt();
  parent?.begin();
  try {
    const result = await runWithCallContext("receipt", receipt, work);
    return { result, billing: receipt.snapshot() };
  } catch (failure) {
    throw attachBilling(failure, receipt.snapshot());
  } finally {
    if (parent) {
      parent.merge(receipt.snapshot());
      parent.end();
    }
  }
}

/**
 * Makes one host call with the current receipt's bookkeeping: a billing-relevant call counts as
 * pending while it runs, its answer or failure is accounted for, and accounting never fails the call.
 */
export async function trackBillingHostCall<T>(service: string, args: unknown, call: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  const receipt = currentCallContext()?.receipt;
  if (!receipt || !isBillingRelevantService(service)) return await call();
  receipt.begin();
  try {
    const result = await call();
    receipt.relay(service, result, args);
    return result;
  } catch (error) {
    receipt.hostCallFailed(service, error);
    throw error;
  } finally {
    receipt.end();
  }
}
