// Open, then verify: every read, digest and backup works on a descriptor whose identity was checked, so a
// name swapped for a link or another file between the check and the use is never read through.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, open } from "node:fs/promises";
import { fileMessages, LocalFileError } from "./local-file-error";

const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;
const chunkBytes = 1 << 20;

export interface FileIdentity {
  dev: bigint;
  ino: bigint;
}

export interface VerifiedFile {
  handle: FileHandle;
  stats: BigIntStats;
}

function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export async function lstatOrUndefined(path: string): Promise<BigIntStats | undefined> {
  try {
    return await lstat(path, { bigint: true });
  } catch (error) {
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") return undefined;
    throw error;
  }
}

/**
 * Opens a regular file for reading without following a final link and without blocking on a FIFO, and
 * checks that it is the file identified before. `notRegular` is the refusal for anything but a regular file.
 */
export async function openVerified(path: string, expected: FileIdentity | undefined, notRegular: () => LocalFileError): Promise<VerifiedFile> {
  let handle: FileHandle;
  try {
    handle = await open(path, readFlags);
  } catch (error) {
    if (errorCode(error) === "ELOOP") throw new LocalFileError("symlink_forbidden", fileMessages.symlink);
    if (errorCode(error) === "ENOENT") throw new LocalFileError("not_found", fileMessages.notFound);
    throw error;
  }
  try {
    const stats = await handle.stat({ bigint: true });
    if (!stats.isFile()) throw notRegular();
    if (expected && !sameIdentity(expected, stats)) throw new LocalFileError("not_found", fileMessages.notFound);
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Visits the file's bytes from its start, one chunk at a time. */
export async function eachChunk(handle: FileHandle, visit: (chunk: Buffer) => void | Promise<void>): Promise<number> {
  const buffer = Buffer.allocUnsafe(chunkBytes);
  let position = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) return position;
    position += bytesRead;
    await visit(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
  }
}

export async function digestOfHandle(handle: FileHandle): Promise<string> {
  const hash = createHash("sha256");
  await eachChunk(handle, (chunk) => {
    hash.update(chunk);
  });
  return hash.digest("hex");
}

/** The digest of the regular file at `path`, read through a verified descriptor. */
export async function sha256(path: string, expected?: FileIdentity): Promise<string> {
  const file = await openVerified(path, expected, () => new LocalFileError("regular_file_required", fileMessages.writeRegular));
  try {
    return await digestOfHandle(file.handle);
  } finally {
    await file.handle.close();
  }
}

export function isoDate(time: Date | number): string {
  return new Date(time).toISOString();
}
