// Real folders for the file broker's tests: a temporary tree used as a filesystem root.
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { FilesystemRoot } from "../src/main/brokers/files/file-service-types";
import { LocalFileService } from "../src/main/brokers/files/local-file-service";
import type { LocalFileServiceOptions } from "../src/main/brokers/files/local-file-service";

export interface FileTree {
  /** The canonical path of the tree's root. */
  path: string;
  root: FilesystemRoot;
  /**
   * A sibling of the root folder, so backups do not appear among the tree's own files.
   */
  backups: string;
  /**
   * The paths the service asked to trash, in order. Each is noted before it is deleted, so a
   * failed deletion is listed too.
   */
  trashed: string[];
  service: LocalFileService;
  write(relativePath: string, content: string | Uint8Array): Promise<string>;
  /** Every temporary file of the broker left anywhere below the tree. */
  leftovers(): Promise<string[]>;
  remove(): Promise<void>;
}

export function treeRoot(path: string, permissions: FilesystemRoot["permissions"] = ["read", "write"], id = "filesystem-0"): FilesystemRoot {
  return { id, label: "Filesystem", displayPath: path, rootPath: path, permissions, createdAt: "1970-01-01T00:00:00.000Z", updatedAt: "1970-01-01T00:00:00.000Z" };
}

/**
 * Searches all levels; `parentPath` is the folder that holds the entry, so the join gives its full
 * path.
 */
async function temporaryNames(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.name.endsWith(".orbelin-tmp")) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

export async function fileTree(files: Record<string, string | Uint8Array> = {}, options: LocalFileServiceOptions = {}): Promise<FileTree> {
  // The system's temporary folder may be reached through a symbolic link. Resolving it first keeps
  // `path` equal to the canonical paths that code under test may compute.
  const base = await realpath(await mkdtemp(join(tmpdir(), "vesk-files-")));
  const path = join(base, "root");
  const backups = join(base, "backups");
  await mkdir(path);
  const trashed: string[] = [];
  const root = treeRoot(path);
  const service = new LocalFileService(
    [root],
    backups,
    async (item) => {
      trashed.push(item);
      await rm(item, { recursive: true });
    },
    options,
  );
  // Creates missing parent folders, replaces an existing file and returns the absolute path. It
  // writes straight to disk, without going through the service.
  const write = async (relativePath: string, content: string | Uint8Array): Promise<string> => {
    const target = join(path, relativePath);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
    return target;
  };
  for (const [relativePath, content] of Object.entries(files)) await write(relativePath, content);
  // `leftovers` and `remove` work on the base folder, so they cover the backups as well as the
  // root.
  return { path, root, backups, trashed, service, write, leftovers: () => temporaryNames(base), remove: () => rm(base, { recursive: true, force: true }) };
}
