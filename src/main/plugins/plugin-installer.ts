/*
 * Keeps plugin folders and a stored state document in step while plugins are installed, removed,
 * pruned and listed. An install unpacks a verified package into a work folder under staging,
 * renames it into place, moves the plugin's other versions aside and writes the state after that.
 * Each folder move registers its reversal with an undo stack, so a failed state write can be
 * answered by putting the folders back. Listings start from the state and check a version's folder
 * against its recorded manifest digest before describing it as ready or runnable. Operations that
 * combine disk and state take turns in one promise queue.
 */
import { randomUUID } from "node:crypto";
import { mkdir, mkdtemp, open, readdir, realpath, rename, rm, rmdir, stat } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { VeskPluginError } from "@orbelin/vesk-sdk";
import { createCloudHttpClient } from "../cloud/cloud-http";
import type { CloudHttpClient } from "../cloud/cloud-http";
import type { CatalogPlugin, CatalogPluginVersion, InstalledPlugin, VeskPluginVisibility } from "../../shared/cloud/catalog-types";
import type { EntitlementItem } from "../../shared/cloud/installed-plugin-rules";
import type { PluginInstallationEntry, PluginInstallationState, PluginInstallationVersion } from "../../shared/cloud/plugin-installation-records";
import type { NormalizedPluginManifest } from "../../shared/plugin-contract/manifest";
import type { VeskPluginLabel } from "../../shared/plugin-contract/plugin-labels";
import { veskPluginLabelsSchema } from "../../shared/plugin-contract/plugin-labels";
import type { VeskPublisherType } from "../../shared/plugin-contract/plugin-kinds";
import { directoryRuntimePlugin, installedRuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import type { InspectedPluginDirectory, RuntimePlugin } from "../../shared/plugin-contract/runtime-plugin";
import { compareVeskVersions } from "../../shared/plugin-contract/versions";
import { installedPluginIdSchema, parseInstallationState } from "./installation-state";
import type { InstallationStateStorage } from "./installation-state";
import { incompatibleInstalledPlugin, installedPluginTexts, legacyInstalledPlugin, readyInstalledPlugin } from "./installed-plugin-records";
import { downloadAndVerifyPackage } from "./package-verification";
import type { PackageDownloadOptions, PackageSource, VerifiedPackage } from "./package-verification";
import { inspectPluginDirectory } from "./plugin-directory";
import { UndoStack } from "./undo-stack";

export const installerMessages = {
  requiresNewerClient: installedPluginTexts.requiresNewerClient,
  outsideStaging: "插件安装路径越过 staging 边界。",
  sameVersionOtherDigest: "同版本插件已经存在，但摘要不同。",
  notInstalled: "插件尚未安装。",
  writeFailed: "插件文件无法写入本机，请检查磁盘空间和权限后重试。",
} as const;

const installerErrorCodes = {
  incompatible: "plugin_incompatible",
  installFailed: "plugin_install_failed",
  notInstalled: "plugin_not_installed",
} as const;

/**
 * An omitted option means different things by path. Reinstalling a version already on disk leaves
 * the stored value alone, while a new version gets "community", "public" and "marketplace" without
 * looking at the previous version's entry. An omitted enabled keeps the record's current setting
 * and becomes true only for a plugin the state does not hold yet.
 */
export interface InstallOptions {
  publisherType?: VeskPublisherType;
  labels?: VeskPluginLabel[];
  visibility?: VeskPluginVisibility;
  source?: "marketplace";
  enabled?: boolean;
}

export type MarketplaceUrl = string | (() => string | undefined | null) | undefined | null;
export type AccessTokenSource = () => Promise<string | undefined | null> | string | undefined | null;

/**
 * Folders moved out of a plugin's directory and waiting for a decision. Whoever receives a group
 * has to end it with one of the two calls, or its folder stays behind in staging. Both calls
 * delete the group folder; restore first moves its content back.
 */
interface StagedGroup {
  discard(): Promise<void>;
  restore(): Promise<void>;
}

/** Reads and verifies one installed version's folder against the manifest digest recorded for it. */
type FolderInspection = (folder: string, manifestDigest: string) => Promise<InspectedPluginDirectory>;

/**
 * Owner-only modes: folders need the execute bit to be entered, and sidecar files need it to be
 * started.
 */
const folderMode = 0o700;
const fileMode = 0o600;
const executableMode = 0o700;

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    // Only a missing path counts as absent. A permission error must surface, or an install would
    // take an unreadable folder for a free name.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

async function writePrivateFile(path: string, content: Readable, mode: number): Promise<void> {
  // Exclusive: a name that already exists in a fresh work folder means two archive names met on disk.
  const handle = await open(path, "wx", mode);
  try {
    // The mode given to open is narrowed by the process umask, so chmod sets the exact bits. Until
    // a stream owns the handle, a failure here has to close it by hand.
    await handle.chmod(mode);
  } catch (error) {
    await handle.close();
    throw error;
  }
  // The stream closes the handle when it ends or fails.
  await pipeline(content, handle.createWriteStream());
}

/**
 * A file system failure (full disk, permissions) reaches the page coded, with Node's text kept as detail. Only
 * steps on the disk go through here: the state store's failures and the rules' refusals keep their own errors.
 */
async function onDisk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // Errors that already carry a code pass unchanged, so a refusal thrown inside the work, such
    // as the staging boundary check, keeps its own message and nested calls do not wrap twice.
    if (error instanceof VeskPluginError || !(error instanceof Error)) throw error;
    const failure = new VeskPluginError(installerErrorCodes.installFailed, installerMessages.writeFailed, {}, { cause: error });
    failure.detail = error.message;
    throw failure;
  }
}

function sidecarArchivePaths(manifest: NormalizedPluginManifest): Set<string> {
  // Manifest paths may begin with "./" while the lookup uses the archive name as it stands:
  // "./bin/tool" becomes "bin/tool", which then matches the entry of that name and earns the
  // executable mode.
  return new Set(manifest.sidecars.map((sidecar) => sidecar.path.replace(/^\.\//, "")));
}

function checkedLabels(labels: VeskPluginLabel[]): VeskPluginLabel[] {
  return veskPluginLabelsSchema.parse(labels);
}

function firstInstalledAt(record: PluginInstallationEntry): string | undefined {
  return record.versions[0]?.installed_at;
}

/**
 * Fills in a missing id from the first version's install time, or a random UUID if there is none.
 * Call it before record.versions is replaced, otherwise the time would come from the new entry and
 * the plugin's identity would change with the update.
 */
function ensureInstallationId(record: PluginInstallationEntry): void {
  if (!record.installation_id) record.installation_id = firstInstalledAt(record) || randomUUID();
}

/**
 * A negative comparison means the running client is older than the manifest's minimum: client
 * 1.4.0 against minimum 1.5.0 throws, and equal versions pass.
 */
function requireSupportedClient(manifest: NormalizedPluginManifest, currentVersion: string): void {
  if (compareVeskVersions(currentVersion, manifest.minVeskVersion) < 0) {
    throw new VeskPluginError(installerErrorCodes.incompatible, installerMessages.requiresNewerClient(manifest.minVeskVersion), {
      version: manifest.minVeskVersion,
    });
  }
}

/**
 * Owns the catalog plugins on disk and the installation state document. Every operation that reads or
 * changes them runs one at a time through `exclusive`, so two requests can never interleave their
 * read-change-write of the document; only downloads run beside them.
 */
export class VeskPluginInstaller {
  readonly pluginsRoot: string;
  readonly installedRoot: string;
  readonly stagingRoot: string;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly packageSource: PackageSource;

  constructor(
    userDataPath: string,
    marketplaceUrl: MarketplaceUrl,
    private readonly stateStorage: InstallationStateStorage,
    private readonly currentVeskVersion: string,
    accessToken?: AccessTokenSource,
    http: CloudHttpClient = createCloudHttpClient(),
  ) {
    this.pluginsRoot = join(userDataPath, "plugins");
    this.installedRoot = join(this.pluginsRoot, "installed");
    this.stagingRoot = join(this.pluginsRoot, "staging");
    // The accessToken key is left out altogether when no source was given, instead of being
    // present with the value undefined.
    this.packageSource = { marketUrl: marketplaceUrl, http, ...(accessToken ? { accessToken } : {}) };
  }

  downloadAndVerify(plugin: CatalogPlugin, version: CatalogPluginVersion, options: PackageDownloadOptions = {}): Promise<VerifiedPackage> {
    return downloadAndVerifyPackage(this.packageSource, plugin, version, options);
  }

  /**
   * Takes no turn in the queue, because queued operations call it from inside their own turn. The
   * same holds for writeState.
   */
  async readState(): Promise<PluginInstallationState> {
    return parseInstallationState(await this.stateStorage.read());
  }

  async writeState(state: PluginInstallationState): Promise<void> {
    await this.stateStorage.write(state);
  }

  installedPluginIds(): Promise<string[]> {
    return this.exclusive(async () => (await this.readState()).plugins.map((plugin) => plugin.id));
  }

  install(verified: VerifiedPackage, options: InstallOptions = {}): Promise<void> {
    return this.exclusive(() => this.installNow(verified, options));
  }

  uninstall(pluginId: string): Promise<void> {
    return this.exclusive(() => this.uninstallNow(pluginId));
  }

  pruneInactiveVersions(): Promise<void> {
    return this.exclusive(() => this.pruneNow());
  }

  syncEntitlements(items: readonly EntitlementItem[]): Promise<void> {
    return this.exclusive(() => this.syncEntitlementsNow(items));
  }

  listInstalled(): Promise<InstalledPlugin[]> {
    return this.exclusive(() => this.listInstalledNow());
  }

  listRuntimePlugins(allowedPluginIds?: ReadonlySet<string>): Promise<RuntimePlugin[]> {
    return this.exclusive(() => this.listRuntimePluginsNow(allowedPluginIds));
  }

  /** Both lists from one reading of the state, with each plugin folder read and verified once for the two. */
  listInstalledAndRuntime(): Promise<{ installed: InstalledPlugin[]; runtime: RuntimePlugin[] }> {
    return this.exclusive(async () => {
      const state = await this.readState();
      const inspections = new Map<string, Promise<InspectedPluginDirectory>>();
      // Stores the promise, not its result, so the two listings running side by side share an
      // inspection that is still in progress. A rejected inspection is shared as well, and each
      // listing then leaves that plugin out by its own rule. The digest is part of the key because
      // the same folder checked against another digest is a different question.
      const inspect: FolderInspection = (folder, manifestDigest) => {
        const key = `${manifestDigest}\0${folder}`;
        let inspection = inspections.get(key);
        if (!inspection) {
          inspection = inspectPluginDirectory(folder, manifestDigest);
          inspections.set(key, inspection);
        }
        return inspection;
      };
      // Both listings get the same state object and only read it, which is what allows them to run
      // together inside one turn.
      const [installed, runtime] = await Promise.all([this.listInstalledNow(state, inspect), this.listRuntimePluginsNow(undefined, state, inspect)]);
      return { installed, runtime };
    });
  }

  /**
   * Chains the operation behind the last one queued and returns its own result to the caller. The
   * new tail is set before anything is awaited, so operations run in call order: with A, B and C
   * queued and B failing, C starts once B has settled. An operation must not await another
   * exclusive call, since that call would wait for the operation that is waiting for it. This is
   * why the queued methods use the "Now" variants.
   */
  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined); // the failure is its own caller's; the next operation still runs
    return result;
  }

  private versionFolder(id: string, version: string): string {
    return join(this.installedRoot, id, version);
  }

  /**
   * Staging and installed share one parent so that moves between them can be plain renames, which
   * work only within one file system. The mode applies to folders created here; an existing folder
   * keeps the mode it has.
   */
  private async createRoots(): Promise<void> {
    await mkdir(this.stagingRoot, { recursive: true, mode: folderMode });
    await mkdir(this.installedRoot, { recursive: true, mode: folderMode });
  }

  private async writeWorkFolder(work: string, verified: VerifiedPackage): Promise<void> {
    const sidecars = sidecarArchivePaths(verified.manifest);
    await verified.writeFiles(async (name, content) => {
      // Archive names use "/" on every platform, so they are split and joined again with the local
      // separator. The result is compared with the work folder before anything is created: "a/b"
      // gives the relative path "a/b" and goes on, while "a/../../x" gives "../x" and is refused,
      // as is a name that resolves to the work folder itself.
      const target = resolve(work, ...name.split("/"));
      const inside = relative(work, target);
      if (inside === "" || inside.startsWith(`..${sep}`) || inside === ".." || resolve(work, inside) !== target) {
        throw new VeskPluginError(installerErrorCodes.installFailed, installerMessages.outsideStaging);
      }
      await mkdir(resolve(target, ".."), { recursive: true, mode: folderMode });
      await writePrivateFile(target, content, sidecars.has(name) ? executableMode : fileMode);
    });
  }

  private async installNow(verified: VerifiedPackage, options: InstallOptions): Promise<void> {
    const { manifest } = verified;
    // The version and label checks come before the first folder is made, so a refusal leaves the
    // disk as it was. Labels that were not given stay undefined, which later steps tell apart from
    // an empty list.
    requireSupportedClient(manifest, this.currentVeskVersion);
    const labels = options.labels === undefined ? undefined : checkedLabels(options.labels);
    await onDisk(() => this.createRoots());
    const work = await onDisk(() => mkdtemp(join(this.stagingRoot, "install-")));
    try {
      await onDisk(() => this.writeWorkFolder(work, verified));
      const state = await this.readState();
      const { manifestSha256 } = verified;
      const target = this.versionFolder(manifest.id, manifest.version);
      // An existing version folder is never overwritten directly. It leads to reactivation, which
      // first compares the recorded package digest; a free name takes the plain rename.
      if (await onDisk(() => exists(target))) {
        await this.reactivate(state, verified, options, labels, work, target, manifestSha256);
      } else {
        await this.installNewVersion(state, verified, options, labels, work, target, manifestSha256);
      }
    } finally {
      // After a successful rename the work folder is no longer at this path, and force makes the
      // removal a no-op. In the other cases, such as an intact copy being kept or a step failing,
      // this clears the unpacked files.
      await onDisk(() => rm(work, { recursive: true, force: true }));
    }
  }

  private async reactivate(
    state: PluginInstallationState,
    verified: VerifiedPackage,
    options: InstallOptions,
    labels: VeskPluginLabel[] | undefined,
    work: string,
    target: string,
    manifestSha256: string,
  ): Promise<void> {
    const { manifest } = verified;
    const record = state.plugins.find((plugin) => plugin.id === manifest.id);
    const entry = record?.versions.find((version) => version.version === manifest.version);
    // The folder on disk may be reused or replaced only if the state knows this version and
    // recorded the same package digest. A folder without a record or entry is refused with the
    // same error, because nothing shows which package it came from.
    if (!record || !entry || entry.package_sha256 !== verified.packageSha256) {
      throw new VeskPluginError(installerErrorCodes.installFailed, installerMessages.sameVersionOtherDigest);
    }
    ensureInstallationId(record);
    const undo = new UndoStack("plugin reactivation");
    try {
      // The realpath is awaited before the inspection starts, so its failure goes to the rollback
      // and is not counted as a damaged copy. Only a rejected inspection yields false.
      const intact = await inspectPluginDirectory(await onDisk(() => realpath(target)), manifestSha256).then(
        () => true,
        () => false, // any failure of the inspection means the copy on disk cannot be trusted
      );
      // A damaged copy of the very same package is replaced by the copy just verified.
      if (!intact) {
        // The damaged folder has to leave first to free the name for the rename. The undo steps
        // are pushed in the order the moves happen and must be undone latest first: the new copy
        // has to be gone before the old one can return to the same path.
        this.keep(undo, await onDisk(() => this.setAside(manifest.id, [manifest.version])));
        await onDisk(() => rename(work, target));
        undo.push(() => rm(target, { recursive: true, force: true }));
      }
      if (options.publisherType !== undefined) entry.publisher_type = options.publisherType;
      if (options.visibility !== undefined) entry.visibility = options.visibility;
      if (options.source !== undefined) entry.source = options.source;
      if (labels !== undefined) entry.labels = labels;
      if (!intact) entry.manifest_sha256 = manifestSha256;
      this.keep(undo, await onDisk(() => this.stageInactiveVersions(manifest.id, manifest.version)));
      record.active_version = manifest.version;
      if (options.enabled !== undefined) record.enabled = options.enabled;
      // The other version folders were moved aside just above, so the entry list shrinks to the
      // one version still in place.
      record.versions = [entry];
      await this.writeState(state);
    } catch (error) {
      await undo.rollback(error);
    }
    // Outside the try on purpose: the state now describes the new arrangement, so a failure while
    // discarding old folders must not move them back.
    await onDisk(() => undo.commit());
  }

  /** A set-aside group goes back on a rollback and is discarded once the change stands. */
  private keep(undo: UndoStack, group: StagedGroup | undefined): void {
    if (!group) return;
    undo.push(() => group.restore());
    undo.onCommit(() => group.discard());
  }

  private async installNewVersion(
    state: PluginInstallationState,
    verified: VerifiedPackage,
    options: InstallOptions,
    labels: VeskPluginLabel[] | undefined,
    work: string,
    target: string,
    manifestSha256: string,
  ): Promise<void> {
    const { manifest } = verified;
    const pluginFolder = join(this.installedRoot, manifest.id);
    // Has to be read before the mkdir below, which would make the answer true in every case. Only
    // a folder created by this call may be removed on rollback.
    const createdPluginFolder = !(await onDisk(() => exists(pluginFolder)));
    await onDisk(() => mkdir(pluginFolder, { recursive: true, mode: folderMode }));
    const undo = new UndoStack("plugin installation");
    // A folder still holding restored versions is not empty and stays, as it should: the refusal means nothing.
    if (createdPluginFolder) undo.push(() => rmdir(pluginFolder).catch(() => undefined));
    try {
      await onDisk(() => rename(work, target));
      undo.push(() => rm(target, { recursive: true, force: true }));
      const entry: PluginInstallationVersion = {
        version: manifest.version,
        package_sha256: verified.packageSha256,
        manifest_sha256: manifestSha256,
        publisher_id: "",
        ...(labels === undefined ? {} : { labels }),
        publisher_type: options.publisherType ?? "community",
        visibility: options.visibility ?? "public",
        source: options.source ?? "marketplace",
        installed_at: new Date().toISOString(),
      };
      // Runs after the rename, so the new version is already in place and is the one name spared.
      // With 1.0.0 and 1.1.0 on disk and 1.2.0 being installed, the first two move to staging and
      // come back if the state write fails.
      this.keep(undo, await onDisk(() => this.stageInactiveVersions(manifest.id, manifest.version)));
      const record = state.plugins.find((plugin) => plugin.id === manifest.id);
      if (record) {
        ensureInstallationId(record);
        // The record itself survives an update, so its installation id and enabled setting carry
        // over; only the version list and the active version are replaced.
        record.versions = [entry];
        record.active_version = manifest.version;
        if (options.enabled !== undefined) record.enabled = options.enabled;
      } else {
        state.plugins.push({
          id: manifest.id,
          installation_id: randomUUID(),
          active_version: manifest.version,
          enabled: options.enabled ?? true,
          versions: [entry],
        });
      }
      await this.writeState(state);
    } catch (error) {
      // Whatever step failed, the disk goes back to what the unchanged document describes.
      await undo.rollback(error);
    }
    await onDisk(() => undo.commit());
  }

  /** Moves the named entries of a plugin's folder into one new "replace-" group, all or none. */
  private async setAside(pluginId: string, names: readonly string[]): Promise<StagedGroup> {
    const pluginFolder = join(this.installedRoot, pluginId);
    const group = await mkdtemp(join(this.stagingRoot, "replace-"));
    const moved: string[] = [];
    // Moves back only the names that did move, so it serves both a move that broke off halfway and
    // a later rollback. If a rename fails here the removal is not reached, and the folders still
    // in the group are kept.
    const restore = async () => {
      for (const name of [...moved].reverse()) await rename(join(group, name), join(pluginFolder, name));
      await rm(group, { recursive: true, force: true });
    };
    try {
      for (const name of names) {
        await rename(join(pluginFolder, name), join(group, name));
        moved.push(name);
      }
    } catch (error) {
      await restore();
      throw error;
    }
    return { discard: () => rm(group, { recursive: true, force: true }), restore };
  }

  /** Sets aside every entry of the plugin's folder but the active version; nothing when there is none. */
  async stageInactiveVersions(pluginId: string, activeVersion: string): Promise<StagedGroup | undefined> {
    let names: string[];
    try {
      names = await readdir(join(this.installedRoot, pluginId));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw error;
    }
    // Names are compared as they stand, so a stray file in the plugin's folder counts as inactive
    // and is moved too. The staging root must exist by now, as setAside creates its group folder
    // inside it.
    const inactive = names.filter((name) => name !== activeVersion);
    if (inactive.length === 0) return undefined;
    return this.setAside(pluginId, inactive);
  }

  /**
   * Reduces each plugin to its active version, on disk and in the state. All groups share one undo
   * stack, so a failure at the third plugin also brings back the folders of the first two.
   */
  private async pruneNow(): Promise<void> {
    await mkdir(this.stagingRoot, { recursive: true, mode: folderMode });
    const state = await this.readState();
    const undo = new UndoStack("inactive version pruning");
    let changed = false;
    try {
      for (const record of state.plugins) {
        const active = record.versions.find((version) => version.version === record.active_version);
        // Without an entry for the active version there is no telling what to keep, so neither the
        // folders nor the entries of this plugin are touched.
        if (!active) continue;
        const group = await this.stageInactiveVersions(record.id, record.active_version);
        this.keep(undo, group);
        // Disk and state can differ, so either one is enough for a write. Two entries with only
        // the active folder left give no group, but a length of 2 still has to be stored as 1.
        if (group || record.versions.length !== 1) changed = true;
        record.versions = [active];
      }
      if (changed) await this.writeState(state);
    } catch (error) {
      await undo.rollback(error);
    }
    await undo.commit();
  }

  private async uninstallNow(pluginId: string): Promise<void> {
    // The id becomes part of a path further down, so it is validated before use. An id the state
    // does not hold is then refused before anything is created on disk.
    installedPluginIdSchema.parse(pluginId);
    const state = await this.readState();
    if (!state.plugins.some((plugin) => plugin.id === pluginId)) {
      throw new VeskPluginError(installerErrorCodes.notInstalled, installerMessages.notInstalled);
    }
    await mkdir(this.stagingRoot, { recursive: true, mode: folderMode });
    const quarantine = join(this.stagingRoot, `uninstall-${randomUUID()}`);
    const pluginFolder = join(this.installedRoot, pluginId);
    const quarantined = join(quarantine, "package");
    // A record whose folder has already gone can still be uninstalled; the move is skipped and
    // only the state changes.
    const hadFolder = await exists(pluginFolder);
    await mkdir(quarantine, { mode: folderMode });
    const undo = new UndoStack("plugin uninstallation");
    // Pushed before the move back so that, undone latest first, it runs after it. The other way
    // round, the quarantine would be deleted with the plugin still inside.
    undo.push(() => rm(quarantine, { recursive: true, force: true }));
    undo.onCommit(() => rm(quarantine, { recursive: true, force: true }));
    try {
      if (hadFolder) {
        // Also after a failed move: the folder may have arrived all the same.
        undo.push(async () => {
          if (await exists(quarantined)) await rename(quarantined, pluginFolder);
        });
        await rename(pluginFolder, quarantined);
      }
      // The plugin's data and settings stay; the orphaned-data cleaner offers to remove them.
      await this.writeState({ ...state, plugins: state.plugins.filter((plugin) => plugin.id !== pluginId) });
    } catch (error) {
      await undo.rollback(error);
    }
    await undo.commit();
  }

  /**
   * Copies visibility from the entitlements to the active version of each matching plugin. Items
   * without a visibility are ignored, the last of several items for one plugin wins, and a plugin
   * with no item keeps its value. The state is written only if a value really differs.
   */
  private async syncEntitlementsNow(items: readonly EntitlementItem[]): Promise<void> {
    const state = await this.readState();
    const visibility = new Map<string, VeskPluginVisibility>();
    for (const item of items) if (item.visibility) visibility.set(item.plugin_id, item.visibility);
    let changed = false;
    for (const record of state.plugins) {
      const wanted = visibility.get(record.id);
      const active = record.versions.find((version) => version.version === record.active_version);
      if (wanted && active && active.visibility !== wanted) {
        active.visibility = wanted;
        changed = true;
      }
    }
    if (changed) await this.writeState(state);
  }

  /**
   * Uses the state and inspection handed in when both listings are built together; called alone,
   * it reads the state itself and inspects each folder directly.
   */
  private async listInstalledNow(given?: PluginInstallationState, inspect: FolderInspection = inspectPluginDirectory): Promise<InstalledPlugin[]> {
    const state = given ?? (await this.readState());
    const listed: InstalledPlugin[] = [];
    for (const record of state.plugins) {
      const version = record.versions.find((entry) => entry.version === record.active_version);
      if (!version) continue;
      // With no recorded digest there is nothing to check the folder against, so the plugin is
      // listed through the legacy form and its folder is not read.
      if (!version.manifest_sha256) {
        listed.push(legacyInstalledPlugin(record, version));
        continue;
      }
      let inspection;
      try {
        inspection = await inspect(this.versionFolder(record.id, record.active_version), version.manifest_sha256);
      } catch {
        // A tampered or unreadable folder stays hidden and never reaches a plugin host.
        continue;
      }
      const minimum = inspection.manifest.minVeskVersion;
      let reason: string | undefined;
      // The comparison can throw as well. The plugin is then listed as incompatible with the
      // error's text as the reason, so one bad version string does not fail the whole list.
      try {
        if (compareVeskVersions(this.currentVeskVersion, minimum) < 0) reason = installerMessages.requiresNewerClient(minimum);
      } catch (error) {
        reason = error instanceof Error ? error.message : "";
      }
      listed.push(reason === undefined ? readyInstalledPlugin(record, version, inspection) : incompatibleInstalledPlugin(record, version, inspection, reason));
    }
    return listed;
  }

  private async listRuntimePluginsNow(
    allowed?: ReadonlySet<string>,
    given?: PluginInstallationState,
    inspect: FolderInspection = inspectPluginDirectory,
  ): Promise<RuntimePlugin[]> {
    const state = given ?? (await this.readState());
    const runnable: RuntimePlugin[] = [];
    for (const record of state.plugins) {
      // A plugin whose folder is damaged or tampered with never runs; the plugins page shows it as such.
      const plugin = await this.runtimeRecord(record, allowed, inspect).catch(() => undefined);
      if (plugin) runnable.push(plugin);
    }
    return runnable;
  }

  /**
   * Returns undefined for a plugin that must not run and rejects when its folder cannot be
   * resolved or inspected; the caller drops it in both cases. The checks that need only the record
   * come first and spare the disk work.
   */
  private async runtimeRecord(record: PluginInstallationEntry, allowed: ReadonlySet<string> | undefined, inspect: FolderInspection): Promise<RuntimePlugin | undefined> {
    if (!record.enabled) return undefined;
    // No set means no filter, while an empty set lets nothing run.
    if (allowed && !allowed.has(record.id)) return undefined;
    const version = record.versions.find((entry) => entry.version === record.active_version);
    if (!version?.manifest_sha256) return undefined;
    const root = await realpath(this.versionFolder(record.id, record.active_version));
    const inspection = await inspect(root, version.manifest_sha256);
    if (compareVeskVersions(this.currentVeskVersion, inspection.manifest.minVeskVersion) < 0) return undefined;
    // The publisher type comes from the installed entry, not from the manifest. A native-host
    // plugin installed without a publisherType is stored as "community" and is therefore left out
    // here.
    if (inspection.manifest.runtime.kind === "native-host" && version.publisher_type !== "official") return undefined;
    // Records without an id fall back to the active version's install time. For a record with a
    // single version this is the value ensureInstallationId would store later, so the id stays the
    // same after the next install.
    const installationId = record.installation_id || version.installed_at;
    return installedRuntimePlugin(directoryRuntimePlugin(inspection, version.publisher_type), installationId);
  }
}
