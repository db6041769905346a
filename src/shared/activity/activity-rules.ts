/**
 * Defines the shape of activity and diagnostic records and sorts them into a category and a risk.
 * The category comes from the operation's prefix first and then from the capability or source,
 * while the risk comes from the entry itself or from two lookup tables. Both rules are pure and
 * compare names in lower case, and each ends in a default: "system" for the category and "read"
 * for the risk.
 */
type AuditSource = "system" | "plugin" | "agent";
export type AuditRisk = "read" | "write" | "control";
export type AuditOutcome = "allowed" | "denied" | "failed" | "running" | "interrupted";
type AuditRecordKind = "activity" | "event" | "span";
type AuditVisibility = "activity" | "technical";
export type ActivityCategory = "capabilities" | "permissions" | "plugins" | "system";

/** An activity or diagnostic record as handed out; optional fields are left out when empty. */
export interface AuditEntry {
  id: string;
  timestamp: string;
  source: AuditSource;
  operation: string;
  risk: AuditRisk;
  outcome: AuditOutcome;
  summary: string;
  capability?: string;
  method?: string;
  taskId?: string;
  runId?: string;
  requestId?: string;
  approvalId?: string;
  errorCode?: string;
  grantId?: string;
  relativePath?: string;
  metadata?: Record<string, unknown>;
  recordKind: AuditRecordKind;
  visibility: AuditVisibility;
  traceId?: string;
  spanId?: string;
  parentSpanId?: string;
  endedAt?: string;
  durationMs?: number;
  level?: string;
  component?: string;
  pluginId?: string;
  pluginVersion?: string;
  errorName?: string;
  errorStack?: string;
  errorMessage?: string;
  eventName?: string;
  evidenceOrigin: string;
  diagnosticDetails?: unknown;
}

/** What the activity log is asked to add; the store gives it its id and time. */
export type AuditInput = Omit<AuditEntry, "id" | "timestamp" | "risk" | "recordKind" | "visibility" | "evidenceOrigin" | "metadata" | "diagnosticDetails"> & {
  /**
   * May be absent here although a stored entry requires it; `activityRisk` derives one from the
   * names when it is missing.
   */
  risk?: AuditRisk;
  recordKind?: AuditRecordKind;
  visibility?: AuditVisibility;
  evidenceOrigin?: string;
  metadata?: Record<string, unknown>;
  diagnosticDetails?: Record<string, unknown>;
};

/**
 * Bare method names, matched against a lower-cased name: an entry with a capital letter here would
 * never match.
 */
const writeMethods: ReadonlySet<string> = new Set([
  "create_directory", "delete", "edit", "edit_file", "import", "import_artifact", "mkdir",
  "move", "move_path", "trash_path", "upload", "write", "write_file",
]);

/**
 * Full operation names, prefix included, unlike the method names above: "install" alone does not
 * match.
 */
const controlOperations: ReadonlySet<string> = new Set([
  "account.login", "account.logout", "device.revoke", "grant.create", "grant.revoke", "grant.update",
  "plugin.install", "plugin.uninstall", "settings.launch_at_login", "settings.prevent_system_sleep",
]);

type CategorySubject = Pick<AuditEntry, "operation" | "source"> & { capability?: string | undefined };
type RiskSubject = Pick<AuditEntry, "operation"> & { risk?: AuditRisk | undefined; method?: string | undefined };

export function activityCategory(entry: CategorySubject): ActivityCategory {
  const operation = entry.operation.toLowerCase();
  // The prefix is tested before the source, so a plugin's "Grant.Create" is filed under
  // permissions rather than capabilities. The dot is part of the prefix, so "grants.list" does not
  // match.
  if (operation.startsWith("grant.")) return "permissions";
  if (operation.startsWith("plugin.")) return "plugins";
  // An empty capability counts as none, leaving the source to decide.
  if (entry.capability || entry.source === "agent" || entry.source === "plugin") return "capabilities";
  return "system";
}

export function activityRisk(entry: RiskSubject): AuditRisk {
  if (entry.risk) return entry.risk;
  // An empty method also falls back to the operation's last segment: "files.write_file" gives
  // "write_file". Without a dot `lastIndexOf` returns -1, so the slice starts at 0 and "delete"
  // stays whole.
  const name = entry.method || entry.operation.slice(entry.operation.lastIndexOf(".") + 1);
  // Write is tested before control, so a listed control operation carrying a method such as "edit"
  // counts as a write.
  if (writeMethods.has(name.toLowerCase())) return "write";
  if (controlOperations.has(entry.operation.toLowerCase())) return "control";
  return "read";
}
