// The product window's channels answered by the runtime hub. The hub grows operation by operation; a channel
// whose operation this build does not have yet fails with the system's "unavailable" message instead of a
// missing-function crash, and starts working as soon as the hub has it.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { ipcBridgeMethods, windowControlKeys } from "../shared/ipc-channels";
import type { RuntimeOperationName } from "../shared/ipc-channels";
import type { ProductWindowRuntime } from "./ipc/product-window-runtime";
import { runtimeMessages } from "./runtime/vesk-runtime";

export const operationUnavailableCode = "feature_unavailable";

const windowControls = new Set<string>(windowControlKeys);

/** Every runtime operation the channel table names, in table order. */
export const runtimeOperationNames: readonly RuntimeOperationName[] = Object.entries(ipcBridgeMethods)
  .filter(([key]) => !windowControls.has(key))
  .map(([, name]) => name as RuntimeOperationName);

export function productWindowOperations<W>(hub: Partial<ProductWindowRuntime<W>>): ProductWindowRuntime<W> {
  const operations: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of runtimeOperationNames) {
    operations[name] = (...args) => {
      // Looked up at each call: the hub's own method, with the hub as `this`.
      const operation = (hub as Record<string, unknown>)[name];
      if (typeof operation !== "function") {
        throw new VeskPluginError(operationUnavailableCode, runtimeMessages.unavailable, { operation: name });
      }
      return (operation as (...args: unknown[]) => unknown).apply(hub, args);
    };
  }
  return operations as unknown as ProductWindowRuntime<W>;
}
