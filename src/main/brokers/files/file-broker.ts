// The trusted boundary between plugins and the local file system: every filesystem root, every file method,
// copies with cancellation, and absolute display paths.
import type { FileArguments, FilesystemRoot, TrashItem } from "./file-service-types";
import { displayJoin, filesystemRoots, locateAbsolute, containedRelative } from "./filesystem-roots";
import type { FileWatchBatch, StartWatcher } from "./file-watch-sessions";
import { FileWatchSessions } from "./file-watch-sessions";
import { fileMessages, LocalFileError } from "./local-file-error";
import { LocalFileService } from "./local-file-service";
import type { ProcessDirectoryAccess, ProcessDirectoryResolver } from "./process-directory";
import { isRecord } from "../../../shared/boundary-values";

/**
 * Names that `invoke` may hand to the file service's `execute`. "watch" is missing because it goes
 * to the watch sessions, and "copy" is answered before this set is consulted.
 */
const fileMethods = new Set(["list", "stat", "search", "find", "grep", "read", "read_binary", "mkdir", "write", "write_binary", "edit", "move", "copy", "delete"]);

export interface FileBrokerConfiguration {
  /** Absolute path of the folder that receives the broker's backups. */
  backup_root: string;
}

/**
 * What a plugin call carries, unchecked: `arguments` passes through `argumentRecord`, `request_id`
 * becomes part of a copy's key, and only a copy listens to `signal`.
 */
export interface FileBrokerRequest {
  arguments: unknown;
  request_id: unknown;
  signal?: AbortSignal;
}

export interface FileBrokerOptions {
  /** The application's own folders; the backup folder is always among them. */
  privateFolders?: readonly string[];
  /** Folders that a folder move or delete must not take along. */
  keptFolders?: readonly string[];
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
  startWatcher?: StartWatcher;
}


/**
 * Display paths of a result's relative paths. Most name an entry of a folder named before, so each folder is
 * joined once and its entries' names appended; any other path is joined in full.
 */
function displayPaths(rootPath: string, platform: NodeJS.Platform): (path: unknown) => unknown {
  const separator = platform === "win32" ? "\\" : "/";
  const folders = new Map<string, string>();
  return (path) => {
    if (typeof path !== "string") return path;
    const cut = path.lastIndexOf("/");
    const name = path.slice(cut + 1);
    // Such a last part cannot simply be appended to its folder: it is empty, it points at a
    // folder, or on Windows its "\" separates further parts. The whole path is joined instead.
    if (name === "" || name === "." || name === ".." || (platform === "win32" && name.includes("\\"))) return displayJoin(rootPath, path, platform);
    // "src/a.txt" cuts at 3, giving the folder "src" and the name "a.txt". A path without "/"
    // belongs to the root folder, cached under "".
    const folder = cut < 0 ? "" : path.slice(0, cut);
    let shown = folders.get(folder);
    if (shown === undefined) {
      shown = displayJoin(rootPath, folder, platform);
      folders.set(folder, shown);
    }
    // A root such as "/" or "C:\" already ends in the separator, and a second one would double it.
    return shown.endsWith(separator) ? shown + name : shown + separator + name;
  };
}

/**
 * Turns null, arrays and primitives into an empty record, so that a malformed call is refused for
 * its missing fields instead of failing on a property read. The cast checks no field; each use has
 * to test the type itself.
 */
function argumentRecord(value: unknown): FileArguments {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as FileArguments) : {};
}

export class FileBroker implements ProcessDirectoryResolver {
  #service: LocalFileService | undefined;
  /**
   * Backup folder that `#service` was built with; a different configured value makes
   * `#fileService` build a new one.
   */
  #backupRoot = "";
  readonly #watches: FileWatchSessions;
  /**
   * Running copies by owner and request id. An entry lives from the start of `#copy` until that
   * copy settles or the broker is disposed.
   */
  readonly #copies = new Map<string, AbortController>();

  constructor(
    private readonly configuration: () => FileBrokerConfiguration,
    private readonly trashItem: TrashItem,
    private readonly options: FileBrokerOptions = {},
  ) {
    this.#watches = new FileWatchSessions(options.startWatcher);
  }

  get #platform(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  filesystemRoots(): FilesystemRoot[] {
    return filesystemRoots(this.#platform, this.options.exists);
  }

  /**
   * Reads the configuration at every call, so a changed backup folder counts from the next call
   * on. While it stays the same, one service is kept and only its roots are replaced; calls
   * already running on a former service keep their reference to it.
   */
  #fileService(roots: readonly FilesystemRoot[]): LocalFileService {
    const backupRoot = this.configuration().backup_root;
    if (!this.#service || backupRoot !== this.#backupRoot) {
      this.#service = new LocalFileService(roots, backupRoot, this.trashItem, {
        ...(this.options.privateFolders && { privateFolders: this.options.privateFolders }),
        ...(this.options.keptFolders && { keptFolders: this.options.keptFolders }),
      });
      this.#backupRoot = backupRoot;
    } else {
      this.#service.replaceRoots(roots);
    }
    return this.#service;
  }

  /**
   * Tests the caller's liveness before any work and again after each awaited file operation, so a
   * result that arrives after the plugin stopped is dropped. Dropping it does not undo what the
   * operation did on disk.
   */
  async invoke(method: string, request: FileBrokerRequest, assertActive: () => void, owner = ""): Promise<unknown> {
    assertActive();
    const roots = this.filesystemRoots();
    let args = argumentRecord(request.arguments);
    if (method === "roots") {
      return roots.map((root) => ({ id: root.id, label: root.label, display_path: root.rootPath, permissions: [...root.permissions] }));
    }
    if (method === "cancel_copy") {
      // The owner is part of the key, so one owner cannot cancel another's copy by using the same
      // request id. `cancelled` tells whether the copy was still registered; the copy itself stops
      // at its next liveness test.
      const copy = this.#copies.get(JSON.stringify([owner, request.request_id ?? null]));
      copy?.abort(new LocalFileError("invocation_cancelled", fileMessages.copyCancelled));
      return { cancelled: copy !== undefined };
    }
    // A copy names two absolute paths and no `root_id`, so it must leave before the root check
    // below.
    if (method === "copy") return await this.#copy(roots, args, request, assertActive, owner);
    // Only `write_binary` may give an absolute path in place of a root. The first root that
    // contains it wins, and the arguments are copied rather than changed. If no root contains it,
    // `root_id` stays missing and the check below refuses the call.
    if (method === "write_binary" && args.root_id === undefined && typeof args.path === "string" && this.#isAbsolute(args.path)) {
      for (const root of roots) {
        const relativePath = containedRelative(root.rootPath, args.path, this.#platform);
        if (relativePath !== undefined) {
          args = { ...args, root_id: root.id, path: relativePath };
          break;
        }
      }
    }
    const rootId = typeof args.root_id === "string" ? args.root_id : "";
    if (rootId === "" || (method !== "watch" && !fileMethods.has(method))) {
      throw new LocalFileError("invalid_arguments", fileMessages.brokerArguments);
    }
    const service = this.#fileService(roots);
    if (method === "watch") {
      const batch: FileWatchBatch = await this.#watches.watchChanges(service, rootId, args, owner);
      assertActive();
      return batch;
    }
    const result = await service.execute(method, rootId, args);
    assertActive();
    return this.#withDisplayPaths(roots, method, rootId, args, result);
  }

  /** Outside Windows a "\" in a relative path means "/", as the relative path rule reads it. */
  #separators(path: string): string {
    return this.#platform === "win32" ? path : path.replaceAll("\\", "/");
  }

  /**
   * On Windows only a drive letter followed by a separator counts: "C:\a" and "C:/a" do, while
   * "C:a" and "\\server\share" do not.
   */
  #isAbsolute(path: string): boolean {
    return this.#platform === "win32" ? /^[A-Za-z]:[\\/]/.test(path) : path.startsWith("/");
  }

  async #copy(roots: readonly FilesystemRoot[], args: FileArguments, request: FileBrokerRequest, assertActive: () => void, owner: string) {
    const source = locateAbsolute(args.source_path, roots, this.#platform);
    const destination = locateAbsolute(args.destination_path, roots, this.#platform);
    const key = JSON.stringify([owner, request.request_id ?? null]);
    // No await stands between this test and the `set` below, so two calls with the same key cannot
    // both pass.
    if (this.#copies.has(key)) throw new LocalFileError("duplicate_request", fileMessages.duplicateCopy);
    const controller = new AbortController();
    this.#copies.set(key, controller);
    try {
      // Either `cancel_copy` or the request's own signal stops the copy, and the reason of
      // whichever aborts first is what the copy throws.
      const signal = request.signal ? AbortSignal.any([controller.signal, request.signal]) : controller.signal;
      const result = await this.#fileService(roots).copy(source.root.id, source.relativePath, destination.root.id, destination.relativePath, signal, assertActive);
      return {
        ...result,
        source_path: displayJoin(source.root.rootPath, source.relativePath, this.#platform),
        destination_path: displayJoin(destination.root.rootPath, destination.relativePath, this.#platform),
      };
    } finally {
      // `dispose` empties the map while copies are still winding down. The identity test keeps
      // such a late copy from removing a newer one registered under the same key.
      if (this.#copies.get(key) === controller) this.#copies.delete(key);
    }
  }

  /**
   * Adds absolute paths to a result without touching the original object. Entries, matches and
   * found paths have theirs replaced, while a `path` at the top level stays relative beside
   * `display_path`. Binary reads and results that are not records pass unchanged.
   */
  #withDisplayPaths(roots: readonly FilesystemRoot[], method: string, rootId: string, args: FileArguments, result: unknown): unknown {
    const root = roots.find((candidate) => candidate.id === rootId);
    if (!isRecord(result) || method === "read_binary" || !root) return result;
    const absolute = displayPaths(root.rootPath, this.#platform);
    const shown: Record<string, unknown> = { ...result, display_path: displayJoin(root.rootPath, typeof args.path === "string" ? this.#separators(args.path) : "", this.#platform) };
    const mapPaths = (list: unknown): unknown =>
      Array.isArray(list) ? list.map((item: unknown) => (isRecord(item) ? { ...item, path: absolute(item.path) } : item)) : list;
    if (method === "list") shown.entries = mapPaths(result.entries);
    if (method === "find" && Array.isArray(result.paths)) shown.paths = result.paths.map(absolute);
    if (method === "search") shown.results = mapPaths(result.results);
    if (method === "grep") shown.matches = mapPaths(result.matches);
    if (method === "move" && typeof args.destination_path === "string" && args.destination_path !== "") {
      shown.destination_display_path = absolute(this.#separators(args.destination_path));
    }
    return shown;
  }

  async resolveProcessDirectory(rootId: string, relativePath: string | undefined, access: ProcessDirectoryAccess): Promise<string> {
    return await this.#fileService(this.filesystemRoots()).resolveProcessDirectory(rootId, relativePath, access);
  }

  /**
   * Aborts without a reason, so running copies reject with the platform's standard abort error.
   */
  dispose(): void {
    for (const copy of this.#copies.values()) copy.abort();
    this.#copies.clear();
    this.#watches.dispose();
  }
}
