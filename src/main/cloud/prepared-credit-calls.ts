// Which plugin each billed call was prepared for. A plugin relays or reports under a `call_id`; without this a
// plugin could name a call prepared for another plugin and spend or settle that plugin's charge.
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { creditMessages } from "./credit-requests";

/** Long enough for any billed call to finish its relays; the table is bounded either way. */
const preparedCallLifetimeMs = 24 * 60 * 60 * 1000;
const preparedCallLimit = 10_000;

function callNotOwnedError(): VeskPluginError {
  return new VeskPluginError("credit_call_not_owned", creditMessages.callNotOwned);
}

export class PreparedCreditCalls {
  readonly #owners = new Map<string, { pluginId: string; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  record(callId: string, pluginId: string): void {
    const now = this.now();
    for (const [id, entry] of this.#owners) {
      if (entry.expiresAt > now && this.#owners.size < preparedCallLimit) break;
      this.#owners.delete(id);
    }
    this.#owners.delete(callId);
    this.#owners.set(callId, { pluginId, expiresAt: now + preparedCallLifetimeMs });
  }

  /**
   * A request without `call_id` names no charge and passes; one that names a call must name a call prepared, in
   * this run, for the plugin that sends it.
   */
  assertOwned(request: Record<string, unknown>): void {
    if (!Object.hasOwn(request, "call_id") || request.call_id === undefined) return;
    const callId = request.call_id;
    const pluginId = request.plugin_id;
    const entry = typeof callId === "string" ? this.#owners.get(callId) : undefined;
    if (entry === undefined || entry.expiresAt <= this.now() || typeof pluginId !== "string" || entry.pluginId !== pluginId) {
      throw callNotOwnedError();
    }
  }
}
