import type { DiagnosticTrace } from "../shared/plugin-contract/plugin-errors";
import type { InvocationScope } from "../shared/plugin-contract/invocation";
import type { InvocationTaskScope } from "./call-context";
import { currentCallContext, runWithCallContext } from "./call-context";

// Call-scoped values: each follows a capability call into every continuation, timer and promise
// started inside it, so concurrent calls never see each other's trace, lineage or task.

export type { InvocationTaskScope } from "./call-context";

export function activeDiagnosticTrace(): DiagnosticTrace | undefined {
  return currentCallContext()?.trace;
}

/** Runs work with the trace as current; without a trace it runs work as it is. */
export function withDiagnosticTrace<T>(trace: DiagnosticTrace | undefined, work: () => T): T {
  return trace ? runWithCallContext("trace", trace, work) : work();
}

/**
 * The lineage the code runs in. Work that outlives its scope keeps running but no longer sees it,
 * and work in a scope whose signal was aborted fails with the signal's reason.
 */
export function currentInvocationScope(): InvocationScope | undefined {
  const scope = currentCallContext()?.scope;
  if (!scope?.active) return undefined;
  if (scope.signal?.aborted) throw scope.signal.reason;
  return scope;
}

export function runInInvocationScope<T>(scope: InvocationScope, work: () => T): T {
  return runWithCallContext("scope", scope, work);
}

export function currentInvocationTaskScope(): InvocationTaskScope | undefined {
  return currentCallContext()?.taskScope;
}

export function withInvocationTaskScope<T>(scope: InvocationTaskScope, work: () => T): T {
  return runWithCallContext("taskScope", scope, work);
}
