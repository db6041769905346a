// Private data that outlived its plugin: folders under "plugin-data" and records in the store whose plugin is
// no longer installed. Deletion stays inside the real data root, touches only real folders, and never the data
// of a plugin installed at that moment.
import { lstat, readdir, realpath, rm } from "node:fs/promises";
import { join } from "node:path";
import { pluginIdSchema } from "../../shared/cloud/argument-schemas";
import { failureMessage } from "../../shared/boundary-values";

export const pluginDataCleanerMessages = {
  unsafeRoot: "插件数据目录不安全，已停止清理。",
  rootChanged: "插件数据目录已改变，未删除。",
  unsafePath: "插件数据路径不安全，未删除。",
} as const;

/**
 * After a `reset` that resolves, each distinct requested id is in exactly one of the three lists.
 */
export interface OrphanedDataResetResult {
  reset: string[];
  skipped: string[];
  failed: { id: string; message: string }[];
}

function isPluginId(value: string): boolean {
  return pluginIdSchema.safeParse(value).success;
}

/**
 * Looks at the entry itself without following a link. Only a missing path gives undefined; other
 * errors, such as denied access, are thrown so they can't pass for absence.
 */
async function lstatOrNone(path: string): Promise<Awaited<ReturnType<typeof lstat>> | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

export class PluginDataCleaner {
  readonly #root: string;

  constructor(
    private readonly userData: string,
    private readonly installedIds: () => Promise<readonly string[]>,
    private readonly storedIds: () => readonly string[],
    private readonly removeStored: (pluginId: string) => Promise<void>,
  ) {
    this.#root = join(userData, "plugin-data");
  }

  async list(): Promise<string[]> {
    return (await this.#orphans()).ids;
  }

  async reset(requested: readonly string[]): Promise<OrphanedDataResetResult> {
    // Parsing throws on the first invalid id, before anything is read or deleted; the set then
    // drops repeats and keeps request order.
    const ids = [...new Set(requested.map((id) => pluginIdSchema.parse(id)))];
    const result: OrphanedDataResetResult = { reset: [], skipped: [], failed: [] };
    if (ids.length === 0) return result;
    const { ids: orphaned, root } = await this.#orphans();
    const orphans = new Set(orphaned);
    for (const id of ids) {
      // The orphan list is taken once, but the installed ids are asked for again at each orphan's
      // turn, since a plugin may be installed while earlier ids are being removed.
      if (!orphans.has(id) || (await this.installedIds()).includes(id)) {
        result.skipped.push(id);
        continue;
      }
      try {
        // The folder goes before the record: if its removal throws, the record stays and the id
        // can still be found as an orphan.
        if (root !== undefined) await this.#removeFolder(root, id);
        await this.removeStored(id);
        result.reset.push(id);
      } catch (error) {
        result.failed.push({ id, message: failureMessage(error) });
      }
    }
    return result;
  }

  /** The root's real path, or none when it does not exist; a link or a moved root stops the cleaner. */
  async #checkedRoot(): Promise<string | undefined> {
    const info = await lstatOrNone(this.#root);
    if (!info) return undefined;
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(pluginDataCleanerMessages.unsafeRoot);
    const real = await realpath(this.#root);
    // `userData` is resolved too, so a link higher up is accepted. If /a links to /b, the root
    // under /a must resolve to /b/plugin-data.
    if (real !== join(await realpath(this.userData), "plugin-data")) throw new Error(pluginDataCleanerMessages.unsafeRoot);
    return real;
  }

  async #orphans(): Promise<{ ids: string[]; root: string | undefined }> {
    const installed = new Set(await this.installedIds());
    const candidates = new Set(this.storedIds());
    const root = await this.#checkedRoot();
    if (root !== undefined) {
      for (const entry of await readdir(root, { withFileTypes: true })) {
        if (entry.isDirectory() && !entry.isSymbolicLink()) candidates.add(entry.name);
      }
    }
    // Folder names and stored ids pass the same schema, so stray folders are neither listed nor
    // deleted.
    const ids = [...candidates].filter((id) => isPluginId(id) && !installed.has(id));
    return { ids: ids.sort((left, right) => (left < right ? -1 : left > right ? 1 : 0)), root };
  }

  async #removeFolder(root: string, id: string): Promise<void> {
    const now = await this.#checkedRoot();
    // Checked again right before each deletion; a root that has vanished gives undefined and stops
    // here as well.
    if (now !== root) throw new Error(pluginDataCleanerMessages.rootChanged);
    const folder = join(root, id);
    const info = await lstatOrNone(folder);
    if (!info) return;
    // `root` is already a real path, so a folder that resolves to anything but its own joined path
    // is refused.
    if (!info.isDirectory() || info.isSymbolicLink() || (await realpath(folder)) !== folder) throw new Error(pluginDataCleanerMessages.unsafePath);
    await rm(folder, { recursive: true, force: true });
  }
}
