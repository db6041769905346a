// Plugins run straight from an author's development folder. Each sub-folder named after a plugin id holds a
// build; one that verifies is copied into an immutable snapshot named by its manifest digest, and the plugin runs
// from the snapshot, never from files a build tool may be rewriting. A build that fails keeps the last good one.
import { createHash, randomUUID } from "node:crypto";
import type { FSWatcher } from "node:fs";
import { watch } from "node:fs";
import { chmod, lstat, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { InstalledPlugin } from "../../shared/cloud/catalog-types";
import type { RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { directoryRuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { InspectedPluginDirectory } from "../../shared/plugin-contract/runtime-plugin";
import { compareVeskVersions } from "../../shared/plugin-contract/versions";
import { inspectPluginDirectory } from "./plugin-directory";

export const developmentMessages = {
  rootLink: "Development root cannot be a symbolic link.",
  rootNotOwned: "The development folder must belong to the current user.",
  rootWritable: "The development folder must not be writable by other users.",
  notDirectory: "Development plugins must be regular directories.",
  idMismatch: "Plugin directory name must match manifest.id.",
  newerClient: "Plugin requires a newer Vesk client.",
  snapshotLink: "Runtime snapshot paths cannot be symbolic links.",
  snapshotRootLink: "Runtime snapshot root cannot be a symbolic link.",
} as const;

/**
 * An id needs at least two parts joined by a dot: "acme.notes" matches, while "notes",
 * "Acme.notes" and ".runtime" do not, so the snapshot folder is never taken for a plugin.
 */
const pluginIdPattern = /^[a-z][a-z0-9-]*(?:\.[a-z0-9-]+)+$/;
const digestPattern = /^[0-9a-f]{64}$/;
const maxManifestBytes = 1_048_576;
const debounceMs = 160;
const runtimeFolder = ".runtime";

export interface DevelopmentPluginEntry {
  installed: InstalledPlugin;
  runtime: RuntimePlugin;
}

/**
 * The digest is absent when a check failed before one could be computed, for example when the name
 * belongs to a plain file.
 */
export interface DevelopmentFailure {
  manifestDigest?: string;
  message: string;
}

function hexOf(digest: string): string {
  return digest.replace(/^sha256:/, "");
}

/**
 * Builds the catalog row and the runtime record from one inspection, so both carry the same
 * digest. The scan passes the inspection of the snapshot, not of the author's folder.
 */
function entryOf(inspection: InspectedPluginDirectory): DevelopmentPluginEntry {
  const { manifest } = inspection;
  const installed: InstalledPlugin = {
    id: manifest.id,
    visibility: "public",
    name: { ...manifest.name },
    description: { ...manifest.description },
    labels: [],
    version: manifest.version,
    publisher: manifest.publisher,
    runtimeKind: manifest.runtime.kind,
    manifestDigest: inspection.manifestDigest,
    ...(inspection.iconDataUrl !== undefined && { iconDataUrl: inspection.iconDataUrl }),
    ...(inspection.iconDarkDataUrl !== undefined && { iconDarkDataUrl: inspection.iconDarkDataUrl }),
    capabilities: [],
    permissions: [...manifest.permissions],
    source: "development",
    publisherType: "official",
    status: "ready",
    enabled: true,
  };
  // The spread comes first so that the two fields after it win. With the digest as revision, a new
  // manifest digest also gives a new configuration revision.
  const runtime: RuntimePlugin = { ...directoryRuntimePlugin(inspection, "official"), configuration_revision: inspection.manifestDigest, source: "development" };
  return { installed, runtime };
}

/**
 * Only a missing path becomes undefined. Another error, such as denied access, is thrown on and
 * not mistaken for absence.
 */
async function lstatOrNone(path: string): Promise<Awaited<ReturnType<typeof lstat>> | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** A folder created 0700, refused when it is a link. */
async function privateFolder(path: string, linkMessage: string): Promise<void> {
  // With recursive, an existing folder passes without error and keeps its mode, so the link check
  // has to follow separately.
  await mkdir(path, { recursive: true, mode: 0o700 });
  if ((await lstat(path)).isSymbolicLink()) throw new Error(linkMessage);
}

/** The development folder must be the user's own and closed to others: its plugins run with the user's rights. */
export async function checkDevelopmentRoot(root: string, uid: number | undefined = process.getuid?.()): Promise<void> {
  const info = await lstat(root);
  if (info.isSymbolicLink()) throw new Error(developmentMessages.rootLink);
  // Where process.getuid does not exist, as on Windows, uid is undefined and ownership is not
  // compared.
  if (uid !== undefined && info.uid !== uid) throw new Error(developmentMessages.rootNotOwned);
  // 0o022 holds the write bits of group and others: mode 0o755 gives 0 and passes, 0o775 gives
  // 0o020 and is refused.
  if ((info.mode & 0o022) !== 0) throw new Error(developmentMessages.rootWritable);
}

export class DevelopmentPluginSource {
  /**
   * Holds the failures of the latest scan by folder name. Each scan clears it, while #entries
   * outlives a failed build.
   */
  readonly failures = new Map<string, DevelopmentFailure>();
  readonly #entries = new Map<string, DevelopmentPluginEntry>();
  #watcher: FSWatcher | undefined;
  #timer: NodeJS.Timeout | undefined;
  #stopped = false;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly root: string,
    private readonly appVersion: string,
    private readonly onChange: () => void,
    private readonly report: (pluginId: string, error: unknown) => void,
  ) {}

  async start(): Promise<void> {
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await checkDevelopmentRoot(this.root);
    this.#watcher = watch(this.root, { recursive: true }, (_event, name) => {
      // "acme.notes/dist/main.js" gives "acme.notes", with either separator. A null name gives "",
      // which still leads to a change notice.
      const first = name === null ? "" : String(name).split(/[/\\]/)[0] ?? "";
      // Sealing writes below .runtime inside the watched root; without this check each new
      // snapshot would announce another change.
      if (first.startsWith(".")) return;
      clearTimeout(this.#timer);
      // Each event restarts the 160 ms wait, so a burst of writes from one build ends in a single
      // call.
      this.#timer = setTimeout(() => {
        if (!this.#stopped) this.onChange();
      }, debounceMs);
    });
    this.#watcher.on("error", (error) => this.report("", error));
  }

  refresh(): Promise<DevelopmentPluginEntry[]> {
    // Each scan waits for the one before it; that one's failure was reported to its own caller.
    const next = this.#chain.catch(() => undefined).then(() => this.#scan());
    this.#chain = next;
    return next;
  }

  has(id: string): boolean {
    return this.#entries.has(id);
  }

  /**
   * Keeps only the snapshot of each plugin's current entry. It relies on an earlier scan: for an
   * id without an entry, kept is undefined and all digest-named folders under that id are removed.
   */
  async pruneSnapshots(): Promise<void> {
    const base = join(this.root, runtimeFolder);
    const info = await lstatOrNone(base);
    if (info?.isSymbolicLink()) throw new Error(developmentMessages.snapshotRootLink);
    let names: string[];
    try {
      names = await readdir(base);
    } catch {
      return;
    }
    for (const id of names) {
      if (!pluginIdPattern.test(id)) continue;
      const folder = join(base, id);
      if ((await lstat(folder)).isSymbolicLink()) continue;
      const entry = this.#entries.get(id);
      const kept = entry ? hexOf(entry.installed.manifestDigest) : undefined;
      for (const child of await readdir(folder)) {
        // A folder still being assembled is named ".building-…" and fails the pattern, so it is
        // left alone.
        if (digestPattern.test(child) && child !== kept) await rm(join(folder, child), { recursive: true, force: true });
      }
    }
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#timer);
    this.#watcher?.close();
    this.#watcher = undefined;
    await this.#chain.catch(() => undefined); // its caller heard the failure; stopping only waits for it
  }

  /**
   * Checks the plugin folders one after another. A failure is recorded and the loop goes on with
   * that plugin's earlier entry untouched; failing to list the root rejects the whole scan.
   */
  async #scan(): Promise<DevelopmentPluginEntry[]> {
    if (this.#stopped) return [];
    this.failures.clear();
    const present = new Set<string>();
    for (const name of await readdir(this.root)) {
      if (!pluginIdPattern.test(name)) continue;
      // Marked before the checks, so a broken build still counts as present and its last good
      // entry survives the sweep after the loop.
      present.add(name);
      let attempted: string | undefined;
      try {
        const folder = join(this.root, name);
        const info = await lstat(folder);
        if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(developmentMessages.notDirectory);
        const manifestPath = join(folder, "manifest.json");
        const manifestInfo = await lstat(manifestPath);
        // Hashed before the inspection, so that a manifest the inspection refuses can still be
        // named in the failure. A link or a manifest above the size limit gets no digest here.
        if (manifestInfo.isFile() && manifestInfo.size <= maxManifestBytes) {
          attempted = `sha256:${createHash("sha256").update(await readFile(manifestPath)).digest("hex")}`;
        }
        const inspection = await inspectPluginDirectory(folder);
        attempted = inspection.manifestDigest;
        if (inspection.manifest.id !== name) throw new Error(developmentMessages.idMismatch);
        if (compareVeskVersions(this.appVersion, inspection.manifest.minVeskVersion) < 0) throw new Error(developmentMessages.newerClient);
        if (this.#entries.get(name)?.installed.manifestDigest === inspection.manifestDigest) continue;
        const snapshot = await this.#seal(name, inspection);
        // The snapshot is inspected again against the expected digest, since #seal returns an
        // existing folder without rewriting it.
        const sealed = await inspectPluginDirectory(snapshot, hexOf(inspection.manifestDigest));
        // stop may have run during the awaits above; from then on no entry is added.
        if (this.#stopped) return [];
        this.#entries.set(name, entryOf(sealed));
      } catch (error) {
        this.failures.set(name, { ...(attempted !== undefined && { manifestDigest: attempted }), message: error instanceof Error ? error.message : String(error) });
        this.report(name, error);
      }
    }
    for (const id of [...this.#entries.keys()]) if (!present.has(id)) this.#entries.delete(id);
    return [...this.#entries.values()];
  }

  /** The snapshot folder of that build, assembled beside it and moved into place once whole. */
  async #seal(id: string, inspection: InspectedPluginDirectory): Promise<string> {
    const base = join(this.root, runtimeFolder);
    await privateFolder(base, developmentMessages.snapshotLink);
    await privateFolder(join(base, id), developmentMessages.snapshotLink);
    const snapshot = join(base, id, hexOf(inspection.manifestDigest));
    if (await lstatOrNone(snapshot)) return snapshot;
    // Assembled under the same parent, so the rename moves nothing between file systems. The
    // random part keeps it apart from leftovers of an interrupted run.
    const building = join(base, id, `.building-${randomUUID()}`);
    try {
      await mkdir(building, { mode: 0o700 });
      // Drops a leading "./", so "./bin/helper" in the manifest meets the file key "bin/helper".
      const sidecars = new Set(inspection.manifest.sidecars.map((sidecar) => sidecar.path.replace(/^\.\//, "")));
      for (const [path, bytes] of inspection.files) {
        const target = join(building, ...path.split("/"));
        await mkdir(dirname(target), { recursive: true, mode: 0o700 });
        // The wx flag fails on an existing file, so two entries that land on one path stop the
        // build instead of overwriting each other.
        await writeFile(target, bytes, { flag: "wx", mode: 0o600 });
        if (sidecars.has(path)) await chmod(target, 0o700);
      }
      await rename(building, snapshot);
    } finally {
      // After a successful rename this path is gone and force keeps the removal silent; after a
      // failure it clears the partial copy.
      await rm(building, { recursive: true, force: true });
    }
    return snapshot;
  }
}
