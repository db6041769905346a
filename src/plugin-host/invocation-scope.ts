import { AsyncLocalStorage } from "node:async_hooks";
import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import type { InvocationScope, TaskActivity } from "../shared/plugin-contract/invocation";

// Call-scoped values: each follows a capability call into every continuation, timer and promise
// started inside it, so concurrent calls never see each other's trace, lineage or task.

/** The task activity of one running call; it ends once the handler returned and no task it started is pending. */
export interface InvocationTaskScope {
  activity: TaskActivity;
  observedLocally: boolean;
  pending: number;
  handlerReturned: boolean;
  terminal: boolean;
  failed: boolean;
}

const currentTrace = new AsyncLocalStorage<DiagnosticTrace>();
const currentScope = new AsyncLocalStorage<InvocationScope>();
const currentTaskScope = new AsyncLocalStorage<InvocationTaskScope>();

export function activeDiagnosticTrace(): DiagnosticTrace | undefined {
  return currentTrace.getStore();
}

/** Runs work with the trace as current; without a trace it runs work as it is. */
export function withDiagnosticTrace<T>(trace: DiagnosticTrace | undefined, work: () => T): T {
  return trace ? currentTrace.run(trace, work) : work();
}

/**
 * The lineage the code runs in. Work that outlives its scope keeps running but no longer sees it,
 * and work in a scope whose signal was aborted fails with the signal's reason.
 */
export function currentInvocationScope(): InvocationScope | undefined {
  const scope = currentScope.getStore();
  if (!scope?.active) return undefined;
  if (scope.signal?.aborted) throw scope.signal.reason;
  return scope;
}

export function runInInvocationScope<T>(scope: InvocationScope, work: () => T): T {
  return currentScope.run(scope, work);
}

export function currentInvocationTaskScope(): InvocationTaskScope | undefined {
  return currentTaskScope.getStore();
}

export function withInvocationTaskScope<T>(scope: InvocationTaskScope, work: () => T): T {
  return currentTaskScope.run(scope, work);
}
