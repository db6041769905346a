// `list` and `stat`: one folder's entries, optionally as the file manager shows them, and one path's metadata.
import type { BigIntStats } from "node:fs";
import { join } from "node:path";
import type { InspectedEntry } from "./file-batch-worker";
import { inspectShare, readFolder } from "./file-batch-worker";
import type { FileArguments, FileLocation, FileServiceContext } from "./file-service-types";
import { clampedCount, fileLimits, withLocation } from "./file-service-types";
import { fileMessages, LocalFileError, notString } from "./local-file-error";
import { compareCodeUnits, compareNames, firstInOrder } from "./name-order";
import { entryAllowed, isInside, isProcessFolderPath, rootRelative } from "./path-policy";
import { digestOfHandle, isoDate, openVerified } from "./verified-files";

const maxListEntries = 500;
/** Names inspected beyond a page in its first trip, for those the policy leaves out of it. */
const spareInspections = 16;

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

/** A folder's names as read for a page, the first ones inspected. */
interface FolderPage {
  names: readonly string[];
  /** Whether the names are only those after the page's start, in the page's order. */
  ordered: boolean;
  /** The metadata of the first names, in their order. */
  inspected: readonly (InspectedEntry | undefined)[];
  /** Inspects names of the page left uninspected; one that cannot be inspected is left out. */
  inspectRest(names: readonly string[]): Promise<(InspectedEntry | undefined)[]>;
}

export async function listFolder(service: FileServiceContext, rootId: string, args: FileArguments): Promise<unknown> {
  const root = service.root(rootId, "read");
  const limit = clampedCount(args.limit, 1, maxListEntries, maxListEntries);
  const paged = Object.hasOwn(args, "page_after") && args.page_after !== undefined;
  if (!paged || typeof args.page_after === "string") {
    // Found, read and inspected in one trip where the short road leads; a few names more than a page are
    // inspected, for those the policy leaves out.
    const after = paged ? (args.page_after as string) : undefined;
    const listed = await service.listingTarget(root, args.path, { ...(after !== undefined && { after }), inspectFirst: limit + spareInspections, identities: paged });
    if (listed) {
      const { read } = listed;
      const folder = read.folder;
      const page: FolderPage = {
        names: read.names,
        ordered: paged,
        inspected: read.inspected,
        inspectRest: async (names) => (folder === undefined ? names.map(() => undefined) : await service.inspectEntries(folder, names, paged)),
      };
      try {
        return await listPage(service, listed, page, read.privateFolders, args, limit, paged);
      } finally {
        await read.release();
      }
    }
  }
  return await withLocation(service.target(root, args.path, { existing: true, allowRoot: true }), async (location) => {
    const folder = location.folder;
    if (!folder) throw new LocalFileError("directory_required", fileMessages.listDirectory);
    if (paged && typeof args.page_after !== "string") throw notString("page_after");
    // A small folder comes with its entries' metadata; a larger one has only its page inspected, shared out.
    const [read, privateFolders] = await Promise.all([readFolder(folder, Math.min(limit, inspectShare), paged), service.privateFolders()]);
    const page: FolderPage = { names: read.names, ordered: false, inspected: read.inspected ?? [], inspectRest: (names) => service.inspectEntries(folder, names, paged) };
    return await listPage(service, location, page, privateFolders, args, limit, paged);
  });
}

/** The first `limit` of the candidates allowed, already in order, and whether any other is allowed. */
function firstAllowed(candidates: readonly number[], allowed: (index: number) => boolean, limit: number): { selected: number[]; truncated: boolean } {
  const selected: number[] = [];
  let i = 0;
  for (; i < candidates.length && selected.length < limit; i += 1) if (allowed(candidates[i] as number)) selected.push(candidates[i] as number);
  for (; i < candidates.length; i += 1) if (allowed(candidates[i] as number)) return { selected, truncated: true };
  return { selected, truncated: false };
}

async function listPage(
  service: FileServiceContext,
  location: Pick<FileLocation, "root" | "target" | "relativePath">,
  page: FolderPage,
  privateFolders: readonly string[],
  args: FileArguments,
  limit: number,
  paged: boolean,
): Promise<unknown> {
  const names = page.names;
  // Names are taken by their place among those read, where the first ones' metadata is.
  let candidates = names.map((_, i) => i);
  if (args.respect_system_visibility === true) {
    let visible: ReadonlySet<string> | null;
    try {
      visible = await service.visibleDirectoryNames(location.target, names);
    } catch {
      throw new LocalFileError("directory_visibility_unavailable", fileMessages.visibilityUnavailable);
    }
    if (visible) candidates = candidates.filter((i) => visible.has(names[i] as string));
  }
  const allowedName = entryFilter(location.root, location.target, location.relativePath, privateFolders);
  const allowed = (i: number): boolean => allowedName(names[i] as string);
  const after = paged ? (args.page_after as string) : undefined;
  const compare = after === undefined ? compareNames : compareCodeUnits;
  // Only the page is put in order: the names after it are merely counted.
  const { selected, truncated } = page.ordered
    ? firstAllowed(candidates, allowed, limit)
    : firstInOrder(
        candidates.filter((i) => (after === undefined || (names[i] as string) > after) && allowed(i)),
        limit,
        (a, b) => compare(names[a] as string, names[b] as string),
      );
  const rest = selected.filter((i) => i >= page.inspected.length);
  const restInspected = rest.length > 0 ? await page.inspectRest(rest.map((i) => names[i] as string)) : [];
  const restAt = new Map(rest.map((index, i) => [index, restInspected[i]]));
  const listed: ListedEntry[] = [];
  for (const i of selected) {
    const entry = i < page.inspected.length ? page.inspected[i] : restAt.get(i);
    if (entry) listed.push(listedEntry(location.relativePath, names[i] as string, entry, paged));
  }
  const last = selected.at(-1);
  return {
    path: location.relativePath,
    entries: listed,
    truncated,
    ...(paged && { next_page: truncated && last !== undefined ? (names[last] as string) : null }),
  };
}

interface ListedEntry {
  name: string;
  path: string;
  type: InspectedEntry["type"];
  size?: number;
  modified_at: string;
  identity?: string;
  revision?: string;
}

function listedEntry(folder: string, name: string, entry: InspectedEntry, paged: boolean): ListedEntry {
  const path = joinRelative(folder, name);
  // Built without spreading: a page has hundreds of them.
  const listed: ListedEntry =
    entry.size === undefined
      ? { name, path, type: entry.type, modified_at: entry.modifiedAt }
      : { name, path, type: entry.type, size: entry.size, modified_at: entry.modifiedAt };
  if (paged) {
    listed.identity = entry.identity as string;
    listed.revision = entry.revision as string;
  }
  return listed;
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
