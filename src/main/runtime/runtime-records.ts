// What the hub writes down of what happens: diagnostic records in the observation store, the stderr of its child
// processes among them, and the system's own entries in the audit log. None of them may break what it describes.
import type { AuditInput } from "../../shared/activity/activity-rules";
import type { ObservationEvent } from "../../shared/activity/observation-event";
import { reportsUnexpectedError } from "../../shared/unexpected-errors";

/** The longest piece of a process's output kept in one record. */
const maxOutputRecord = 16_384;

export interface RuntimeRecordParts {
  observations: { record(event: ObservationEvent): unknown };
  audit: { addAudit(input: AuditInput): Promise<void> };
  /** A plugin's runtime failed to start: the product window shows it. */
  changed(): void;
}

export class RuntimeRecords {
  readonly #parts: RuntimeRecordParts;

  constructor(parts: RuntimeRecordParts) {
    this.#parts = parts;
  }

  diagnostic(event: ObservationEvent): void {
    try {
      this.#parts.observations.record({ ...event, message: event.message ?? "" });
    } catch {
      // The diagnostic records must never break what they describe.
    }
  }

  /** What the connector (`owner` "connector") or a native plugin's process wrote to stderr. */
  output(owner: string, stream: "stdout" | "stderr", text: string): void {
    if (stream !== "stderr") return;
    const connector = owner === "connector";
    const message = text.slice(0, maxOutputRecord);
    this.diagnostic({ level: "info", source: connector ? "connector" : "native", event: "process.output", message, ...(!connector && { plugin_id: owner }) });
  }

  /** A report of the sandbox supervisor; a plugin that cannot be started or restarted is audited as failed. */
  sandboxReport(pluginId: string, event: string, message: string, details?: Record<string, unknown>): void {
    const ready = event.endsWith(".ready");
    this.diagnostic({ level: ready ? "info" : "error", source: "sandbox", event, plugin_id: pluginId, message, ...(details && { details }) });
    if (event === "plugin.configure.failed" || event === "plugin.restart.exhausted") void this.runtimeStartFailed(pluginId, message);
  }

  async runtimeStartFailed(pluginId: string, message: string): Promise<void> {
    await this.systemAudit("plugin.runtime.failed", `${pluginId} could not start: ${message}`.slice(0, 500), pluginId, "failed");
    this.#parts.changed();
  }

  async systemAudit(operation: string, summary: string, pluginId?: string, outcome: "allowed" | "failed" = "allowed", metadata?: Record<string, unknown>): Promise<void> {
    const input: AuditInput = { source: "system", operation, outcome, summary, ...(pluginId !== undefined && { pluginId }), ...(metadata !== undefined && { metadata }) };
    await this.#parts.audit.addAudit(input).catch(reportsUnexpectedError("audit.write.failed", { details: { operation } }));
  }
}
