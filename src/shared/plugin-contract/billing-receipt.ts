import type { BillingCharge, BillingReceiptSnapshot } from "@orbelin/vesk-sdk";
import { maxBillingCallIdLength, maxBillingReceiptCharges, pluginHostServices } from "@orbelin/vesk-sdk";
import { pluginErrorBilling } from "./plugin-errors";
import { isNonNegativeCreditAmount } from "./credit-amount";
import { safeMember as member } from "../boundary-values";

// A receipt collects what one invocation tree was charged. Charges come only from settlements that
// host services report and from nested receipts, never from anything a plugin counts or returns.
// Nothing here throws: whatever cannot be accounted for makes the receipt incomplete instead.

/** What a call that asked for billing answers: the method's result beside the receipt. */
export interface BilledResult<T = unknown> {
  result: T;
  billing: BillingReceiptSnapshot;
}

const cloudRelayService = pluginHostServices.cloudRelay;
const cloudRelayStreamStartService = pluginHostServices.cloudRelayStreamStart;
const cloudRelayStreamNextService = pluginHostServices.cloudRelayStreamNext;
export const localRelayService = pluginHostServices.localRelay;
const capabilitiesInvokeService = pluginHostServices.capabilitiesInvoke;

/** Host services whose calls a receipt tracks while they run and whose failures it accounts for. */
export function isBillingRelevantService(service: string): boolean {
  return service.startsWith(cloudRelayService) || service === localRelayService || service === capabilitiesInvokeService;
}

function cents(amount: number): number {
  return Math.floor(amount * 100 + 0.5);
}

/**
 * The amount a local-relay settlement charged, or nothing when the answer is not a settled or
 * released settlement with a credit amount of at least 0. The caller also reports it on the trace.
 */
export function localRelayChargedAmount(result: unknown): number | undefined {
  const state = member(result, "state");
  if (state !== "settled" && state !== "released") return undefined;
  const amount = member(result, "charged_amount");
  return isNonNegativeCreditAmount(amount) ? amount : undefined;
}

export class BillingReceipt {
  private complete = true;
  private pending = 0;
  private readonly charges = new Map<string, number>();
  private readonly streams = new Set<string>();

  uncertain(): void {
    this.complete = false;
  }

  begin(): void {
    this.pending += 1;
  }

  end(): void {
    // An end without its begin means the bookkeeping lost track of a call.
    if (this.pending === 0) {
      this.complete = false;
      return;
    }
    this.pending -= 1;
  }

  add(callId: unknown, amount: unknown): void {
    // A call id or a list the boundary copy rule would refuse would drop the whole receipt there,
    // every charge with it, so such a charge is refused here and only marks the receipt.
    if (typeof callId !== "string" || callId.length === 0 || callId.length > maxBillingCallIdLength) {
      this.uncertain();
      return;
    }
    if (!isNonNegativeCreditAmount(amount)) {
      this.uncertain();
      return;
    }
    const known = this.charges.get(callId);
    if (known !== undefined) {
      if (cents(known) !== cents(amount)) this.uncertain();
      return;
    }
    if (this.charges.size >= maxBillingReceiptCharges) {
      this.uncertain();
      return;
    }
    this.charges.set(callId, amount + 0);
  }

  merge(snapshot: unknown): void {
    if (member(snapshot, "version") !== 1 || member(snapshot, "complete") !== true) this.uncertain();
    const charges = member(snapshot, "charges");
    if (!Array.isArray(charges)) {
      this.uncertain();
      return;
    }
    for (const charge of charges) this.add(member(charge, "call_id"), member(charge, "charged_amount"));
  }

  /**
   * Accounts for the answer of one billing-relevant host call; `args` are the call's arguments,
   * where a stream read names its stream. The answer of `vesk.capabilities.invoke` is left to the
   * caller: only it knows whether billing was asked, and a plain result shaped like a billed one
   * is plugin output that must never become a charge.
   */
  relay(service: string, result: unknown, args?: unknown): void {
    switch (service) {
      case cloudRelayService:
        this.settle(member(result, "billing"));
        return;
      case cloudRelayStreamStartService: {
        const streamId = member(result, "stream_id");
        if (typeof streamId === "string" && streamId.length > 0) this.streams.add(streamId);
        else this.uncertain();
        return;
      }
      case cloudRelayStreamNextService: {
        // A read that is not done, and a close, change nothing: a stream closed early stays open here.
        if (member(result, "done") !== true) return;
        this.settle(member(result, "billing"));
        const streamId = member(args, "stream_id");
        if (typeof streamId === "string") this.endStream(streamId);
        return;
      }
      case localRelayService: {
        const amount = localRelayChargedAmount(result);
        if (amount === undefined) this.uncertain();
        else this.add(member(result, "call_id"), amount);
        return;
      }
      default:
        return;
    }
  }

  /** Accounts for a billing-relevant host call that failed. */
  hostCallFailed(service: string, error: unknown): void {
    const billing = service === capabilitiesInvokeService ? pluginErrorBilling(error) : undefined;
    if (billing) this.merge(billing);
    else this.uncertain();
  }

  endStream(streamId: string): void {
    this.streams.delete(streamId);
  }

  snapshot(): BillingReceiptSnapshot {
    const charges: BillingCharge[] = [];
    for (const [callId, amount] of this.charges) charges.push({ call_id: callId, charged_amount: amount });
    return { version: 1, complete: this.complete && this.pending === 0 && this.streams.size === 0, charges };
  }

  private settle(billing: unknown): void {
    if (member(billing, "state") === "settled") this.add(member(billing, "call_id"), member(billing, "charged_amount"));
    else this.uncertain();
  }
}
