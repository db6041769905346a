/**
 * Checks that a value of unknown shape is a well-formed upload session, and works out how many
 * bytes a part of the archive holds.
 */
export type DiagnosticUploadStatus = "uploading" | "completed" | "aborted";

/** The cloud's record of one upload. */
export interface DiagnosticUploadSession {
  upload_id: string;
  status: DiagnosticUploadStatus;
  part_size: number;
  part_count: number;
  missing_parts: number[];
}

export function isDiagnosticUploadSession(value: unknown): value is DiagnosticUploadSession {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  const { upload_id, status, part_size, part_count, missing_parts } = record;
  if (typeof upload_id !== "string") return false;
  if (status !== "uploading" && status !== "completed" && status !== "aborted") return false;
  if (!Number.isSafeInteger(part_size) || (part_size as number) <= 0) return false;
  if (!Number.isSafeInteger(part_count)) return false;
  if (!Array.isArray(missing_parts)) return false;
  // Parts count from 1: with a `part_count` of 3, the numbers 1 to 3 pass and 0 or 4 fail.
  return missing_parts.every((part) => Number.isSafeInteger(part) && part >= 1 && part <= (part_count as number));
}

/** Length of part `number` (from 1) of an archive of `fileSize` bytes. */
export function partLength(fileSize: number, partSize: number, number: number): number {
  // For 25 bytes in parts of 10, parts 1 to 3 hold 10, 10 and 5 bytes; part 4 would come to -5 and
  // is raised to 0.
  return Math.max(0, Math.min(partSize, fileSize - (number - 1) * partSize));
}
