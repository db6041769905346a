/*
 * The bridge passes most calls straight to the window's runtime and changes only broker calls.
 * There the reply envelope is opened: `ok: true` yields `result`, and everything else is rebuilt
 * by `brokerReplyError` as a `VeskPluginError` and thrown. Callers thus handle one kind of
 * refusal, though a rejection of the runtime call itself passes through unchanged.
 */
import { VeskPluginError } from "@orbelin/vesk-sdk";
import type { VeskPluginRuntime } from "../../../shared/sandbox-host-messages";
import { copyBillingReceiptSnapshot, ownErrorCode } from "../../../shared/plugin-contract/plugin-errors";
import { sandboxBrokerErrorCode } from "../../../shared/sandbox-host-messages";
import type { PluginErrorParams } from "@orbelin/vesk-sdk";

/** The page's view of the bridge: broker calls answer their result or throw the host's coded failure. */
export interface SandboxRuntimeBridge extends Omit<VeskPluginRuntime, "invokeBroker"> {
  invokeBroker(brokerToken: string, service: string, args: Record<string, unknown>): Promise<unknown>;
}

/**
 * Keeps strings, numbers and booleans and silently drops other entries, so `{ n: 1, bad: {} }`
 * becomes `{ n: 1 }`; an array or non-object gives no params.
 */
function scalarParams(value: unknown): PluginErrorParams {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
  const params: PluginErrorParams = {};
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry === "string" || typeof entry === "number" || typeof entry === "boolean") params[key] = entry;
  }
  return params;
}

/** The failure a refused broker reply stands for, in the plugin error form. */
function brokerReplyError(reply: Record<string, unknown>): VeskPluginError {
  const message = typeof reply.error === "string" ? reply.error : "";
  const error = new VeskPluginError(ownErrorCode(reply) ?? sandboxBrokerErrorCode, message, scalarParams(reply.params));
  const billing = copyBillingReceiptSnapshot(reply.billing);
  // Set only when there is a receipt, so an error without billing does not carry the property from
  // here.
  if (billing) error.billing = billing;
  return error;
}

export function createSandboxRuntimeBridge(runtime: VeskPluginRuntime): SandboxRuntimeBridge {
  return {
    ready: () => runtime.ready(),
    configured: (configurationId, ok, error) => runtime.configured(configurationId, ok, error),
    result: (...args) => runtime.result(...args),
    invokeBroker: async (brokerToken, service, args) => {
      const reply = (await runtime.invokeBroker(brokerToken, service, args)) as unknown;
      // Only a literal `true` counts as success; a missing or merely truthy `ok` is treated as a
      // refusal.
      if (reply !== null && typeof reply === "object" && (reply as { ok?: unknown }).ok === true) {
        return (reply as { result?: unknown }).result;
      }
      // A reply that is no object becomes an empty record, which ends as an empty message with the
      // fallback code.
      throw brokerReplyError(reply !== null && typeof reply === "object" ? (reply as Record<string, unknown>) : {});
    },
    onConfigure: (listener) => runtime.onConfigure(listener),
    onInvoke: (listener) => runtime.onInvoke(listener),
    onCancel: (listener) => runtime.onCancel(listener),
    onLocale: (listener) => runtime.onLocale(listener),
  };
}
