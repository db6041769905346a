// A write may take fewer bytes than it was given: a nearly full disk takes what fits and fails only on the
// next write. Every writer of a file goes through here, so that bytes it was handed are on disk or it fails.
import type { FileHandle } from "node:fs/promises";

function incomplete(message: string): Error {
  return Object.assign(new Error(message), { code: "EIO" });
}

/**
 * Writes all of `bytes`, at `position` when given and else at the file's own offset, until the whole buffer
 * is taken; a refusal of the file system fails with its own error.
 */
export async function writeWhole(handle: FileHandle, bytes: Uint8Array, position?: number): Promise<void> {
  let written = 0;
  while (written < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, written, bytes.byteLength - written, position === undefined ? null : position + written);
    // A file system that takes nothing without saying why would keep this loop going for ever.
    if (bytesWritten <= 0) throw incomplete(`The file system took no bytes of a write of ${bytes.byteLength - written}.`);
    written += bytesWritten;
  }
}

/** Fails unless the open file now holds exactly `expected` bytes. */
export async function assertWrittenSize(handle: FileHandle, expected: number | bigint): Promise<void> {
  const { size } = await handle.stat({ bigint: true });
  if (size !== BigInt(expected)) throw incomplete(`The written file holds ${size} bytes instead of ${expected}.`);
}
