// A recursive folder watcher for Linux built from one inotify watch per folder. Node's own recursive mode
// there walks the tree synchronously and watches every file, which freezes the main process on a large
// tree and spends the user's whole inotify budget; this one walks asynchronously and is bounded.
import type { FSWatcher } from "node:fs";
import { watch } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { basename, join, relative, sep } from "node:path";

const maxWatchedFolders = 8_192;
const tooManyFolders = `被监视的目录包含超过 ${maxWatchedFolders} 个子目录。`;

export interface TreeWatcher {
  close(): void;
}

export interface TreeWatcherOptions {
  maxFolders?: number;
  /**
   * Whether the folders below a watched folder are watched too. A folder refused here is still watched
   * itself, so changes directly inside it are reported, but its subtree (a node_modules, a .git) is not.
   */
  descend?: (folder: string) => boolean;
}

export function startFolderTreeWatcher(
  root: string,
  onChange: (kind: "rename" | "change", path: string | null) => void,
  onError: (error: Error) => void,
  options: TreeWatcherOptions = {},
): TreeWatcher {
  const maxFolders = options.maxFolders ?? maxWatchedFolders;
  const watchers = new Map<string, FSWatcher>();
  let closed = false;

  const fail = (error: Error): void => {
    if (closed) return;
    onError(error);
  };

  const forget = (folder: string): void => {
    for (const [path, watcher] of watchers) {
      if (path === folder || path.startsWith(folder + sep)) {
        watcher.close();
        watchers.delete(path);
      }
    }
  };

  const changed = (folder: string, kind: string, name: string | null): void => {
    if (closed) return;
    // A folder that is itself moved or removed reports its own name: that change is the folder's. (A child
    // that bears its folder's name is reported as a change of the folder, which a caller reads again too.)
    const own = !name || name === basename(folder);
    const absolute = own ? folder : join(folder, name);
    const path = relative(root, absolute);
    onChange(kind === "change" ? "change" : "rename", path === "" ? null : path);
    if (kind === "rename") void (own ? rearm(folder) : follow(absolute));
  };

  const add = async (folder: string): Promise<void> => {
    if (closed || watchers.has(folder)) return;
    if (watchers.size >= maxFolders) {
      fail(new Error(tooManyFolders));
      return;
    }
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { encoding: "utf8" }, (kind, name) => changed(folder, kind, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A folder that vanished or cannot be read is not watched; running out of inotify watches is a failure.
      if (folder !== root && (code === "ENOENT" || code === "EACCES" || code === "ENOTDIR")) return;
      fail(error as Error);
      return;
    }
    watcher.on("error", (error) => (folder === root ? fail(error) : forget(folder)));
    watchers.set(folder, watcher);
    if (folder !== root && options.descend && !options.descend(folder)) return;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (closed) return;
      if (entry.isDirectory()) await add(join(folder, entry.name));
    }
  };

  /** A new or renamed entry: a folder that appeared is watched too, one that went is forgotten. */
  const follow = async (absolute: string): Promise<void> => {
    try {
      const stats = await lstat(absolute);
      if (stats.isDirectory()) await add(absolute);
    } catch {
      forget(absolute);
    }
  };

  /**
   * A folder's own rename: it was moved or removed, and inotify's watches of it are dead even when a folder
   * of its name (perhaps with its inode number) is there again. Its subtree is watched afresh from its path.
   */
  const rearm = async (folder: string): Promise<void> => {
    forget(folder);
    if (folder === root) await add(root);
    else await follow(folder);
  };

  void add(root);
  return {
    close(): void {
      closed = true;
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
