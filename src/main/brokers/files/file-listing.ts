// `list` and `stat`: one folder's entries, optionally as the file manager shows them, and one path's metadata.
import type { BigIntStats } from "node:fs";
import { join } from "node:path";
import { inspectShare, readFolder } from "./file-batch-worker";
import type { FileArguments, FileLocation, FileServiceContext } from "./file-service-types";
import { clampedCount, fileLimits, withLocation } from "./file-service-types";
import { fileMessages, LocalFileError, notString } from "./local-file-error";
import { compareCodeUnits, compareNames, firstInOrder } from "./name-order";
import { entryAllowed, isInside, isProcessFolderPath, rootRelative } from "./path-policy";
import { digestOfHandle, isoDate, openVerified } from "./verified-files";

const maxListEntries = 500;

function modifiedAt(stats: BigIntStats): string {
  return isoDate(Number(stats.mtimeMs));
}

export function joinRelative(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

/**
 * Entries of an allowed folder that a plugin may see: allowed by the policy on both the given and the
 * canonical path, and outside the application's own data.
 */
export function entryFilter(root: string, folder: string, relativeFolder: string, privateFolders: readonly string[]): (name: string) => boolean {
  const canonicalFolder = rootRelative(root, folder);
  const near = privateFolders.filter((privateFolder) => isInside(folder, privateFolder));
  const inProc = folder === "/proc";
  return (name) =>
    !(inProc && isProcessFolderPath(join(folder, name))) &&
    entryAllowed(relativeFolder, name) &&
    (canonicalFolder === relativeFolder || entryAllowed(canonicalFolder, name)) &&
    !near.some((privateFolder) => isInside(privateFolder, join(folder, name)));
}

export async function listFolder(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "read");
  return await withLocation(service.target(root, args.path, { existing: true, allowRoot: true }), (location) => listLocated(service, location, args));
}

async function listLocated(service: FileServiceContext, location: FileLocation, args: FileArguments): Promise<unknown> {
  const folder = location.folder;
  if (!folder) throw new LocalFileError("directory_required", fileMessages.listDirectory);
  const limit = clampedCount(args.limit, 1, maxListEntries, maxListEntries);
  const paged = Object.hasOwn(args, "page_after") && args.page_after !== undefined;
  if (paged && typeof args.page_after !== "string") throw notString("page_after");
  // A small folder comes with its entries' metadata; a larger one has only its page inspected, shared out.
  const [read, privateFolders] = await Promise.all([readFolder(folder, Math.min(limit, inspectShare), paged), service.privateFolders()]);
  let entries = read.names;
  if (args.respect_system_visibility === true) {
    let visible: ReadonlySet<string> | null;
    try {
      visible = await service.visibleDirectoryNames(location.target, entries);
    } catch {
      throw new LocalFileError("directory_visibility_unavailable", fileMessages.visibilityUnavailable);
    }
    if (visible) entries = entries.filter((name) => visible.has(name));
  }
  const allowed = entryFilter(location.root, location.target, location.relativePath, privateFolders);
  const after = paged ? (args.page_after as string) : undefined;
  const known = read.inspected && new Map(read.names.map((name, i) => [name, read.inspected?.[i]]));
  // Only the page is put in order: the names after it are merely counted.
  const { selected, truncated } = firstInOrder(
    entries.filter((name) => (after === undefined || name > after) && allowed(name)),
    limit,
    after === undefined ? compareNames : compareCodeUnits,
  );
  const inspected = known ? selected.map((name) => known.get(name)) : await service.inspectEntries(folder, selected, paged);
  const listed = [];
  for (const [i, entry] of inspected.entries()) {
    if (!entry) continue;
    const name = selected[i] as string;
    listed.push({
      name,
      path: joinRelative(location.relativePath, name),
      type: entry.type,
      ...(entry.size !== undefined && { size: entry.size }),
      modified_at: entry.modifiedAt,
      ...(paged && { identity: entry.identity, revision: entry.revision }),
    });
  }
  return {
    path: location.relativePath,
    entries: listed,
    truncated,
    ...(paged && { next_page: truncated ? (selected.at(-1) ?? null) : null }),
  };
}

export async function statPath(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "read");
  return await withLocation(service.target(root, args.path, { existing: true, allowRoot: true }), (location) => statLocated(location));
}

async function statLocated(location: FileLocation): Promise<unknown> {
  const stats = location.stats as BigIntStats;
  const type = stats.isDirectory() ? "directory" : stats.isFile() ? "file" : "other";
  let digest: string | undefined;
  if (stats.isFile() && stats.size <= BigInt(fileLimits.maxWriteBytes)) {
    const file = await openVerified(location.at, stats, () => new LocalFileError("regular_file_required", fileMessages.readRegular));
    try {
      digest = await digestOfHandle(file.handle);
    } finally {
      await file.handle.close();
    }
  }
  return { path: location.relativePath, type, size: Number(stats.size), modified_at: modifiedAt(stats), ...(digest !== undefined && { sha256: digest }) };
}
