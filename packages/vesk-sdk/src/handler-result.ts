import { toast } from "./toast";

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * A plugin handler may answer with a promise; its rejection would otherwise vanish, so it becomes an error notice.
 * A handler that throws at once is left to throw.
 */
export function reportHandlerResult(result: unknown): void {
  if (typeof result === "object" && result !== null && typeof (result as { then?: unknown }).then === "function") {
    (result as PromiseLike<unknown>).then(undefined, (failure: unknown) => toast.error(failureText(failure)));
  }
}
