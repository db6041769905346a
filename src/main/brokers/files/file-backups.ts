// Copies of files the broker is about to replace or trash. They hold the user's data, so they are as private
// as the database: folders 0700, files 0600 created exclusively, bytes taken from the verified descriptor.
import { createHash, randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { chmod, mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileMessages, LocalFileError } from "./local-file-error";
import { copyTemporaryName, publishByRename, withTemporaryFile } from "./publication";
import { eachChunk } from "./verified-files";
import { assertWrittenSize, writeWhole } from "../../../shared-node/whole-writes";

function backupId(targetPath: string, now = Date.now()): string {
  return `${now}-${randomUUID()}-${basename(targetPath)}`;
}

async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

/**
 * Stores the bytes of the open file under a new backup id in the root's backup folder; answers the id. The
 * backup appears under its id only whole: every byte read, and of `expectedDigest` when the caller knows it.
 */
export async function backupFromHandle(backupRoot: string, rootId: string, targetPath: string, source: FileHandle, expectedDigest?: string): Promise<string> {
  await privateFolder(backupRoot);
  const folder = join(backupRoot, rootId);
  await privateFolder(folder);
  const id = backupId(targetPath);
  return await withTemporaryFile(
    folder,
    copyTemporaryName(),
    async (copy) => {
      const hash = createHash("sha256");
      const read = await eachChunk(source, async (chunk) => {
        hash.update(chunk);
        await writeWhole(copy, chunk);
      });
      await assertWrittenSize(copy, read);
      if (expectedDigest !== undefined && hash.digest("hex") !== expectedDigest) throw new LocalFileError("content_conflict", fileMessages.changed);
    },
    async (temporary) => {
      await publishByRename(temporary, join(folder, id));
      return id;
    },
  );
}
