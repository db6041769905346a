// The file methods plugins ask of the broker, inside the filesystem roots it offers.
import { realpath } from "node:fs/promises";
import { join } from "node:path";
import type {
  FileArguments,
  FileLocation,
  FileServiceContext,
  FilesystemRoot,
  ListedFolder,
  RootPermission,
  TargetOptions,
  TrashItem,
  VisibleDirectoryNames,
} from "./file-service-types";
import { withLocation } from "./file-service-types";
import type { InspectEntries, ListingReading } from "./file-batch-worker";
import { inspectEntries, readListing } from "./file-batch-worker";
import type { HeldTarget } from "./held-paths";
import { heldChild, ResolutionError, resolveHeld } from "./held-paths";
import { fileMessages, LocalFileError } from "./local-file-error";
import { assertPathAllowed, isInside, isProcessFolderPath, normaliseRelativePath, rootRelative } from "./path-policy";
import { systemVisibleDirectoryNames } from "./file-manager-visibility";
import { findPaths, grepFiles, searchNames } from "./file-search";
import { listFolder, statPath } from "./file-listing";
import { deletePath, editFile, makeFolders, movePath, readBinaryFile, readTextRange, writeFile } from "./file-writing";
import type { CopyResult } from "./file-copy";
import { copyBetweenRoots } from "./file-copy";
import type { ProcessDirectoryAccess, ProcessDirectoryResolver } from "./process-directory";

export interface LocalFileServiceOptions {
  inspectEntries?: InspectEntries;
  visibleDirectoryNames?: VisibleDirectoryNames;
  /** The application's own folders (user data, backups): never reachable, whatever the root. */
  privateFolders?: readonly string[];
  /** Folders a folder move or delete must not take along (the home folder). */
  keptFolders?: readonly string[];
}


async function canonicalOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

export class LocalFileService implements FileServiceContext, ProcessDirectoryResolver {
  readonly backupRoot: string;
  readonly trashItem: TrashItem;
  readonly inspectEntries: InspectEntries;
  readonly visibleDirectoryNames: VisibleDirectoryNames;
  /** Absolute target path → the write queued last for it. */
  readonly writes = new Map<string, Promise<unknown>>();
  #roots: readonly FilesystemRoot[];
  readonly #privateFolders: readonly string[];
  readonly #keptFolders: readonly string[];

  constructor(roots: readonly FilesystemRoot[], backupRoot: string, trashItem: TrashItem, options: LocalFileServiceOptions = {}) {
    this.#roots = roots;
    this.backupRoot = backupRoot;
    this.trashItem = trashItem;
    this.inspectEntries = options.inspectEntries ?? inspectEntries;
    this.visibleDirectoryNames = options.visibleDirectoryNames ?? ((folder, names) => systemVisibleDirectoryNames(folder, names));
    this.#privateFolders = [...(options.privateFolders ?? []), backupRoot];
    this.#keptFolders = options.keptFolders ?? [];
  }

  get roots(): readonly FilesystemRoot[] {
    return this.#roots;
  }

  replaceRoots(roots: readonly FilesystemRoot[]): void {
    this.#roots = roots;
  }

  root(id: string, permission: RootPermission): FilesystemRoot {
    const found = this.#roots.find((root) => root.id === id);
    if (!found) throw new LocalFileError("filesystem_root_missing", fileMessages.rootMissing);
    if (!found.permissions.includes(permission)) {
      throw new LocalFileError("permission_denied", permission === "read" ? fileMessages.noRead : fileMessages.noWrite);
    }
    return found;
  }

  /** The canonical forms of the application's own folders, read again at every use. */
  async privateFolders(): Promise<string[]> {
    return await Promise.all(this.#privateFolders.map(canonicalOrSelf));
  }

  /**
   * Refuses a canonical path below one of the application's own folders, as a protected place. A process's
   * folder under /proc counts too: its mem, environ and fd entries would hand over the memory and secrets
   * of the application's own processes.
   */
  async assertNotPrivate(canonicalPath: string): Promise<void> {
    this.#assertNotPrivateOf(canonicalPath, await this.privateFolders());
  }

  #assertNotPrivateOf(canonicalPath: string, privateFolders: readonly string[]): void {
    if (isProcessFolderPath(canonicalPath)) throw new LocalFileError("protected_path", fileMessages.protected);
    for (const folder of privateFolders) {
      if (isInside(folder, canonicalPath)) throw new LocalFileError("protected_path", fileMessages.protected);
    }
  }

  /** Refuses to move or trash a folder that holds the home folder or the application's data. */
  async assertFolderMayLeave(canonicalFolder: string): Promise<void> {
    const kept = [...(await this.privateFolders()), ...(await Promise.all(this.#keptFolders.map(canonicalOrSelf)))];
    if (kept.some((folder) => isInside(canonicalFolder, folder))) {
      throw new LocalFileError("protected_path", fileMessages.folderHoldsProtected);
    }
  }

  /**
   * Resolves a root-relative path through held folders. The policy judges the path as given and again where
   * the held folder and target really are, so a linked folder cannot lead to a protected place; the final
   * component of an existing target is never a link.
   */
  async target(root: FilesystemRoot, path: unknown, options: TargetOptions = {}): Promise<FileLocation> {
    const relativePath = normaliseRelativePath(path);
    if (relativePath === "" && !options.allowRoot) throw new LocalFileError("invalid_path", fileMessages.relativePathRequired);
    assertPathAllowed(relativePath);
    const existing = options.existing === true;
    // Read while the path resolves; it never fails.
    const privateFolders = this.privateFolders();
    let held: HeldTarget;
    try {
      held = await resolveHeld(root.rootPath, relativePath === "" ? [] : relativePath.split("/"), existing);
    } catch (error) {
      if (!(error instanceof ResolutionError)) throw error;
      if (!existing) throw new LocalFileError("parent_missing", fileMessages.parentMissing);
      if (error.failure === "escape") throw new LocalFileError("path_escape", fileMessages.escapeResolved);
      throw new LocalFileError("not_found", fileMessages.notFound);
    }
    try {
      const { rootReal, parentReal, entry } = held;
      const at = held.name === "" ? held.parent.path : heldChild(held.parent.path, held.name);
      const common = { root: rootReal, relativePath, at, parent: held.parent.path, parentReal, release: () => held.release() };
      if (entry) {
        if (entry.stats.isSymbolicLink()) throw new LocalFileError("symlink_forbidden", fileMessages.symlink);
        const canonical = held.name === "" ? parentReal : join(parentReal, held.name);
        assertPathAllowed(rootRelative(rootReal, canonical));
        this.#assertNotPrivateOf(canonical, await privateFolders);
        return { ...common, target: canonical, stats: entry.stats, ...(entry.stats.isDirectory() && { folder: entry.path }) };
      }
      const target = join(parentReal, held.name);
      assertPathAllowed(rootRelative(rootReal, target));
      this.#assertNotPrivateOf(target, await privateFolders);
      return { ...common, target };
    } catch (error) {
      await held.release();
      throw error;
    }
  }

  /**
   * A folder to list found, read and judged in one trip when the short road of the held resolution leads to it;
   * undefined when `target` must resolve it. It is judged as `target` judges a folder.
   */
  async listingTarget(root: FilesystemRoot, path: unknown, reading: ListingReading): Promise<ListedFolder | undefined> {
    const relativePath = normaliseRelativePath(path);
    assertPathAllowed(relativePath);
    const segments = relativePath === "" ? [] : relativePath.split("/");
    const read = await readListing({ rootPath: root.rootPath, segments, privateFolders: this.#privateFolders, ...reading });
    if (!read) return undefined;
    try {
      const target = relativePath === "" ? read.parentReal : join(read.parentReal, segments.at(-1) as string);
      assertPathAllowed(rootRelative(read.rootReal, target));
      this.#assertNotPrivateOf(target, read.privateFolders);
      return { root: read.rootReal, target, relativePath, read };
    } catch (error) {
      await read.release();
      throw error;
    }
  }

  #lastWriteTarget: Promise<unknown> = Promise.resolve();

  writeTarget(root: FilesystemRoot, path: unknown): Promise<FileLocation> {
    const resolving = this.#lastWriteTarget.then(() => this.target(root, path));
    this.#lastWriteTarget = resolving.catch(() => undefined); // each write answers its own failure
    return resolving;
  }

  async execute(method: string, rootId: string, args: FileArguments): Promise<unknown> {
    switch (method) {
      case "list":
        return await listFolder(this, rootId, args);
      case "stat":
        return await statPath(this, rootId, args);
      case "search":
        return await searchNames(this, rootId, args);
      case "find":
        return await findPaths(this, rootId, args);
      case "grep":
        return await grepFiles(this, rootId, args);
      case "read":
        return await readTextRange(this, rootId, args);
      case "read_binary":
        return await readBinaryFile(this, rootId, args);
      case "mkdir":
        return await makeFolders(this, rootId, args);
      case "write":
        return await writeFile(this, rootId, args, false);
      case "write_binary":
        return await writeFile(this, rootId, args, true);
      case "edit":
        return await editFile(this, rootId, args);
      case "move":
        return await movePath(this, rootId, args);
      case "delete":
        return await deletePath(this, rootId, args);
      default:
        return undefined;
    }
  }

  async copy(
    sourceRootId: string,
    sourcePath: string,
    destinationRootId: string,
    destinationPath: string,
    signal: AbortSignal,
    assertActive?: () => void,
  ): Promise<CopyResult> {
    return await copyBetweenRoots(this, { sourceRootId, sourcePath, destinationRootId, destinationPath, signal, assertActive });
  }

  /** A folder handed on by its canonical path: a working folder or a watched one. */
  async #folder(rootId: string, path: unknown, permission: RootPermission, message: string): Promise<{ target: string; relativePath: string }> {
    return await withLocation(this.target(this.root(rootId, permission), path, { existing: true, allowRoot: true }), async (location) => {
      if (!location.folder) throw new LocalFileError("directory_required", message);
      return { target: location.target, relativePath: location.relativePath };
    });
  }

  async resolveProcessDirectory(rootId: string, path: string | undefined, access: ProcessDirectoryAccess): Promise<string> {
    return (await this.#folder(rootId, path, access, fileMessages.processDirectory)).target;
  }

  async resolveWatchDirectory(rootId: string, path: unknown): Promise<{ target: string; relativePath: string }> {
    return await this.#folder(rootId, path, "read", fileMessages.watchDirectory);
  }
}
