import type { PluginDiagnosticEntry } from "./plugin-service-context";

/** Fields of a failure as diagnostics carry them: its message, and its name and stack when it is an error object. */
export function diagnosticErrorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) {
    return { message: error.message, error_name: error.name, ...(error.stack === undefined ? {} : { error_stack: error.stack }) };
  }
  return { message: String(error) };
}

/** The diagnostic entry that reports a failure: its message, and its name and stack when it is an error object. */
export function pluginDiagnosticErrorEntry(
  event: string,
  error: unknown,
  context: Record<string, unknown> = {},
): PluginDiagnosticEntry {
  return { level: "error", event, ...diagnosticErrorFields(error), ...context };
}
