import { AsyncLocalStorage } from "node:async_hooks";
import type { BillingReceipt } from "../shared/plugin-contract/billing-receipt";
import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import type { InvocationScope, TaskActivity } from "../shared/plugin-contract/invocation";

// The values that follow a capability call into every continuation, timer and promise started inside it, held in
// one store: every store of its own is copied onto every promise the process makes, a few microseconds per call.

/** The task activity of one running call; it ends once the handler returned and no task it started is pending. */
export interface InvocationTaskScope {
  activity: TaskActivity;
  observedLocally: boolean;
  pending: number;
  handlerReturned: boolean;
  terminal: boolean;
  failed: boolean;
}

/** What a call's code sees of the call it runs in; each field is set by its own scope and inherited by the rest. */
export interface CallContext {
  readonly trace: DiagnosticTrace | undefined;
  readonly scope: InvocationScope | undefined;
  readonly taskScope: InvocationTaskScope | undefined;
  readonly receipt: BillingReceipt | undefined;
}

const current = new AsyncLocalStorage<CallContext>();

export function currentCallContext(): CallContext | undefined {
  return current.getStore();
}

/** Runs work with one field of the context replaced, the others as they are where it starts. */
export function runWithCallContext<K extends keyof CallContext, T>(field: K, value: CallContext[K], work: () => T): T {
  const outer = current.getStore();
  if (outer !== undefined && outer[field] === value) return work();
  const context: { -readonly [F in keyof CallContext]: CallContext[F] } = {
    trace: outer?.trace,
    scope: outer?.scope,
    taskScope: outer?.taskScope,
    receipt: outer?.receipt,
  };
  context[field] = value;
  return current.run(context, work);
}
