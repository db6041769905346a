import type { PluginDiagnosticEntry } from "./plugin-service-context";

/** The diagnostic entry that reports a failure: its message, and its name and stack when it is an error object. */
export function pluginDiagnosticErrorEntry(
  event: string,
  error: unknown,
  context: Record<string, unknown> = {},
): PluginDiagnosticEntry {
  const entry: PluginDiagnosticEntry = {
    level: "error",
    event,
    message: error instanceof Error ? error.message : String(error),
  };
  if (error instanceof Error) {
    entry.error_name = error.name;
    if (error.stack !== undefined) entry.error_stack = error.stack;
  }
  return { ...entry, ...context };
}
