import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { AuditEntry, AuditInput, AuditRisk, AuditOutcome } from "../../shared/activity/activity-rules";
import type { AuditPage, DiagnosticAuditExport, UsageReport } from "../../shared/activity/activity-reports";
import type { AuditQuery } from "../../shared/activity/audit-schemas";
import { auditForDiagnostics, deleteAllObservationRecords, findRequestSpan, loadRecentAudit, queryAudit, queryUsage } from "./activity-queries";
import { insertAuditEntry } from "./audit-entry-row";

const recentAuditLimit = 50;

/** What the activity log needs of the store that owns the connection. */
export interface ActivityLogAccess {
  /** The open connection; throws the store's "not initialised" failure before load and after close. */
  connection(): Database;
  /** Runs one write under the store's connection lock, inside a `BEGIN IMMEDIATE` transaction. */
  write<T>(work: (db: Database) => T): Promise<T>;
  /** Makes every record the observation store accepted so far visible; fails with its last write error. */
  flushObservations(): Promise<void>;
}

/** Plugin audits of the framework's own capability calls are technical detail below the call's span. */
function isFrameworkCallAudit(input: Pick<AuditInput, "source" | "operation">): boolean {
  return input.source === "plugin" && input.operation.includes(".capability.");
}

/** The entry an audit input becomes; a request's span, when found, takes it in as an event of its trace. */
export function buildAuditEntry(
  input: AuditInput,
  span: { traceId: string | null; spanId: string | null } | undefined,
  id: string = randomUUID(),
  timestamp: string = new Date().toISOString(),
): AuditEntry {
  const entry = { ...input, id, timestamp } as AuditEntry;
  if (span?.traceId && span.spanId) {
    entry.traceId = span.traceId;
    entry.parentSpanId = span.spanId;
    entry.recordKind = "event";
    entry.visibility = isFrameworkCallAudit(input) ? "technical" : "activity";
  }
  return entry;
}

/**
 * The activity log over the shared database: the in-memory recent list of the snapshot and the reads
 * of the activity page, the usage page and the diagnostic package. Every read flushes the observation
 * store first so that it sees everything recorded before it was asked.
 */
export class ActivityLog {
  private recent: AuditEntry[] = [];

  constructor(private readonly access: ActivityLogAccess) {}

  get audit(): AuditEntry[] {
    return [...this.recent];
  }

  /** Fills the recent list; the store calls it while it loads. */
  load(): void {
    this.recent = loadRecentAudit(this.access.connection(), recentAuditLimit);
  }

  async loadRecentAudit(limit = recentAuditLimit): Promise<AuditEntry[]> {
    return loadRecentAudit(this.access.connection(), limit);
  }

  async addAudit(input: AuditInput): Promise<void> {
    let span: { traceId: string | null; spanId: string | null } | undefined;
    if (input.requestId && !input.traceId) {
      await this.access.flushObservations();
      span = findRequestSpan(this.access.connection(), input.requestId, input.pluginId);
    }
    const entry = buildAuditEntry(input, span);
    await this.access.write((db) => insertAuditEntry(db, entry));
    if (!entry.parentSpanId && entry.visibility !== "technical") {
      this.recent = [entry, ...this.recent].slice(0, recentAuditLimit);
    }
  }

  auditSystem(operation: string, outcome: AuditOutcome, summary: string, risk?: AuditRisk, metadata?: Record<string, unknown>): Promise<void> {
    return this.addAudit({
      source: "system",
      operation,
      outcome,
      summary,
      ...(risk === undefined ? {} : { risk }),
      ...(metadata === undefined ? {} : { metadata }),
    });
  }

  async clearAudit(): Promise<void> {
    await this.access.flushObservations();
    await this.access.write((db) => deleteAllObservationRecords(db));
    this.recent = [];
  }

  async queryAudit(query: AuditQuery = {}): Promise<AuditPage> {
    await this.access.flushObservations();
    return queryAudit(this.access.connection(), query);
  }

  async queryUsage(now: Date = new Date()): Promise<UsageReport> {
    await this.access.flushObservations();
    return queryUsage(this.access.connection(), now);
  }

  async auditForDiagnostics(startAt: string, endAt: string): Promise<DiagnosticAuditExport> {
    await this.access.flushObservations();
    return auditForDiagnostics(() => this.access.connection(), startAt, endAt);
  }
}
