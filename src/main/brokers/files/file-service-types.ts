import type { BigIntStats } from "node:fs";
import type { InspectEntries, ListingRead, ListingReading } from "./file-batch-worker";

export type RootPermission = "read" | "write";

/** One filesystem root offered to plugins. */
export interface FilesystemRoot {
  id: string;
  label: string;
  displayPath: string;
  rootPath: string;
  permissions: readonly RootPermission[];
  createdAt: string;
  updatedAt: string;
}

export interface FileLocation {
  /** The root folder's canonical path. */
  root: string;
  /** Canonical when the target exists; otherwise the canonical parent joined with the base name. */
  target: string;
  /** Segments joined by "/"; "" for the root itself. */
  relativePath: string;
  /** Metadata of an existing target, read without following a final link. */
  stats?: BigIntStats;
  /** Names the target through the held folder that holds it; the held root for the root itself. */
  at: string;
  /** The held folder that holds the target. */
  parent: string;
  /** The canonical path of that folder when it was judged. */
  parentReal: string;
  /** The target folder itself, held, when it exists and is a folder. */
  folder?: string;
  /** Lets go of the held folders; every location is released once its method is done. */
  release(): Promise<void>;
}

/** A folder found and read by `listingTarget`; its read is released once listed. */
export interface ListedFolder {
  /** The root folder's canonical path. */
  root: string;
  /** The folder's canonical path. */
  target: string;
  relativePath: string;
  read: ListingRead;
}

/** Runs `use` on a resolved location and releases it afterwards, whatever the outcome. */
export async function withLocation<T>(resolving: Promise<FileLocation>, use: (location: FileLocation) => Promise<T>): Promise<T> {
  const location = await resolving;
  try {
    return await use(location);
  } finally {
    await location.release();
  }
}

export type FileArguments = Record<string, unknown>;

export const fileLimits = {
  maxReadBytes: 1_048_576,
  maxBinaryReadBytes: 67_108_864,
  maxWriteBytes: 16_777_216,
  maxSearchEntries: 20_000,
  maxSearchResults: 100,
} as const;

/** A number argument, floored and clamped; `fallback` when absent, zero or not a number. */
export function clampedCount(value: unknown, min: number, max: number, fallback: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return fallback;
  const floored = Math.floor(value);
  if (floored === 0) return fallback;
  return Math.min(max, Math.max(min, floored));
}

/** Moves an item to the trash: `absolutePath` is where it is recorded as coming from, `from` names it for the move. */
export type TrashItem = (absolutePath: string, from?: string) => Promise<void>;
/** The names a folder's file manager shows, or null when it shows every entry. */
export type VisibleDirectoryNames = (folder: string, names: readonly string[]) => Promise<ReadonlySet<string> | null>;

export interface TargetOptions {
  existing?: boolean;
  allowRoot?: boolean;
}

/** What the file operations need of the service that runs them. */
export interface FileServiceContext {
  readonly backupRoot: string;
  readonly trashItem: TrashItem;
  readonly inspectEntries: InspectEntries;
  readonly visibleDirectoryNames: VisibleDirectoryNames;
  readonly writes: Map<string, Promise<unknown>>;
  root(id: string, permission: RootPermission): FilesystemRoot;
  target(root: FilesystemRoot, path: unknown, options?: TargetOptions): Promise<FileLocation>;
  /** A folder to list resolved, read and judged in one trip where it can be; undefined when `target` must resolve it. */
  listingTarget(root: FilesystemRoot, path: unknown, reading: ListingReading): Promise<ListedFolder | undefined>;
  /** Resolves a write's target after every write that arrived before it, so writes to one file queue in arrival order. */
  writeTarget(root: FilesystemRoot, path: unknown): Promise<FileLocation>;
  privateFolders(): Promise<string[]>;
  assertNotPrivate(canonicalPath: string): Promise<void>;
  assertFolderMayLeave(canonicalFolder: string): Promise<void>;
}
