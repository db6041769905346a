// Copy of one regular file between roots: never replaces, and publishes only a source seen unchanged
// from start to end.
import type { BigIntStats } from "node:fs";
import { constants } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import type { FileLocation, FileServiceContext } from "./file-service-types";
import { withLocation } from "./file-service-types";
import { stillAt } from "./held-paths";
import { fileMessages, LocalFileError } from "./local-file-error";
import { assertPathAllowed, isInside, rootRelative } from "./path-policy";
import { copyTemporaryName, publishByLink, withTemporaryFile } from "./publication";
import { errorCode, lstatOrUndefined } from "./verified-files";
import { assertWrittenSize, writeWhole } from "../../../shared-node/whole-writes";

/**
 * An existing destination is an ordinary answer and not an error, so callers have to look at
 * `status`.
 */
export type CopyResult = { status: "copied"; size: number } | { status: "destination_exists" };

export interface CopyRequest {
  sourceRootId: string;
  sourcePath: string;
  destinationRootId: string;
  destinationPath: string;
  signal: AbortSignal;
  assertActive?: (() => void) | undefined;
}

/**
 * 4,194,304 bytes. A copy holds two such buffers, 8 MiB, and the size also bounds how much is read
 * between two liveness tests.
 */
const chunkBytes = 4 << 20;
/**
 * `O_NOFOLLOW` makes the open fail when a link has taken the source's place, and `O_NONBLOCK`
 * keeps it from waiting on a pipe put there.
 */
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Device and inode tell whether it is the same file, size and times whether it was touched. The
 * big integers keep full nanoseconds. The change time also moves on a mode change, so that counts
 * as a changed source too.
 */
function sameSource(a: BigIntStats, b: BigIntStats): boolean {
  return (
    a.isFile() === b.isFile() &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs
  );
}

function sourceChanged(): LocalFileError {
  return new LocalFileError("source_changed", fileMessages.sourceChanged);
}

/**
 * Reads the whole source into the temporary file, testing the caller's liveness before every chunk; ends
 * only with every byte of the source in the file.
 */
async function stream(source: FileHandle, target: FileHandle, size: bigint, testActive: () => void): Promise<void> {
  const buffers = [Buffer.allocUnsafe(chunkBytes), Buffer.allocUnsafe(chunkBytes)];
  let position = 0;
  let turn = 0;
  let pendingWrite: Promise<unknown> | undefined;
  try {
    for (;;) {
      const buffer = buffers[turn] as Buffer;
      turn = 1 - turn;
      const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
      // The other buffer's write must finish before the next round reads into that buffer again.
      // Waiting ahead of the end test also lets a failure of the last write surface.
      if (pendingWrite) await pendingWrite;
      pendingWrite = undefined;
      if (bytesRead === 0) break;
      testActive();
      // The next read overlaps this write; two buffers keep them apart.
      pendingWrite = writeWhole(target, buffer.subarray(0, bytesRead), position);
      position += bytesRead;
    }
  } finally {
    // A read that failed while a write was in flight: that write's outcome no longer matters.
    if (pendingWrite) await pendingWrite.catch(() => undefined);
  }
  // A source remembered with 10 bytes that yields 14, or only 6, has changed while it was read.
  if (BigInt(position) !== size) throw sourceChanged();
  await assertWrittenSize(target, size);
}

/**
 * Tests liveness before looking anything up, then asks for the read right on one root and the
 * write right on the other. The two locations are nested, so both stay held until the copy has
 * settled.
 */
export async function copyBetweenRoots(service: FileServiceContext, request: CopyRequest): Promise<CopyResult> {
  const testActive = (): void => {
    if (request.signal.aborted) throw request.signal.reason;
    request.assertActive?.();
  };
  testActive();
  const sourceRoot = service.root(request.sourceRootId, "read");
  const destinationRoot = service.root(request.destinationRootId, "write");
  return await withLocation(service.target(sourceRoot, request.sourcePath, { existing: true }), (source) =>
    withLocation(service.target(destinationRoot, request.destinationPath), (destination) => copyLocated(source, destination, testActive)),
  );
}

async function copyLocated(source: FileLocation, destination: FileLocation, testActive: () => void): Promise<CopyResult> {
  // The parent's real path counts here, since a link on the way could lead out of the destination
  // root.
  if (!isInside(destination.root, destination.parentReal)) throw new LocalFileError("path_escape", fileMessages.copyParentEscape);
  assertPathAllowed(rootRelative(source.root, source.target));
  assertPathAllowed(rootRelative(destination.root, destination.target));
  // The state that every later comparison refers to: the opened handle, the number of bytes
  // streamed and the source just before publishing.
  const remembered = await lstatOrUndefined(source.at);
  if (!remembered?.isFile()) throw new LocalFileError("regular_file_required", fileMessages.copyRegular);
  // Spares the streaming when the name is already taken. It does not settle the matter, as the
  // name can still be taken later; `publishByLink` decides.
  if (await lstatOrUndefined(destination.at)) return { status: "destination_exists" };
  testActive();
  let input: FileHandle;
  try {
    input = await open(source.at, readFlags);
  } catch (error) {
    // The source was a regular file a moment ago, so a link or nothing in its place means that it
    // changed.
    if (errorCode(error) === "ELOOP" || errorCode(error) === "ENOENT") throw sourceChanged();
    throw error;
  }
  try {
    // Between the look at the path and the open another file can have taken the name, so the
    // handle itself is compared.
    if (!sameSource(remembered, await input.stat({ bigint: true }))) throw sourceChanged();
    // Every chunk is preceded by a liveness test, so an abort stops the stream within one chunk.
    return await withTemporaryFile(
      destination.parent,
      copyTemporaryName(),
      (output) => stream(input, output, remembered.size, testActive),
      async (temporary) => {
        // These tests run after the last byte and directly before publishing; made any earlier,
        // they would miss changes during the stream.
        const after = await lstatOrUndefined(source.at);
        if (!after || !sameSource(remembered, after)) throw sourceChanged();
        if (!(await stillAt(destination.parent, destination.parentReal))) throw new LocalFileError("destination_changed", fileMessages.destinationChanged);
        testActive();
        if (!(await publishByLink(temporary, destination.at))) return { status: "destination_exists" } as const;
        return { status: "copied", size: Number(remembered.size) } as const;
      },
    );
  } finally {
    await input.close();
  }
}
