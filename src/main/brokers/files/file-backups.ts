// Copies of files the broker is about to replace or trash. They hold the user's data, so they are as private
// as the database: folders 0700, files 0600 created exclusively, bytes taken from the verified descriptor.
import { randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { chmod, mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { createExclusive, removeQuietly } from "./publication";
import { eachChunk } from "./verified-files";

function backupId(targetPath: string, now = Date.now()): string {
  return `${now}-${randomUUID()}-${basename(targetPath)}`;
}

async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

/** Stores the bytes of the open file under a new backup id in the root's backup folder; answers the id. */
export async function backupFromHandle(backupRoot: string, rootId: string, targetPath: string, source: FileHandle): Promise<string> {
  await privateFolder(backupRoot);
  const folder = join(backupRoot, rootId);
  await privateFolder(folder);
  const id = backupId(targetPath);
  const path = join(folder, id);
  const copy = await createExclusive(path);
  try {
    await eachChunk(source, async (chunk) => {
      await copy.write(chunk);
    });
    await copy.datasync();
  } catch (error) {
    await copy.close();
    await removeQuietly(path);
    throw error;
  }
  await copy.close();
  return id;
}
