/*
 * Exercises the plugin installer on real temporary folders, with an in-memory store for the
 * installation document. The first suite feeds it locally built packages and compares three things
 * after each step: the installed folders, the staging folder and the stored document, which must
 * agree after success and stay as they were after a failed write. The second suite starts a local
 * reference cloud with a market, so that catalog, download, verification and installation run as
 * one chain, and then injects transport faults. Each test gets a fresh folder, store and
 * installer, so no test depends on another.
 */
import type { VeskPluginError } from "@orbelin/vesk-sdk";
import { lstat, mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PluginInstallationState } from "../../shared/cloud/plugin-installation-records";
import { pluginCatalogV2Url, veskCatalogResponseSchema } from "../cloud/plugin-catalog";
import { createCloudHttpClient } from "../cloud/cloud-http";
import { distributionRoutes, referenceMarketPath } from "../../../test-support/cloud/distribution-routes";
import { ReferenceMarket } from "../../../test-support/cloud/market-routes";
import { generatedPluginPackage, packageSha256 } from "../../../test-support/cloud/plugin-packages";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../../../test-support/plugin-folder-builder";
import type { PluginFolderOptions } from "../../../test-support/plugin-folder-builder";
import type { InstallationStateStorage } from "./installation-state";
import { packageMessages, verifyVeskPackage } from "./package-verification";
import type { VerifiedPackage } from "./package-verification";
import { VeskPluginInstaller, installerMessages } from "./plugin-installer";

/**
 * Reads and writes clone the document, so the installer cannot change the stored state except
 * through `write`. `failWrites` makes that many of the next writes fail, and `writes` counts only
 * those that succeeded.
 */
class MemoryStateStorage implements InstallationStateStorage {
  stored: unknown;
  failWrites = 0;
  writes = 0;
  /**
   * One fixed object, so tests can check with `toBe` that the installer passes on this very error
   * and does not wrap it.
   */
  readonly failure = new Error("the settings database refused the write");
  async read(): Promise<unknown> {
    return this.stored === undefined ? undefined : structuredClone(this.stored);
  }
  async write(state: PluginInstallationState): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites -= 1;
      throw this.failure;
    }
    this.writes += 1;
    this.stored = structuredClone(state);
  }
  /**
   * Hands out the stored object itself, not a clone: tests edit it in place to set up records that
   * an install would not produce. It is undefined until something is stored.
   */
  get state(): PluginInstallationState {
    return this.stored as PluginInstallationState;
  }
}

/**
 * Takes the expected digest from the same bytes, so the package digest matches and the test can
 * concentrate on installation.
 */
async function verifiedPackage(options: PluginFolderOptions): Promise<VerifiedPackage> {
  const bytes = await generatedPluginPackage(options);
  return verifyVeskPackage(bytes, { expectedPackageSha256: packageSha256(bytes) });
}

/**
 * Lists everything below `root`, parents before their contents and names sorted, for example
 * "acme.tool", "acme.tool/1.0.0", "acme.tool/1.0.0/main.js". The fixed order lets two snapshots be
 * compared directly. A folder that cannot be read counts as empty, so a missing root gives an
 * empty list.
 */
async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string, prefix: string) => {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const path = join(folder, name);
      found.push(prefix + name);
      if ((await lstat(path)).isDirectory()) await walk(path, `${prefix}${name}/`);
    }
  };
  await walk(root, "");
  return found;
}

describe("VeskPluginInstaller", () => {
  let folder: { path: string; remove: () => Promise<void> };
  let storage: MemoryStateStorage;
  let installer: VeskPluginInstaller;
  const installed = () => join(folder.path, "plugins", "installed");
  const staging = () => join(folder.path, "plugins", "staging");

  beforeEach(async () => {
    folder = await temporaryFolder();
    storage = new MemoryStateStorage();
    // No market address is given, as this suite installs packages it has built itself. "1.0.0" is
    // the client version that a package's minimum version is compared with.
    installer = new VeskPluginInstaller(folder.path, undefined, storage, "1.0.0");
  });
  afterEach(() => folder.remove());

  it("replaces the active version on update, keeping the installation id and the enabled flag", async () => {
    await installer.install(await verifiedPackage({ id: "acme.tool", version: "1.0.0" }), { enabled: false, labels: ["search"] });
    const first = storage.state.plugins[0];
    // Passes no options, so the `enabled: false` expected below can only come from the existing
    // record, not from this call.
    await installer.install(await verifiedPackage({ id: "acme.tool", version: "1.1.0" }));
    expect(await readdir(join(installed(), "acme.tool"))).toEqual(["1.1.0"]);
    expect(storage.state.plugins).toHaveLength(1);
    // `toMatchObject` compares arrays by length as well, so this also proves that the entry for
    // 1.0.0 is gone from the record.
    expect(storage.state.plugins[0]).toMatchObject({
      installation_id: first?.installation_id,
      enabled: false,
      active_version: "1.1.0",
      versions: [{ version: "1.1.0", publisher_id: "", publisher_type: "community", visibility: "public", source: "marketplace" }],
    });
    // An empty staging folder shows that the replaced version was deleted and not merely moved
    // aside.
    expect(await readdir(staging())).toEqual([]);
  });

  it("fails a file system refusal with the install code, Node's text kept as detail, and installs nothing", async () => {
    await mkdir(join(folder.path, "plugins"), { recursive: true });
    // A plain file in place of the folder makes the file system refuse, without any need for
    // special permissions. Which error code comes back depends on the call that meets it first,
    // hence the two alternatives below.
    await writeFile(staging(), "a file where the staging folder belongs");
    const failure = (await installer.install(await verifiedPackage({ id: "acme.tool" })).catch((error: unknown) => error)) as VeskPluginError;
    expect(failure).toMatchObject({ code: "plugin_install_failed", message: installerMessages.writeFailed });
    expect(failure.detail).toMatch(/EEXIST|ENOTDIR/);
    expect(storage.stored).toBeUndefined();
  });

  it("installs a lower version beside nothing: the higher one is set aside and deleted", async () => {
    await installer.install(await verifiedPackage({ id: "acme.tool", version: "2.0.0" }));
    // Installing means making exactly this version the active one; there is no rule that the
    // higher number wins.
    await installer.install(await verifiedPackage({ id: "acme.tool", version: "1.0.0" }));
    expect(await readdir(join(installed(), "acme.tool"))).toEqual(["1.0.0"]);
  });

  it("writes files 0600, folders and sidecars 0700", async () => {
    await installer.install(await verifiedPackage({ id: "acme.tool", sidecars: { helper: "#!/bin/sh\n" }, files: { "view/a.js": "a" } }));
    const root = join(installed(), "acme.tool", "1.0.0");
    // The mask removes the file type bits that `mode` also carries: 0o100600 & 0o777 leaves 0o600.
    expect((await stat(join(root, "main.js"))).mode & 0o777).toBe(0o600);
    expect((await stat(join(root, "manifest.json"))).mode & 0o777).toBe(0o600);
    // A sidecar needs the execute bit for its owner to be startable, which plain package files do
    // not get.
    expect((await stat(join(root, "sidecars", "helper"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, "view"))).mode & 0o777).toBe(0o700);
  });

  it("re-activates the same package without a new folder and refreshes its catalog facts", async () => {
    const verified = await verifiedPackage({ id: "acme.tool" });
    await installer.install(verified);
    // The inode number identifies the file on disk. If the folder were swapped for a new copy,
    // `main.js` would be a different file, although its content would be equal.
    const marker = (await stat(join(installed(), "acme.tool", "1.0.0", "main.js"))).ino;
    await installer.install(verified, { publisherType: "official", labels: ["news"], visibility: "organization" });
    expect((await stat(join(installed(), "acme.tool", "1.0.0", "main.js"))).ino).toBe(marker);
    expect(storage.state.plugins[0]?.versions[0]).toMatchObject({ publisher_type: "official", labels: ["news"], visibility: "organization" });
  });

  it("replaces a damaged folder of the same package with the fresh copy", async () => {
    const verified = await verifiedPackage({ id: "acme.tool" });
    await installer.install(verified);
    // Same length or not does not matter here: the changed content alone makes the plugin vanish
    // from the list, while its record stays. The second install then has to replace the folder,
    // unlike the re-activation of an intact one.
    await writeFile(join(installed(), "acme.tool", "1.0.0", "main.js"), "tampered");
    expect(await installer.listInstalled()).toEqual([]);
    await installer.install(verified);
    expect(await installer.listInstalled()).toMatchObject([{ id: "acme.tool", status: "ready" }]);
  });

  it("refuses a same-version folder with another digest or without a record", async () => {
    await installer.install(await verifiedPackage({ id: "acme.tool" }));
    // The same id and version with other content is refused, so a version number stands for one
    // set of bytes on this machine.
    await expect(installer.install(await verifiedPackage({ id: "acme.tool", main: "other" }))).rejects.toThrow(installerMessages.sameVersionOtherDigest);
    // A folder that no record vouches for is refused too and not overwritten, as its digest is
    // unknown.
    await mkdir(join(installed(), "acme.free", "1.0.0"), { recursive: true });
    await expect(installer.install(await verifiedPackage({ id: "acme.free" }))).rejects.toThrow(installerMessages.sameVersionOtherDigest);
    expect(storage.state.plugins.map((plugin) => plugin.id)).toEqual(["acme.tool"]);
  });

  it("writes only what was verified: package bytes changed since then fail the install, leaving nothing", async () => {
    // Stored without compression, so that the source text can be found and altered directly in the
    // package bytes.
    const bytes = await generatedPluginPackage({ id: "acme.tool" }, { stored: true });
    const verified = await verifyVeskPackage(bytes, { expectedPackageSha256: packageSha256(bytes) });
    const main = bytes.indexOf("export default class Plugin");
    // Guards the test itself: with a result of -1 the assignment below would change no byte, and
    // the install would succeed for the wrong reason.
    expect(main).toBeGreaterThan(0);
    // Turns "export" into "Export" after verification has passed. The verified package still
    // refers to these bytes, so the install has to notice by checking each file's digest as it
    // writes.
    bytes[main] = "E".charCodeAt(0);
    await expect(installer.install(verified)).rejects.toMatchObject({ code: "plugin_package_invalid", message: packageMessages.fileDigestMismatch + "main.js" });
    expect(await tree(installed())).toEqual([]);
    expect(await readdir(staging())).toEqual([]);
    expect(storage.writes).toBe(0);
  });

  it("refuses a package that needs a newer client before writing anything", async () => {
    await expect(installer.install(await verifiedPackage({ id: "acme.tool", minAppVersion: "9.0.0" }))).rejects.toThrow(
      "此插件需要 Vesk 9.0.0 或更高版本，请先更新客户端。",
    );
    // Looks at the whole plugins folder, staging included, because the version check must come
    // before any folder is filled.
    expect(await tree(join(folder.path, "plugins"))).toEqual([]);
    expect(storage.writes).toBe(0);
  });

  it("fails with the store's own error when the state cannot be written, leaving the previous version and document in place", async () => {
    await installer.install(await verifiedPackage({ id: "acme.tool", version: "1.0.0" }));
    const current = await verifiedPackage({ id: "acme.tool", version: "1.1.0" });
    await installer.install(current);
    // Snapshot taken with 1.1.0 active; all three failures below must leave exactly this document
    // and these files.
    const before = structuredClone(storage.stored);
    const files = await tree(installed());
    // A new version, a re-activation of the one in place, and a first install: each fails as the store did.
    for (const verified of [await verifiedPackage({ id: "acme.tool", version: "1.2.0" }), current, await verifiedPackage({ id: "acme.new" })]) {
      // Set anew in each round, because the failed write uses it up.
      storage.failWrites = 1;
      await expect(installer.install(verified)).rejects.toBe(storage.failure);
      expect(storage.stored).toEqual(before);
      // Files are put in place around the state write, so a failed write has to undo the move:
      // 1.1.0 must be back and neither 1.2.0 nor "acme.new" may remain.
      expect(await tree(installed())).toEqual(files);
      expect(await readdir(staging())).toEqual([]);
    }
  });

  it("never loses a record when installs run at once", async () => {
    const packages = await Promise.all(["acme.a", "acme.b", "acme.c", "acme.d"].map((id) => verifiedPackage({ id })));
    // Each install reads the document, adds its record and writes it back. If these steps
    // interleaved, the last write would drop the others' records, so the installer has to run them
    // one after another.
    await Promise.all(packages.map((verified) => installer.install(verified)));
    expect((await installer.installedPluginIds()).sort()).toEqual(["acme.a", "acme.b", "acme.c", "acme.d"]);
    // The first uninstall is already under way while the package for "acme.e" is being built, so
    // adding and removing overlap. Four records less two plus one leave three.
    await Promise.all([installer.uninstall("acme.a"), installer.install(await verifiedPackage({ id: "acme.e" })), installer.uninstall("acme.c")]);
    expect(await installer.installedPluginIds()).toEqual(["acme.b", "acme.d", "acme.e"]);
  });

  it("uninstalls: removes folder and record, restores the folder when the state cannot be written", async () => {
    await expect(installer.uninstall("acme.tool")).rejects.toThrow(installerMessages.notInstalled);
    // An id of the wrong form is rejected as well; the test does not fix which error that gives.
    await expect(installer.uninstall("Not_An_Id")).rejects.toThrow();
    await installer.install(await verifiedPackage({ id: "acme.tool" }));
    storage.failWrites = 1;
    // The folder check below shows the order this protects: a record that survives must still have
    // its folder, or the plugin would be recorded but unusable.
    await expect(installer.uninstall("acme.tool")).rejects.toBe(storage.failure);
    expect(await readdir(join(installed(), "acme.tool"))).toEqual(["1.0.0"]);
    await installer.uninstall("acme.tool");
    expect(await readdir(installed())).toEqual([]);
    expect(storage.state.plugins).toEqual([]);
    expect(await readdir(staging())).toEqual([]);
  });

  it("uninstalling a recorded plugin whose folder is gone removes the record", async () => {
    // Written straight into the store, with no folder on disk. Without tolerance for the missing
    // folder, such a record could never be removed.
    storage.stored = {
      schema_version: 1,
      plugins: [{ id: "acme.gone", active_version: "1.0.0", enabled: true, versions: [{ version: "1.0.0", package_sha256: "a".repeat(64), publisher_id: "", installed_at: "2024-01-01T00:00:00.000Z" }] }],
    };
    await installer.uninstall("acme.gone");
    expect(storage.state.plugins).toEqual([]);
  });

  it("prunes every folder but the active version and leaves records without an active entry alone", async () => {
    await installer.install(await verifiedPackage({ id: "acme.tool", version: "1.0.0" }));
    // Empty folders are enough, as pruning goes by folder name and active version and not by
    // content.
    for (const stale of ["0.9.0", "0.8.0"]) await mkdir(join(installed(), "acme.tool", stale));
    await mkdir(join(installed(), "acme.odd", "1.0.0"), { recursive: true });
    // The record names 1.0.0 as active but lists only 2.0.0. With no entry for the active version,
    // pruning has to leave the folder alone and not guess which one is in use.
    const odd = { version: "2.0.0", package_sha256: "b".repeat(64), publisher_id: "", installed_at: "2024-01-01T00:00:00.000Z" };
    storage.state.plugins.push({ id: "acme.odd", active_version: "1.0.0", enabled: true, versions: [odd as never] });
    await installer.pruneInactiveVersions();
    expect(await readdir(join(installed(), "acme.tool"))).toEqual(["1.0.0"]);
    expect(await readdir(join(installed(), "acme.odd"))).toEqual(["1.0.0"]);
  });

  it("gives a record from before installation ids its first installed_at", async () => {
    const verified = await verifiedPackage({ id: "acme.tool" });
    await installer.install(verified);
    // Imitates an older record by removing the id. The next install of the same package fills it
    // from the `installed_at` read here, which gives a value that is stable and not newly made up.
    delete storage.state.plugins[0]?.installation_id;
    const installedAt = storage.state.plugins[0]?.versions[0]?.installed_at;
    await installer.install(verified);
    expect(storage.state.plugins[0]?.installation_id).toBe(installedAt);
  });

  it("refuses every operation on a stored document with an unknown member", async () => {
    // The document is refused as a whole and not trimmed to the known members, since rewriting it
    // would lose what the extra member held.
    storage.stored = { schema_version: 1, plugins: [], extra: true };
    await expect(installer.listInstalled()).rejects.toMatchObject({ code: "plugin_installation_state_invalid" });
    await expect(installer.install(await verifiedPackage({ id: "acme.tool" }))).rejects.toMatchObject({ code: "plugin_installation_state_invalid" });
    expect(await tree(installed())).toEqual([]);
  });

  it("lists ready, disabled, legacy and needs-newer-client records, and runs only what may run", async () => {
    await installer.install(await verifiedPackage({ id: "acme.ready" }));
    await installer.install(await verifiedPackage({ id: "acme.off" }), { enabled: false });
    // Ready in the list yet absent from the runtime plugins: a native-host package from a
    // community publisher may be installed but is not run.
    await installer.install(await verifiedPackage({ id: "acme.native", runtime: "native-host", service: true }), { publisherType: "community" });
    await installer.install(await verifiedPackage({ id: "acme.tampered" }));
    await writeFile(join(installed(), "acme.tampered", "1.0.0", "main.js"), "changed");
    storage.state.plugins.push({
      id: "acme.legacy",
      active_version: "0.5.0",
      enabled: true,
      versions: [{ version: "0.5.0", package_sha256: "c".repeat(64), publisher_id: "old", installed_at: "2024-01-01T00:00:00.000Z" } as never],
    });
    // Shares folder and store with the first installer and differs only in client version, so
    // every difference in its answers comes from the version check.
    const newer = new VeskPluginInstaller(folder.path, undefined, storage, "0.0.1");

    const listed = await installer.listInstalled();
    // "acme.tampered" is left out because its files no longer match, and "acme.legacy" shows as
    // disabled although its record says enabled.
    expect(listed.map((plugin) => [plugin.id, plugin.status, plugin.enabled])).toEqual([
      ["acme.ready", "ready", true],
      ["acme.off", "ready", false],
      ["acme.native", "ready", true],
      ["acme.legacy", "incompatible", false],
    ]);
    expect(listed[3]).toMatchObject({ manifestDigest: "", incompatibilityReason: "Plugin API v2 is required.", publisher: "old" });
    expect((await installer.listRuntimePlugins()).map((plugin) => plugin.package_id)).toEqual(["acme.ready"]);
    // The set restricts the result to the given ids, so a set that names none of the installed
    // plugins yields nothing.
    expect(await installer.listRuntimePlugins(new Set(["acme.other"]))).toEqual([]);
    const runtime = (await installer.listRuntimePlugins())[0];
    expect(runtime?.installation_id).toBe(storage.state.plugins[0]?.installation_id);

    expect((await newer.listInstalled())[0]).toMatchObject({ status: "incompatible", incompatibilityReason: "此插件需要 Vesk 0.1.0 或更高版本，请先更新客户端。" });
    expect(await newer.listRuntimePlugins()).toEqual([]);
    // Both lists from one reading of the folders answer what the two readings answer apart.
    for (const each of [installer, newer]) {
      expect(await each.listInstalledAndRuntime()).toEqual({ installed: await each.listInstalled(), runtime: await each.listRuntimePlugins() });
    }
    // Listing hides the damaged plugin but must not delete its record, or a reinstall would lose
    // what the record keeps.
    expect(storage.state.plugins.map((plugin) => plugin.id)).toContain("acme.tampered");
  });

  it("writes entitlement visibilities only when one changes", async () => {
    await installer.install(await verifiedPackage({ id: "acme.tool" }));
    const writes = storage.writes;
    // Neither call may write: the first names a plugin that is not installed, and the second
    // repeats the visibility already stored.
    await installer.syncEntitlements([{ plugin_id: "acme.absent", authorized: true, visibility: "organization" }]);
    await installer.syncEntitlements([{ plugin_id: "acme.tool", authorized: true, visibility: "public" }]);
    expect(storage.writes).toBe(writes);
    await installer.syncEntitlements([{ plugin_id: "acme.tool", authorized: true, visibility: "organization" }]);
    expect(storage.state.plugins[0]?.versions[0]?.visibility).toBe("organization");
  });
});

describe("installing from the reference cloud", () => {
  let cloud: ReferenceCloud;
  let market: ReferenceMarket;
  let folder: { path: string; remove: () => Promise<void> };
  let storage: MemoryStateStorage;
  let installer: VeskPluginInstaller;

  beforeEach(async () => {
    market = new ReferenceMarket();
    cloud = await startReferenceCloud({ routes: [distributionRoutes, market.routes] });
    folder = await temporaryFolder();
    storage = new MemoryStateStorage();
    // The market address contains the server's port, so the installer can only be built once the
    // cloud has started. The callback supplies the token expected in the download request.
    installer = new VeskPluginInstaller(folder.path, `${cloud.url}${referenceMarketPath}`, storage, "1.0.0", () => "token-1", createCloudHttpClient());
  });
  afterEach(async () => {
    await cloud.close();
    await folder.remove();
  });

  // Parses with the client's own schema, so a reference market that drifted from the agreed format
  // would fail here.
  async function catalog() {
    const response = await fetch(pluginCatalogV2Url(`${cloud.url}${referenceMarketPath}`));
    return veskCatalogResponseSchema.parse(await response.json()).items;
  }

  // The fallbacks must match what the package builder uses, or the catalog would announce another
  // version than the package contains. The first suite's folder names show 1.0.0 as the built
  // default.
  async function publish(options: PluginFolderOptions, overrides: Record<string, unknown> = {}) {
    const bytes = await generatedPluginPackage(options);
    market.publish(bytes, { id: options.id ?? "example.plugin", version: options.version ?? "1.0.0" }, overrides);
  }

  it("installs, lists with a runtime record, updates and uninstalls", async () => {
    await market.publishFolder("example.notes");
    const [notes] = await catalog();
    if (!notes?.versions[0]) throw new Error("no catalog entry");
    const phases: string[] = [];
    const verified = await installer.downloadAndVerify(notes, notes.versions[0], {
      onProgress: (progress) => phases.push(`downloading ${progress.percent}`),
      onVerifying: () => phases.push("verifying"),
    });
    // Verification starts only when the download is complete, so it has to be the last phase
    // recorded.
    expect(phases.at(-1)).toBe("verifying");
    expect(phases).toContain("downloading 100");
    // The identity encoding asks for the body uncompressed, so that the bytes received can be
    // compared with the size the catalog declares.
    expect(cloud.requestsTo("market.package")[0]?.headers).toMatchObject({
      accept: "application/vnd.orbelin.vesk-plugin",
      authorization: "Bearer token-1",
      "accept-encoding": "identity",
    });
    await installer.install(verified, { publisherType: notes.publisherType, labels: notes.labels, visibility: notes.visibility });
    expect(await installer.listInstalled()).toMatchObject([{ id: "example.notes", version: "1.2.0", status: "ready", labels: ["utilities"] }]);
    const [runtime] = await installer.listRuntimePlugins();
    expect(runtime).toMatchObject({ package_id: "example.notes", version: "1.2.0", installation_id: storage.state.plugins[0]?.installation_id });

    await publish({ id: "example.notes", version: "1.3.0" });
    const [updated] = await catalog();
    if (!updated?.versions[0]) throw new Error("no catalog entry");
    await installer.install(await installer.downloadAndVerify(updated, updated.versions[0]));
    expect((await installer.listRuntimePlugins()).map((plugin) => plugin.version)).toEqual(["1.3.0"]);
    // Compares the runtime record taken before the update with the one after it: an update changes
    // the version but not the installation id.
    expect(runtime?.installation_id).toBe((await installer.listRuntimePlugins())[0]?.installation_id);

    await installer.uninstall("example.notes");
    expect(await installer.listInstalled()).toEqual([]);
  });

  // Each row pairs a fault of the package route with a part of the expected message, since
  // `toThrow` with a string looks for a substring. A body that is too short and a connection that
  // drops must look the same to the caller.
  it.each([
    ["wrong-media-type", packageMessages.wrongMediaType],
    ["no-length", packageMessages.invalidDeclaredSize],
    ["zero-length", packageMessages.invalidDeclaredSize],
    ["tampered", packageMessages.digestMismatch],
    ["unauthorized", "插件下载失败（401）。"],
    ["redirect", "redirect"],
    ["short-body", packageMessages.lengthMismatch],
    ["drop", packageMessages.lengthMismatch],
  ])("fails on the %s fault and writes nothing", async (fault, message) => {
    await publish({ id: "acme.tool" });
    const [entry] = await catalog();
    if (!entry?.versions[0]) throw new Error("no catalog entry");
    cloud.faults.set("market.package", fault);
    await expect(installer.downloadAndVerify(entry, entry.versions[0])).rejects.toThrow(message);
    expect(storage.writes).toBe(0);
  });

  it("reports a connection dropped mid-body as a short download with the download code", async () => {
    // The filler is computed and so the same on every run: it starts 0, 239, 222, because 7919
    // leaves 239 when divided by 256.
    await publish({ id: "acme.tool", files: { "big.bin": new Uint8Array(64 * 1024).map((_, i) => (i * 7919) & 0xff) } });
    const [entry] = await catalog();
    if (!entry?.versions[0]) throw new Error("no catalog entry");
    cloud.faults.set("market.package", "drop");
    const failure = await installer.downloadAndVerify(entry, entry.versions[0]).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "plugin_download_failed", message: packageMessages.lengthMismatch, params: { total: entry.versions[0].packageSize } });
    // The count must be what really arrived. Reporting the declared size here would hide that the
    // body was cut off.
    expect((failure as VeskPluginError).params.transferred).toBeLessThan(entry.versions[0].packageSize);
  });

  it.each([
    ["another origin", { download_url: "http://localhost:1/package" }, packageMessages.foreignDownload],
    ["a user name in the address", "user", packageMessages.foreignDownload],
    ["a size that differs from the package", { package_size: 12 }, packageMessages.catalogSizeMismatch],
  ])("refuses a catalog entry with %s", async (_label, overrides, message) => {
    await publish({ id: "acme.tool" });
    // The table is built before any server runs, so this row carries only a marker, and the real
    // address is put together here.
    if (overrides === "user") {
      const url = new URL(market.packageUrl("acme.tool", "1.0.0"));
      url.username = "user";
      overrides = { download_url: url.toString() };
    }
    market.packages[0]!.overrides = { ...market.packages[0]!.overrides, ...(overrides as Record<string, unknown>) };
    const [entry] = await catalog();
    if (!entry?.versions[0]) throw new Error("no catalog entry");
    await expect(installer.downloadAndVerify(entry, entry.versions[0])).rejects.toThrow(message);
    // A foreign address must be refused before any request goes out, as the request would carry
    // the token. The size row is exempt, because its address is the market's own.
    if (message === packageMessages.foreignDownload) expect(cloud.requestsTo("market.package")).toEqual([]);
  });

  it("ends a slow download with the cancellation error when the signal fires", async () => {
    await publish({ id: "acme.tool", files: { "big.bin": new Uint8Array(256 * 1024).map((_, i) => (i * 7919) & 0xff) } });
    const [entry] = await catalog();
    if (!entry?.versions[0]) throw new Error("no catalog entry");
    // Keeps the transfer running long enough for the abort to land in the middle of it.
    cloud.faults.set("market.package", "slow");
    const controller = new AbortController();
    const download = installer.downloadAndVerify(entry, entry.versions[0], {
      signal: controller.signal,
      onProgress: (progress) => {
        // Waits for the first received bytes, so this tests stopping a running download and not
        // one that never began. The outcome has to be the cancellation error, although the
        // connection breaks off here too.
        if (progress.transferred > 0) controller.abort();
      },
    });
    await expect(download).rejects.toMatchObject({ code: "plugin_install_cancelled", message: "插件安装已取消。" });
  });

  it("serves catalog pages with a cursor and a search", async () => {
    for (const id of ["acme.one", "acme.two", "acme.three"]) await publish({ id });
    const first = veskCatalogResponseSchema.parse(await (await fetch(`${pluginCatalogV2Url(`${cloud.url}${referenceMarketPath}`)}?limit=2`)).json());
    // The order is that of publishing: sorted by name, "acme.three" would come before "acme.two"
    // and be on this page.
    expect(first.items.map((item) => item.id)).toEqual(["acme.one", "acme.two"]);
    const second = veskCatalogResponseSchema.parse(
      await (await fetch(`${pluginCatalogV2Url(`${cloud.url}${referenceMarketPath}`)}?limit=2&cursor=${first.next_cursor}`)).json(),
    );
    // The cursor continues after the second entry, and the null cursor marks the last page: three
    // entries at two a page leave one.
    expect(second).toMatchObject({ items: [{ id: "acme.three" }], next_cursor: null });
    const found = veskCatalogResponseSchema.parse(await (await fetch(`${pluginCatalogV2Url(`${cloud.url}${referenceMarketPath}`)}?q=two`)).json());
    expect(found.items.map((item) => item.id)).toEqual(["acme.two"]);
  });
});
