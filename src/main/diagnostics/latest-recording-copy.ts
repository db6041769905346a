// A consistent copy of the latest recording: a WAV file still being written has no final header, and a file that
// changes while it is copied would give a torn copy, so both fail the package instead of shipping broken audio.
import { constants } from "node:fs";
import type { Stats } from "node:fs";
import { lstat, mkdir, open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { diagnosticMessages } from "./diagnostic-messages";
import { diagnosticUploadMaxBytes } from "./diagnostic-upload-types";
import { isMissing, unchangedFile } from "./file-identity";

const recordingFileNames = ["microphone.wav", "system.wav", "mixed.wav"] as const;

const wavHeaderBytes = 44;
const copyChunkBytes = 64 * 1024;

export interface CopiedFile {
  path: string;
  name: string;
  size: number;
}

function unfinished(): Error {
  return new Error(diagnosticMessages.recordingUnfinished);
}

/** A canonical WAV header whose data length was written when the recording ended. */
function isFinishedWavHeader(header: Uint8Array, fileSize: number): boolean {
  if (header.length < wavHeaderBytes) return false;
  const text = (offset: number) => String.fromCharCode(...header.subarray(offset, offset + 4));
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  return text(0) === "RIFF" && text(8) === "WAVE" && text(36) === "data" && view.getUint32(40, true) === fileSize - wavHeaderBytes;
}

async function folderStats(folder: string): Promise<Stats | undefined> {
  let stats: Stats;
  try {
    stats = await lstat(folder);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new Error(diagnosticMessages.recordingFolderInvalid, { cause: error });
  }
  const parent = await lstat(dirname(folder)).catch(() => undefined); // unreadable: refused just below
  if (!stats.isDirectory() || stats.isSymbolicLink() || !parent || parent.isSymbolicLink()) {
    throw new Error(diagnosticMessages.recordingFolderInvalid);
  }
  return stats;
}

async function copyOne(source: string, seen: Stats, destination: string): Promise<void> {
  const input = await open(source, constants.O_RDONLY | constants.O_NOFOLLOW).catch((error: unknown) => {
    throw new Error(diagnosticMessages.recordingUnfinished, { cause: error });
  });
  try {
    if (!unchangedFile(seen, await input.stat())) throw unfinished();
    const header = new Uint8Array(wavHeaderBytes);
    const { bytesRead } = await input.read(header, 0, wavHeaderBytes, 0);
    if (bytesRead < wavHeaderBytes || !isFinishedWavHeader(header, seen.size)) throw unfinished();
    const output = await open(destination, "wx", 0o600);
    try {
      const buffer = new Uint8Array(copyChunkBytes);
      let position = 0;
      while (position < seen.size) {
        const length = Math.min(copyChunkBytes, seen.size - position);
        const read = await input.read(buffer, 0, length, position);
        if (read.bytesRead === 0) throw unfinished();
        await output.write(buffer, 0, read.bytesRead);
        position += read.bytesRead;
      }
    } finally {
      await output.close();
    }
    if (!unchangedFile(seen, await input.stat())) throw unfinished();
  } finally {
    await input.close();
  }
}

/** Copies the finished recording files of `folder` into `destination`; no folder or a missing one copies nothing. */
export async function copyLatestRecording(folder: string | null | undefined, destination: string): Promise<CopiedFile[]> {
  if (!folder) return [];
  const folderSeen = await folderStats(folder);
  if (!folderSeen) return [];
  const candidates: { name: string; path: string; stats: Stats }[] = [];
  let total = 0;
  for (const name of recordingFileNames) {
    const path = join(folder, name);
    const stats = await lstat(path).catch(() => undefined); // a recording file that is not there is not copied
    if (!stats || !stats.isFile() || stats.isSymbolicLink()) continue;
    total += stats.size;
    if (total > diagnosticUploadMaxBytes) throw new Error(diagnosticMessages.archiveTooLarge);
    candidates.push({ name, path, stats });
  }
  if (candidates.length === 0) return [];
  await mkdir(destination, { recursive: true, mode: 0o700 });
  const copied: CopiedFile[] = [];
  for (const { name, path, stats } of candidates) {
    const target = join(destination, name);
    await copyOne(path, stats, target);
    copied.push({ path: target, name, size: stats.size });
  }
  const folderNow = await lstat(folder).catch(() => undefined); // gone meanwhile: refused just below
  if (!folderNow || !unchangedFile(folderSeen, folderNow)) throw unfinished();
  return copied;
}
