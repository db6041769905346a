// The small state file that lets an interrupted upload continue with its missing parts. It is replaced whole
// through a private temporary file, so a crash mid-write leaves the previous state, never half of one.
import { randomUUID } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const pendingUploadFileName = "pending.json";
const pendingUploadMaxAgeMs = 604_800_000;

export interface PendingDiagnosticUpload {
  accountId: string;
  days: number;
  createdAt: string;
  idempotencyKey: string;
  fileSize: number;
  fileSha256: string;
  appVersion: string;
  uploadId?: string;
}

function isPendingUpload(value: unknown): value is PendingDiagnosticUpload {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.accountId === "string" &&
    typeof record.days === "number" &&
    typeof record.createdAt === "string" &&
    typeof record.idempotencyKey === "string" &&
    typeof record.fileSize === "number" &&
    typeof record.fileSha256 === "string" &&
    typeof record.appVersion === "string" &&
    (record.uploadId === undefined || typeof record.uploadId === "string")
  );
}

/** The stored state, or none when it is missing or unreadable. */
export async function readPendingUpload(folder: string): Promise<PendingDiagnosticUpload | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(join(folder, pendingUploadFileName), "utf8"));
    return isPendingUpload(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function writePendingUpload(folder: string, state: PendingDiagnosticUpload): Promise<void> {
  const target = join(folder, pendingUploadFileName);
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(state), { mode: 0o600, flag: "wx" });
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

export interface PendingMatch {
  accountId: string;
  days: number;
  appVersion: string;
  now: number;
}

/** Whether the state still describes an archive this request may resume, ignoring the archive file itself. */
export function pendingUploadApplies(state: PendingDiagnosticUpload, match: PendingMatch): boolean {
  const created = Date.parse(state.createdAt);
  return (
    state.accountId === match.accountId &&
    state.days === match.days &&
    state.appVersion === match.appVersion &&
    Number.isFinite(created) &&
    match.now - created <= pendingUploadMaxAgeMs
  );
}
