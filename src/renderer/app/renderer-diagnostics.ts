import type { RendererDiagnostic } from "../../shared/ipc-channels";
import { getWindowBridge } from "../state/bridge-access";
import { safeText } from "../../shared/boundary-values";

function rendererDiagnostic(event: RendererDiagnostic["event"], error: unknown, fallbackMessage?: string): RendererDiagnostic {
  if (error instanceof Error) {
    return { event, message: error.message, error_name: error.name, ...(typeof error.stack === "string" ? { error_stack: error.stack } : {}) };
  }
  return { event, message: fallbackMessage ?? safeText(error) };
}

function send(diagnostic: RendererDiagnostic): void {
  try {
    getWindowBridge()?.reportDiagnostic(diagnostic);
  } catch {
    // Reporting must never become a second failure of the page.
  }
}

export function reportRendererError(error: unknown, fallbackMessage?: string): void {
  send(rendererDiagnostic("renderer.error", error, fallbackMessage));
}

/** Uncaught errors and rejections go to the main process's log; the page carries on. */
export function installRendererErrorReports(target: Window = window): void {
  target.addEventListener("error", (event) => reportRendererError(event.error, event.message));
  target.addEventListener("unhandledrejection", (event) => send(rendererDiagnostic("renderer.unhandled_rejection", event.reason)));
}
