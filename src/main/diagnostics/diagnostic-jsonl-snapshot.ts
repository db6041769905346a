// Collects the plugins' own JSONL diagnostic files that hold at least one record of the range. Files are copied
// whole as they were when opened: a plugin may keep appending while we read, and what it appends later is left
// out, but a file that was swapped, truncated or rewritten in place fails the collection.
import { constants } from "node:fs";
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, mkdir, open, readdir, realpath } from "node:fs/promises";
import { dirname, join } from "node:path";
import { diagnosticMessages } from "./diagnostic-messages";
import { assertWrittenSize, writeWhole } from "../../shared-node/whole-writes";
import { isMissing, realPathInside, sameFile } from "./file-identity";
import type { CopiedFile } from "./latest-recording-copy";

const readChunkBytes = 64 * 1024;

/**
 * Returns the error instead of throwing it, so the callers' `throw` also tells the type checker
 * that the flow ends there.
 */
function changed(cause?: unknown): Error {
  return new Error(diagnosticMessages.jsonlChanged, cause === undefined ? undefined : { cause });
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  // An abort reason that is an `Error` is passed on as it is; another kind of reason is replaced
  // by an `AbortError`.
  if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new DOMException("Aborted", "AbortError");
}

/**
 * A line counts only if it is a JSON object whose `timestamp` is a string that parses to a time
 * from `start` to `end`, both included. Other lines are passed over without an error, so a damaged
 * line does not spoil its file.
 */
function lineInRange(line: string, start: number, end: number): boolean {
  if (line.trim() === "") return false;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return false;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const timestamp = (value as { timestamp?: unknown }).timestamp;
  if (typeof timestamp !== "string") return false;
  const time = Date.parse(timestamp);
  return Number.isFinite(time) && time >= start && time <= end;
}

/** Whether a line read up to `size` holds a record of the range; stops at the first one. */
async function holdsRecordInRange(file: FileHandle, size: number, start: number, end: number): Promise<boolean> {
  const buffer = Buffer.alloc(readChunkBytes);
  // Used in streaming mode, because a chunk may end inside a multi-byte character; the decoder
  // keeps the first bytes until the rest arrives.
  const decoder = new TextDecoder();
  let pending = "";
  let position = 0;
  while (position < size) {
    // Reads no further than `size`, the length at opening, so a record appended since then cannot
    // decide whether the file is taken.
    const { bytesRead } = await file.read(buffer, 0, Math.min(readChunkBytes, size - position), position);
    if (bytesRead === 0) break;
    position += bytesRead;
    pending += decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
    const lines = pending.split("\n");
    // The last piece may be half a line. After the chunk `{"a":1}\n{"ti`, the first line is
    // checked and `{"ti` waits for the next chunk.
    pending = lines.pop() ?? "";
    if (lines.some((line) => lineInRange(line, start, end))) return true;
  }
  // Flushes the decoder and then checks the last line, which may have no line break after it.
  pending += decoder.decode();
  return lineInRange(pending, start, end);
}

async function copyExactly(file: FileHandle, seen: Stats, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  const output = await open(target, "wx", 0o600);
  try {
    const buffer = Buffer.alloc(readChunkBytes);
    let position = 0;
    while (position < seen.size) {
      const { bytesRead } = await file.read(buffer, 0, Math.min(readChunkBytes, seen.size - position), position);
      // The file ended before the length it had at opening, so it was truncated while being
      // copied.
      if (bytesRead === 0) throw changed();
      await writeWhole(output, buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    await assertWrittenSize(output, position);
  } finally {
    await output.close();
  }
  // Growth is allowed, as it means lines were appended after the copied part. With 100 bytes seen
  // at opening, 120 now passes, 80 fails, and 100 fails if the modification or change time has
  // moved.
  const now = await file.stat();
  if (now.size < seen.size) throw changed();
  if (now.size === seen.size && (now.mtimeMs !== seen.mtimeMs || now.ctimeMs !== seen.ctimeMs)) throw changed();
}

export async function snapshotDiagnosticJsonl(
  source: string | null | undefined,
  destination: string,
  startAt: string,
  endAt: string,
  budgetBytes: number,
  signal?: AbortSignal,
): Promise<CopiedFile[]> {
  if (!source) return [];
  const start = Date.parse(startAt);
  const end = Date.parse(endAt);
  // A start equal to the end is a valid range. A missing source has already returned by now, so
  // its range is not checked.
  if (!Number.isFinite(start) || !Number.isFinite(end) || start > end) throw new Error(diagnosticMessages.rangeInvalid);
  let sourceStats: Stats;
  try {
    // `lstat` does not follow links, so a source that is itself a link is seen as one and refused
    // below.
    sourceStats = await lstat(source);
  } catch (error) {
    if (isMissing(error)) return [];
    throw new Error(diagnosticMessages.pluginDataInvalid, { cause: error });
  }
  if (!sourceStats.isDirectory() || sourceStats.isSymbolicLink()) throw new Error(diagnosticMessages.pluginDataInvalid);
  // The resolved path is what later paths are checked against, so links above the source do not
  // make its own files look foreign.
  const root = await realpath(source);
  const copied: CopiedFile[] = [];
  let total = 0;

  async function take(path: string, relativeName: string, looked: Stats): Promise<void> {
    // `O_NOFOLLOW` makes the open fail if the file was replaced by a link after the walk looked at
    // it.
    const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch((error: unknown) => {
      throw changed(error);
    });
    try {
      const seen = await file.stat();
      // Compares the file looked at with the one now open, and checks again that the path lies
      // inside the root; from here on only the open handle is read.
      if (!sameFile(looked, seen) || !(await realPathInside(root, path))) throw changed();
      if (!(await holdsRecordInRange(file, seen.size, start, end))) return;
      // Counted before copying, so the file that breaks the budget is not written. Files without a
      // matching record have returned above and cost nothing.
      total += seen.size;
      if (total > budgetBytes) throw new Error(diagnosticMessages.jsonlTooLarge);
      const target = join(destination, ...relativeName.split("/"));
      await copyExactly(file, seen, target);
      copied.push({ path: target, name: relativeName, size: seen.size });
    } finally {
      await file.close();
    }
  }

  async function walk(folder: string, prefix: string): Promise<void> {
    throwIfAborted(signal);
    // Sorted because `readdir` promises no order; the order of the copies is also that of their
    // entries in the archive.
    const names = (await readdir(folder)).filter((name) => !name.includes("\\")).sort((a, b) => a.localeCompare(b));
    for (const name of names) {
      throwIfAborted(signal);
      const path = join(folder, name);
      const stats = await lstat(path).catch(() => undefined); // removed while listed: nothing to take
      if (!stats || stats.isSymbolicLink()) continue;
      // Joined with `/` on every platform, since the name later becomes part of an entry name;
      // `take` splits it again to build the target path.
      const relativeName = prefix === "" ? name : `${prefix}/${name}`;
      if (stats.isDirectory()) {
        // A folder that resolves outside the root is skipped, whereas a file that does so fails
        // the collection in `take`.
        if (await realPathInside(root, path)) await walk(path, relativeName);
      } else if (stats.isFile() && name.endsWith(".jsonl")) {
        await take(path, relativeName, stats);
      }
    }
  }

  await walk(root, "");
  return copied;
}
