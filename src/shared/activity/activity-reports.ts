import type { AuditEntry } from "./activity-rules";

/** One page of the activity log: root activities newest first, then the children of their traces. */
export interface AuditPage {
  items: AuditEntry[];
  total: number;
  /** Local calendar day ("2026-03-07") → matching root activities on it. */
  dayCounts: Record<string, number>;
  nextCursor?: string;
}

interface UsageDay {
  date: string;
  creditsCharged: number;
  paidCallCount: number;
}

interface UsagePlugin {
  pluginId: string;
  nameEnUs?: string;
  nameZhHans?: string;
  callCount: number;
  creditsCharged: number;
}

export interface UsageReport {
  retentionDays: number;
  days: UsageDay[];
  plugins: UsagePlugin[];
}

/** The records of a time range for the diagnostic package, read lazily page by page. */
export interface DiagnosticAuditExport {
  count: number;
  entries: AsyncIterable<AuditEntry>;
}
