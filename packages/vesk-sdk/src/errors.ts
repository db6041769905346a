import type { BillingReceiptSnapshot } from "./billing-receipt-snapshot";

export type PluginErrorParams = Record<string, string | number | boolean>;

/**
 * The one coded error of the system: plugin code throws it, and every process builds its own coded
 * failures with it. Only `code`, `params`, `billing` and `detail` ever cross a process boundary.
 */
export class VeskPluginError extends Error {
  override readonly name = "VeskPluginError";
  readonly code: string;
  readonly params: PluginErrorParams;
  billing?: BillingReceiptSnapshot;
  detail?: string;

  constructor(code: string, message: string, params: PluginErrorParams = {}, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.params = params;
  }
}

export function isVeskPluginError(error: unknown): error is VeskPluginError {
  return error instanceof VeskPluginError;
}
