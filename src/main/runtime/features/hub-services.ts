import type { VeskEvent } from "../../../shared/vesk-snapshot";

/** What every feature module asks of the hub that composed it: its state, its pushes and its audit records. */
export interface HubServices {
  /** Throws unless `initialize` ended and `stop` did not begin. */
  assertReady(): void;
  /** Sends the whole product-window state again. */
  push(): void;
  send(event: VeskEvent): void;
  systemAudit(operation: string, summary: string, pluginId?: string, outcome?: "allowed" | "failed", metadata?: Record<string, unknown>): Promise<void>;
  locale(): "zh-CN" | "en-US";
}
