import { rendererDiagnosticEvents } from "../../shared/ipc-channel-names";
import { trustedSenderRefusal } from "./trusted-sender";
import type { IpcSenderFacts } from "./trusted-sender";

/** Bounds of one report: enough for a real error and its stack, too little to fill the store from a loop. */
export const rendererDiagnosticLimits = { message: 8_192, errorName: 256, errorStack: 32_768 } as const;

export interface RendererDiagnosticRecord {
  event: (typeof rendererDiagnosticEvents)[number];
  message: string;
  error_name?: string;
  error_stack?: string;
}

function cut(text: string, max: number): string {
  return text.length <= max ? text : text.slice(0, max);
}

function isRendererDiagnosticEvent(event: unknown): event is RendererDiagnosticRecord["event"] {
  return (rendererDiagnosticEvents as readonly unknown[]).includes(event);
}

/**
 * The record a one-way error report of the product page may write, or none. It obeys the same sender rule as
 * every request channel: only the product page's main frame, never a plugin front-end's subframe or a page
 * the window navigated to.
 */
export function rendererDiagnosticRecord(sender: IpcSenderFacts, report: unknown, developmentOrigin?: string): RendererDiagnosticRecord | undefined {
  if (trustedSenderRefusal(sender, developmentOrigin) !== undefined) return undefined;
  if (typeof report !== "object" || report === null || Array.isArray(report)) return undefined;
  const fields = report as Record<string, unknown>;
  const event = fields.event;
  if (!isRendererDiagnosticEvent(event)) return undefined;
  const message = typeof fields.message === "string" ? fields.message : fields.message === undefined ? "" : String(fields.message);
  return {
    event,
    message: cut(message, rendererDiagnosticLimits.message),
    ...(typeof fields.error_name === "string" && { error_name: cut(fields.error_name, rendererDiagnosticLimits.errorName) }),
    ...(typeof fields.error_stack === "string" && { error_stack: cut(fields.error_stack, rendererDiagnosticLimits.errorStack) }),
  };
}
