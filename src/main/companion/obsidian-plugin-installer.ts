// The companion plugin for Obsidian, installed and updated in every vault Obsidian registered. Release files are
// used only once their size and digest match; they reach a vault through a staging folder on its own file system,
// replace only the three release files (the plugin keeps its own data beside them), and a failed replacement is
// rolled back. Nothing else in the vault is written.
import { createHash, randomBytes } from "node:crypto";
import { copyFile, lstat, mkdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, isAbsolute, join, parse } from "node:path";
import { z } from "zod";
import { compareVeskVersions, veskVersionPattern } from "../../shared/plugin-contract/versions";
import type { CloudHttpClient } from "../cloud/cloud-http";

/**
 * Serves both as the folder name under `plugins` and as the `id` a manifest must carry, so
 * changing it would leave existing installations undetected.
 */
export const obsidianPluginId = "orbelin-vault-agent";
const obsidianReleasesPath = "/api/v1/obsidian-plugin/releases/";
/**
 * The order matters: files are moved into a vault in this sequence, so the manifest, which states
 * the version, changes after the other two.
 */
const obsidianReleaseFiles = ["main.js", "styles.css", "manifest.json"] as const;
type ReleaseFile = (typeof obsidianReleaseFiles)[number];
/**
 * Limits in bytes. They bound the sizes a release may declare, and the manifest limit also applies
 * to the manifest found in a vault.
 */
const obsidianFileLimits: Record<ReleaseFile, number> = { "main.js": 67_108_864, "styles.css": 4_194_304, "manifest.json": 32_768 };
const obsidianUpdateMarker = "vesk-update.json";
const releaseDescriptionLimit = 32_768;
const releaseCacheMs = 300_000;
const releaseTimeoutMs = 12_000;
const fileTimeoutMs = 90_000;

/**
 * These codes concern one vault and end up in its result; those of `WholeCode` concern the
 * registry, the release or the whole set of vaults.
 */
type VaultCode = "invalidVault" | "invalidInstallation" | "changed" | "installFailed";
type WholeCode = "vaultsUnavailable" | "invalidVaults" | "releaseUnavailable" | "downloadFailed";

class InstallerError extends Error {
  constructor(readonly code: VaultCode | WholeCode) {
    super(code);
  }
}

/**
 * Three assets, names from a fixed list and no repeats together mean that each release file is
 * described exactly once. The version is three plain numbers, so `1.2.0-beta` is refused.
 */
const releaseSchema = z
  .object({
    version: z.string().max(80).regex(/^\d+\.\d+\.\d+$/),
    assets: z
      .array(z.object({ name: z.enum(obsidianReleaseFiles), size: z.int().positive(), sha256: z.string().regex(/^[0-9a-f]{64}$/) }))
      .length(3),
  })
  .refine((release) => new Set(release.assets.map((asset) => asset.name)).size === 3, "Release files repeat")
  .refine((release) => release.assets.every((asset) => asset.size <= obsidianFileLimits[asset.name]), "Release file too large");
export type ObsidianRelease = z.infer<typeof releaseSchema>;

const installedManifestSchema = z.looseObject({ id: z.literal(obsidianPluginId), version: z.string().max(80).regex(veskVersionPattern) });

/**
 * What a scan learned about one vault. `complete` means that all three release files exist and are
 * not empty; it can be false while a version is installed.
 */
export interface ObsidianVaultInspection {
  path: string;
  installedVersion: string | null;
  complete: boolean;
}

export interface ObsidianPluginStatus {
  state: "install" | "update" | "current" | "noVaults" | "error";
  error?: WholeCode;
  installedVersions?: string[];
  updateAvailable?: boolean;
  targetVersion?: string;
}

export interface ObsidianVaultResult {
  path: string;
  name: string;
  status: "installed" | "updated" | "current" | "failed";
  version?: string;
  error?: VaultCode;
}

/**
 * `ok: true` means the run got as far as judging each vault, so callers must still look for
 * `failed` entries in the list.
 */
export type ObsidianInstallResult = { ok: true; vaults: ObsidianVaultResult[] } | { ok: false; error: "vaultsUnavailable" | "releaseUnavailable" | "downloadFailed" };

/** Obsidian's own settings folder on Linux: the XDG configuration folder. */
function obsidianRegistryPath(environment: NodeJS.ProcessEnv = process.env): string {
  // `||` rather than `??`, so an empty `XDG_CONFIG_HOME` falls back to `.config` as well.
  return join(environment.XDG_CONFIG_HOME || join(homedir(), ".config"), "obsidian", "obsidian.json");
}

/** The registered vault paths in registry order; a missing registry is an empty one. */
export async function registeredObsidianVaultPaths(registry: string = obsidianRegistryPath()): Promise<string[]> {
  let text: string;
  try {
    text = await readFile(registry, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const document = JSON.parse(text) as unknown;
  if (document === null || typeof document !== "object" || Array.isArray(document)) throw new Error("Invalid vault registry");
  const vaults = (document as { vaults?: unknown }).vaults;
  if (vaults === undefined) return [];
  if (vaults === null || typeof vaults !== "object" || Array.isArray(vaults)) throw new Error("Invalid vault registry");
  const paths: string[] = [];
  for (const entry of Object.values(vaults as Record<string, unknown>)) {
    const path = entry !== null && typeof entry === "object" ? (entry as { path?: unknown }).path : undefined;
    // A malformed entry is skipped on its own, whereas a malformed document above throws, so one
    // odd entry does not hide the other vaults.
    if (typeof path === "string" && path !== "") paths.push(path);
  }
  return paths;
}

/**
 * Reports on a link itself and not its target. Just "does not exist" becomes undefined; a
 * permission error, for example, still throws.
 */
async function lstatOrNone(path: string): Promise<Awaited<ReturnType<typeof lstat>> | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function pluginFolder(vault: string): string {
  return join(vault, ".obsidian", "plugins", obsidianPluginId);
}

/**
 * Reads the state of one vault without changing it, and runs again before files are written.
 * Missing plugin folders or files are normal and yield a null version; links or other kinds of
 * entry in their place are errors.
 */
async function inspectVault(path: string): Promise<ObsidianVaultInspection> {
  // The path must already be fully resolved. On a repeated inspection this also notices a vault
  // folder that has since been replaced by a link.
  if ((await realpath(path)) !== path) throw new InstallerError("invalidVault");
  const config = await lstatOrNone(join(path, ".obsidian"));
  if (!config?.isDirectory()) throw new InstallerError("invalidVault");
  for (const folder of [join(path, ".obsidian", "plugins"), pluginFolder(path)]) {
    const info = await lstatOrNone(folder);
    if (info && !info.isDirectory()) throw new InstallerError("invalidInstallation");
  }
  let complete = true;
  let installedVersion: string | null = null;
  for (const file of obsidianReleaseFiles) {
    const info = await lstatOrNone(join(pluginFolder(path), file));
    if (info && !info.isFile()) throw new InstallerError("invalidInstallation");
    // An absent or empty file clears `complete` without failing. A folder with a good manifest but
    // an empty `styles.css` gives its version with `complete` false.
    if (!info || info.size === 0) complete = false;
    if (file === "manifest.json" && info) {
      // Checked before reading, so an oversized file is never loaded into memory.
      if (info.size > obsidianFileLimits["manifest.json"]) throw new InstallerError("invalidInstallation");
      try {
        installedVersion = installedManifestSchema.parse(JSON.parse(await readFile(join(pluginFolder(path), file), "utf8"))).version;
      } catch {
        throw new InstallerError("invalidInstallation");
      }
    }
  }
  return { path, installedVersion, complete };
}

/**
 * With release 1.2.0: no version gives `install`, 1.1.0 gives `update`, 1.2.0 with a file missing
 * gives `install`, and 1.3.0 gives `current` even when incomplete.
 */
function vaultAction(vault: ObsidianVaultInspection, releaseVersion: string): "install" | "update" | "current" {
  if (vault.installedVersion === null) return "install";
  const order = compareVeskVersions(releaseVersion, vault.installedVersion);
  if (order > 0) return "update";
  if (order === 0 && !vault.complete) return "install";
  return "current";
}

/**
 * Reads a successful response up to `limit` bytes, counting what really arrives instead of relying
 * on a length header. A failed status or a missing body throws.
 */
async function readLimited(response: Response, limit: number): Promise<Buffer> {
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => undefined); // dropped unread
    throw new Error(`Status ${response.status}`);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Exactly `limit` bytes still pass; the chunk that goes beyond is not kept, and the
      // `finally` block cancels the rest.
      if (total > limit) throw new Error("Body too large");
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined); // finished already when read whole
  }
  return Buffer.concat(chunks);
}

/**
 * Turns an error from the scan into a result entry. Errors without a code of their own, such as a
 * denied permission, count as `invalidVault`.
 */
function failureEntry(key: string, error: unknown): ObsidianVaultResult {
  const code = error instanceof InstallerError ? (error.code as VaultCode) : "invalidVault";
  return { path: key, name: basename(key), status: "failed", error: code };
}

/**
 * Offers a status for display and an install run over all registered vaults, both built on the
 * same scan and release lookup. Concurrent lookups share one request and concurrent installs share
 * one run, through the fields below.
 */
export class ObsidianPluginInstaller {
  #cached: { release: ObsidianRelease; expires: number } | undefined;
  /**
   * The promise sits in an object so that a finished check can tell by identity whether it is
   * still the current one.
   */
  #check: { promise: Promise<ObsidianRelease> } | undefined;
  #run: Promise<ObsidianInstallResult> | undefined;

  constructor(
    private readonly cloudUrl: string,
    private readonly fetchRelease: CloudHttpClient,
    private readonly registeredVaultPaths: () => Promise<string[]>,
  ) {}

  get #releaseBase(): URL {
    // The path starts with a slash, so it replaces any path in `cloudUrl`. Its trailing slash lets
    // `latest` and the file names resolve beneath it.
    return new URL(obsidianReleasesPath, this.cloudUrl);
  }

  /**
   * `force` skips the cached release but still joins a check that is already running. A release is
   * cached for 300,000 ms, or five minutes; a failed check caches nothing, so the next call asks
   * again.
   */
  latestRelease(force = false): Promise<ObsidianRelease> {
    if (this.#check) return this.#check.promise;
    if (!force && this.#cached && this.#cached.expires > Date.now()) return Promise.resolve(this.#cached.release);
    const check = { promise: this.#fetchLatest() };
    this.#check = check;
    // Replaced before control returns to the caller, so those who join later wait on this chained
    // promise too. Caching comes before the `finally` step, which clears `#check`; in the opposite
    // order the identity test would fail and nothing would be cached.
    check.promise = check.promise
      .then((release) => {
        // A check dropped by invalidateRelease delivers its answer but leaves nothing cached.
        if (this.#check === check) this.#cached = { release, expires: Date.now() + releaseCacheMs };
        return release;
      })
      .finally(() => {
        if (this.#check === check) this.#check = undefined;
      });
    return check.promise;
  }

  invalidateRelease(): void {
    this.#cached = undefined;
    this.#check = undefined;
  }

  async #fetchLatest(): Promise<ObsidianRelease> {
    const response = await this.fetchRelease(new URL("latest", this.#releaseBase), { headers: { Accept: "application/json" }, timeoutMs: releaseTimeoutMs });
    return releaseSchema.parse(JSON.parse((await readLimited(response, releaseDescriptionLimit)).toString("utf8")));
  }

  /**
   * Works from the scan towards the release and asks for the release when some vault has a version
   * to compare. The checks run by priority: a vault without the plugin, then an update, then an
   * incomplete installation, then vaults that failed the scan.
   */
  async status(force = false): Promise<ObsidianPluginStatus> {
    const scan = await this.#scanVaults();
    if (!scan) return { state: "error", error: "vaultsUnavailable" };
    const { targets, failures } = scan;
    if (targets.length === 0) return failures.length > 0 ? { state: "error", error: "invalidVaults" } : { state: "noVaults" };
    // Distinct installed versions, sorted by version order; vaults without the plugin contribute
    // nothing.
    const versions = [...new Set(targets.flatMap((vault) => (vault.installedVersion === null ? [] : [vault.installedVersion])))].sort(compareVeskVersions);
    if (versions.length === 0) return { state: "install", updateAvailable: false };
    const lacking = targets.some((vault) => vault.installedVersion === null);
    let release: ObsidianRelease;
    try {
      release = await this.latestRelease(force);
    } catch {
      // A missing plugin can be reported without knowing the release; otherwise the comparison is
      // impossible and the status is an error.
      return lacking ? { state: "install", installedVersions: versions } : { state: "error", error: "releaseUnavailable", installedVersions: versions };
    }
    const actions = targets.map((vault) => vaultAction(vault, release.version));
    const update = actions.includes("update");
    if (lacking) return { state: "install", updateAvailable: update, installedVersions: versions, ...(update && { targetVersion: release.version }) };
    if (update) return { state: "update", installedVersions: versions, targetVersion: release.version };
    if (actions.includes("install")) return { state: "install", updateAvailable: false, installedVersions: versions };
    // Failed vaults turn the state into an error just when the usable ones need nothing, so they
    // do not hide an install or update that is available.
    if (failures.length > 0) return { state: "error", error: "invalidVaults", installedVersions: versions };
    return { state: "current", installedVersions: versions };
  }

  /**
   * A call during a run receives the same promise. The field is cleared when the run settles,
   * whatever the outcome, so the next call starts afresh.
   */
  installAll(): Promise<ObsidianInstallResult> {
    this.#run ??= this.#installAll().finally(() => {
      this.#run = undefined;
    });
    return this.#run;
  }

  async #installAll(): Promise<ObsidianInstallResult> {
    const scan = await this.#scanVaults();
    if (!scan) return { ok: false, error: "vaultsUnavailable" };
    const vaults: ObsidianVaultResult[] = [...scan.failures];
    if (scan.targets.length === 0) return { ok: true, vaults };
    let release: ObsidianRelease;
    try {
      // Forced, so an install does not act on a release that was merely cached for the status.
      release = await this.latestRelease(true);
    } catch {
      return { ok: false, error: "releaseUnavailable" };
    }
    const pending: ObsidianVaultInspection[] = [];
    for (const vault of scan.targets) {
      // `current` already implies a version; the null test lets the type checker accept
      // `vault.installedVersion` as a string in the result.
      if (vaultAction(vault, release.version) === "current" && vault.installedVersion !== null) {
        vaults.push({ path: vault.path, name: basename(vault.path), status: "current", version: vault.installedVersion });
      } else pending.push(vault);
    }
    if (pending.length === 0) return { ok: true, vaults };
    let files: Map<ReleaseFile, Buffer>;
    try {
      // All files are fetched and verified once, before the first vault is touched, and the same
      // buffers serve every pending vault.
      files = await this.#download(release);
    } catch {
      return { ok: false, error: "downloadFailed" };
    }
    // One vault after another, each with its own `catch`, so a failure is recorded and the
    // remaining vaults still get their turn.
    for (const vault of pending) {
      try {
        await installRelease(files, vault);
        vaults.push({ path: vault.path, name: basename(vault.path), status: vault.installedVersion === null ? "installed" : "updated", version: release.version });
      } catch (error) {
        vaults.push({ path: vault.path, name: basename(vault.path), status: "failed", error: error instanceof InstallerError ? (error.code as VaultCode) : "installFailed" });
      }
    }
    return { ok: true, vaults };
  }

  /**
   * Undefined means the registry could not be read, which callers keep apart from a registry that
   * lists no vaults.
   */
  async #scanVaults(): Promise<{ targets: ObsidianVaultInspection[]; failures: ObsidianVaultResult[] } | undefined> {
    let paths: string[];
    try {
      paths = await this.registeredVaultPaths();
    } catch {
      return undefined;
    }
    const seen = new Set<string>();
    const targets: ObsidianVaultInspection[] = [];
    const failures: ObsidianVaultResult[] = [];
    for (const path of paths) {
      // A vault folder that cannot be resolved is judged by the path Obsidian registered.
      const real = isAbsolute(path) ? await realpath(path).catch(() => undefined) : undefined;
      const key = real ?? path;
      // Keyed by the resolved folder, so a vault registered directly and again through a link is
      // inspected and reported once.
      if (seen.has(key)) continue;
      seen.add(key);
      try {
        // A relative path, a folder that does not resolve and the root of a file system are all
        // refused before any inspection.
        if (real === undefined || parse(real).root === real) throw new InstallerError("invalidVault");
        targets.push(await inspectVault(real));
      } catch (error) {
        failures.push(failureEntry(key, error));
      }
    }
    return { targets, failures };
  }

  async #download(release: ObsidianRelease): Promise<Map<ReleaseFile, Buffer>> {
    const base = this.#releaseBase;
    // `allSettled` waits for all the downloads, so none is still running when a failure is
    // returned; `Promise.all` would reject at the first one.
    const results = await Promise.allSettled(
      release.assets.map(async (asset) => {
        const url = new URL(`${release.version}/${asset.name}`, base);
        const response = await this.fetchRelease(url, { headers: { Accept: "application/octet-stream" }, timeoutMs: fileTimeoutMs, download: true });
        // The declared size is the read limit, so a longer body stops the download; the length
        // check below catches a shorter one.
        const bytes = await readLimited(response, asset.size);
        if (bytes.length !== asset.size) throw new Error("Size mismatch");
        if (createHash("sha256").update(bytes).digest("hex") !== asset.sha256) throw new Error("Digest mismatch");
        // Parsing also demands the expected plugin id, so a well-formed manifest of another plugin
        // is refused too.
        if (asset.name === "manifest.json" && installedManifestSchema.parse(JSON.parse(bytes.toString("utf8"))).version !== release.version) {
          throw new Error("Manifest version mismatch");
        }
        return [asset.name, bytes] as const;
      }),
    );
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
    return new Map(results.map((result) => (result as PromiseFulfilledResult<readonly [ReleaseFile, Buffer]>).value));
  }
}

/**
 * Compares the vault with what the scan saw, as time has passed in downloads and other vaults. A
 * version or completeness that differs stops the install, and so does any inspection error.
 */
async function assertUnchanged(vault: ObsidianVaultInspection): Promise<void> {
  const now = await inspectVault(vault.path);
  if (now.installedVersion !== vault.installedVersion || now.complete !== vault.complete) throw new InstallerError("changed");
}

/**
 * Stages the verified files, checks the vault again, then either moves the whole folder into place
 * or swaps the files one by one with a way back. The caller sees success or an error.
 */
async function installRelease(files: Map<ReleaseFile, Buffer>, vault: ObsidianVaultInspection): Promise<void> {
  await assertUnchanged(vault);
  const config = join(vault.path, ".obsidian");
  const staging = join(config, `.orbelin-plugin-${randomBytes(4).toString("base64url").slice(0, 6)}`);
  // Not recursive, so an existing folder of the same name makes this fail instead of being reused.
  await mkdir(staging);
  let keepStaging = false;
  try {
    for (const file of obsidianReleaseFiles) await writeFile(join(staging, file), files.get(file) as Buffer, { flag: "wx" });
    // Repeated after the staging writes, just before the plugin folder is touched, to shorten the
    // time in which a change could go unnoticed.
    await assertUnchanged(vault);
    await mkdir(join(config, "plugins"), { recursive: true });
    const target = pluginFolder(vault.path);
    if (!(await lstatOrNone(target))) {
      // With no plugin folder yet, a single rename puts all three files in place at once. The
      // cleanup in `finally` then finds no staging folder, which `force` tolerates.
      await rename(staging, target);
      return;
    }
    const previous = join(staging, "previous");
    await mkdir(previous);
    const existed = new Set<ReleaseFile>();
    for (const file of obsidianReleaseFiles) {
      if (await lstatOrNone(join(target, file))) {
        // Copied and not moved, so the installed files stay in place until each is replaced.
        await copyFile(join(target, file), join(previous, file));
        existed.add(file);
      }
    }
    const replaced: ReleaseFile[] = [];
    try {
      // The marker is written for vaults that had a version. A plugin folder without a manifest
      // gets the files but no marker.
      if (vault.installedVersion !== null) {
        await writeFile(join(staging, obsidianUpdateMarker), JSON.stringify({ version: installedManifestSchema.parse(JSON.parse((files.get("manifest.json") as Buffer).toString("utf8"))).version }), { flag: "wx" });
      }
      for (const file of obsidianReleaseFiles) {
        await rename(join(staging, file), join(target, file));
        // Recorded after the rename has succeeded, so a rollback touches just the files that were
        // really replaced.
        replaced.push(file);
      }
      // Moved last, so the marker appears once all three files are new. If this rename fails, the
      // three files are rolled back as well.
      if (vault.installedVersion !== null) await rename(join(staging, obsidianUpdateMarker), join(target, obsidianUpdateMarker));
    } catch (error) {
      try {
        // If moving `manifest.json` fails, `replaced` holds `main.js` and `styles.css`:
        // `styles.css` goes back first, then `main.js`. A file that had no predecessor is removed
        // instead.
        for (const file of replaced.reverse()) {
          if (existed.has(file)) await rename(join(previous, file), join(target, file));
          else await rm(join(target, file), { force: true });
        }
      } catch {
        keepStaging = true; // the previous files stay here for the user
      }
      // The caller gets the error that stopped the replacement, even when the rollback failed too.
      throw error;
    }
  } finally {
    if (!keepStaging) await rm(staging, { recursive: true, force: true });
  }
}
