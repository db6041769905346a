// New content appears under a real name only complete: it is written to an exclusive private temporary file
// beside the target and then renamed over it, or hard-linked under a name that must not exist yet.
import { randomUUID } from "node:crypto";
import { constants, existsSync, statfs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { link, open, realpath, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { descriptorFolder, isDescriptorPath } from "./held-paths";
import { fileMessages, LocalFileError } from "./local-file-error";
import { removeLeftovers, runningWrites, writeJournal } from "./leftover-temporaries";
import { errorCode } from "./verified-files";

const statfsAsync = promisify(statfs);
const temporarySuffix = ".orbelin-tmp";
const exclusiveFlags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
// File systems that offer no hard links but answer `link` with EPERM instead of ENOTSUP.
const linklessFileSystems = new Set([0x4d44 /* vfat */, 0x2011bab0 /* exfat */, 0x5346544e /* ntfs */, 0x65735546 /* fuse */]);

export function writeTemporaryName(target: string): string {
  return `.${basename(target)}.${randomUUID()}${temporarySuffix}`;
}

export function copyTemporaryName(): string {
  return `.${randomUUID()}${temporarySuffix}`;
}

const descriptorPaths = process.platform === "linux" && existsSync("/proc/self/fd");

/** A folder held open, so that its entries can be named wherever the folder is moved meanwhile. */
interface PinnedFolder {
  entry(name: string): string;
  close(): Promise<void>;
}

/**
 * Holds the folder that receives a temporary file. On Linux its entries are named through the open
 * descriptor, so a folder renamed away during a write still has its temporary file removed.
 */
async function pinFolder(folder: string): Promise<PinnedFolder> {
  // A folder already named by its descriptor is held by the caller.
  if (isDescriptorPath(folder)) return { entry: (name) => `${folder}/${name}`, close: async () => undefined };
  if (!descriptorPaths) return { entry: (name) => join(folder, name), close: async () => undefined };
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  return { entry: (name) => `${descriptorFolder}${handle.fd}/${name}`, close: () => handle.close() };
}

/** Creates a file that did not exist, private to the user whatever the umask. */
async function createExclusive(path: string): Promise<FileHandle> {
  const handle = await open(path, exclusiveFlags, 0o600);
  try {
    await handle.chmod(0o600);
    return handle;
  } catch (error) {
    await handle.close();
    await removeQuietly(path);
    throw error;
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

async function fileSystemType(folder: string): Promise<number | undefined> {
  try {
    return Number((await statfsAsync(folder)).type);
  } catch {
    return undefined;
  }
}

/** Whether a failed `link` means the file system has no hard links; EPERM counts only on vfat, exFAT and the like. */
export function meansNoHardLinks(code: string | undefined, fileSystem: number | undefined): boolean {
  if (code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "ENOSYS") return true;
  return code === "EPERM" && fileSystem !== undefined && linklessFileSystems.has(fileSystem);
}

/**
 * Publishes the temporary file under `target` by a hard link, which never replaces: answers false when the
 * name exists by now. A file system without hard links is refused rather than written in a replacing way.
 */
export async function publishByLink(temporary: string, target: string): Promise<boolean> {
  try {
    await link(temporary, target);
    return true;
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") return false;
    if (meansNoHardLinks(code, code === "EPERM" ? await fileSystemType(dirname(target)) : undefined)) {
      throw new LocalFileError("atomic_copy_unavailable", fileMessages.atomicCopyUnavailable);
    }
    throw error;
  }
}

export async function publishByRename(temporary: string, target: string): Promise<void> {
  await rename(temporary, target);
}

/**
 * Fills a new private temporary file of the given name in `folder` and hands its path to `publish`; the
 * temporary name is removed in every outcome. Leftovers of writers that died in the folder go first.
 */
export async function withTemporaryFile<T>(
  folder: string,
  name: string,
  fill: (handle: FileHandle) => Promise<void>,
  publish: (temporary: string) => Promise<T>,
): Promise<T> {
  const finished = runningWrites.begin();
  try {
    const pinned = await pinFolder(folder);
    try {
      await removeLeftovers(pinned.entry);
      // Noted by its real path, which the next start can still name if this process dies during the write.
      const real = await realpath(pinned.entry("")).catch(() => undefined); // a folder gone meanwhile fails below
      const forget = real === undefined ? async () => undefined : await writeJournal.note(real);
      const temporary = pinned.entry(name);
      try {
        const handle = await createExclusive(temporary);
        try {
          try {
            await fill(handle);
            await handle.datasync();
          } finally {
            await handle.close();
          }
          return await publish(temporary);
        } finally {
          await removeQuietly(temporary);
        }
      } finally {
        await forget();
      }
    } finally {
      await pinned.close();
    }
  } finally {
    finished();
  }
}
