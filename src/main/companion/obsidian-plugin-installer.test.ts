/*
 * Runs the installer against a local reference cloud and real vault folders in a temporary
 * directory. One cloud serves the whole suite, while each test gets a new release set, a new
 * folder and a registry path at which no file exists yet. Tests build vaults with `vault`, list
 * them with `register`, then compare the reported result with what is on disk. A new `installer()`
 * has no cached release and no running install, so tests that need shared state keep one instance.
 */
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceObsidianReleases } from "../../../test-support/cloud/obsidian-release-routes";
import { companionManifest, createReferenceObsidianReleases } from "../../../test-support/cloud/obsidian-release-routes";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../../../test-support/plugin-folder-builder";
import { createCloudHttpClient } from "../cloud/cloud-http";
import { ObsidianPluginInstaller, obsidianPluginId, registeredObsidianVaultPaths } from "./obsidian-plugin-installer";

/**
 * `cloud` lives for the whole suite; the other three are assigned anew before each test, so
 * helpers must read them at call time and not while tests are being declared.
 */
let cloud: ReferenceCloud;
let releases: ReferenceObsidianReleases;
let folder: { path: string; remove: () => Promise<void> };
let registry: string;

beforeAll(async () => {
  cloud = await startReferenceCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  releases = createReferenceObsidianReleases();
  releases.publish("1.2.0");
  cloud.addRoutes(releases.routes);
  // The cloud outlives each test, so leftover faults or logged requests would otherwise reach the
  // next one and upset the request counts.
  cloud.faults.clear();
  cloud.clearRequests();
  folder = await temporaryFolder("vesk-obsidian-");
  // This names the registry without creating it. A test that skips `register` therefore exercises
  // the missing registry.
  registry = join(folder.path, "obsidian", "obsidian.json");
});
afterEach(async () => {
  // Without write permission, entries in that folder could not be deleted by an ordinary user.
  // Tests without such a vault make `chmod` fail, which is ignored.
  await chmod(join(folder.path, "read-only", ".obsidian"), 0o700).catch(() => undefined);
  await folder.remove();
});

/**
 * Without `installed` the vault has just its settings folder. With it, the three release files
 * hold recognisable old content, and `data.json` stands for data an update must not touch. Passing
 * an empty `styles` makes a zero-length file, which counts as incomplete.
 */
async function vault(name: string, installed?: { version: string; styles?: string }): Promise<string> {
  const path = join(folder.path, name);
  await mkdir(join(path, ".obsidian"), { recursive: true });
  if (installed) {
    const plugin = join(path, ".obsidian", "plugins", obsidianPluginId);
    await mkdir(plugin, { recursive: true });
    await writeFile(join(plugin, "main.js"), "old main");
    await writeFile(join(plugin, "styles.css"), installed.styles ?? "old styles");
    await writeFile(join(plugin, "manifest.json"), companionManifest(installed.version));
    await writeFile(join(plugin, "data.json"), '{"own":"data"}');
  }
  return path;
}

async function register(paths: string[]): Promise<void> {
  await mkdir(join(folder.path, "obsidian"), { recursive: true });
  const vaults = Object.fromEntries(paths.map((path, index) => [`v${index}`, { path, ts: 1 }]));
  // Two unusable entries go into every registry, one with an empty path and one that is a number.
  // Since they never appear in the expected results, each test also shows that they are skipped.
  await writeFile(registry, JSON.stringify({ vaults: { ...vaults, empty: { path: "" }, odd: 3 } }));
}

function installer(): ObsidianPluginInstaller {
  return new ObsidianPluginInstaller(cloud.url, createCloudHttpClient(), () => registeredObsidianVaultPaths(registry));
}

/**
 * Permission bits do not stop user id 0, so the same vault installs for the superuser and fails
 * for others.
 */
function readOnlyVaultEntry(path: string) {
  return process.getuid?.() === 0
    ? { path, name: "read-only", status: "installed", version: "1.2.0" }
    : { path, name: "read-only", status: "failed", error: "installFailed" };
}

const pluginFiles = (path: string) => readdir(join(path, ".obsidian", "plugins", obsidianPluginId)).then((names) => names.sort());

describe("companion Obsidian plugin", () => {
  it("installs into every usable vault and reports the others, keeping the plugin's own data on update", async () => {
    const fresh = await vault("fresh");
    const older = await vault("older", { version: "1.1.0" });
    const readOnly = await vault("read-only");
    // Reading and entering stay allowed, so the scan accepts this vault and the failure arises
    // later, when the staging folder is created.
    await chmod(join(readOnly, ".obsidian"), 0o500);
    const missing = join(folder.path, "gone");
    // `join` folds the trailing dot away, so `fresh` is registered twice and must still be
    // reported once.
    await register([fresh, older, missing, readOnly, join(fresh, ".")]);

    const inspector = installer();
    // Two vaults lack the plugin, which makes the state `install`, while the 1.1.0 vault makes
    // `updateAvailable` true and adds the target version.
    await expect(inspector.status()).resolves.toEqual({ state: "install", updateAvailable: true, installedVersions: ["1.1.0"], targetVersion: "1.2.0" });
    const result = await inspector.installAll();
    // Scan failures come first, so the missing vault leads although it was registered third. The
    // rest follow in registry order.
    expect(result).toEqual({
      ok: true,
      vaults: [
        { path: missing, name: "gone", status: "failed", error: "invalidVault" },
        { path: fresh, name: "fresh", status: "installed", version: "1.2.0" },
        { path: older, name: "older", status: "updated", version: "1.2.0" },
        // The superuser writes through the missing write permission.
        readOnlyVaultEntry(readOnly),
      ],
    });
    expect(await pluginFiles(fresh)).toEqual(["main.js", "manifest.json", "styles.css"]);
    // The marker `vesk-update.json` appears where a version was installed before; the fresh vault
    // above has none.
    expect(await pluginFiles(older)).toEqual(["data.json", "main.js", "manifest.json", "styles.css", "vesk-update.json"]);
    const plugin = join(older, ".obsidian", "plugins", obsidianPluginId);
    expect(await readFile(join(plugin, "data.json"), "utf8")).toBe('{"own":"data"}');
    expect(await readFile(join(plugin, "vesk-update.json"), "utf8")).toBe('{"version":"1.2.0"}');
    expect(await readFile(join(plugin, "main.js"), "utf8")).toBe('module.exports = "companion 1.2.0";');
    // No staging folder is left in any vault.
    expect((await readdir(join(older, ".obsidian"))).filter((name) => name.startsWith(".orbelin-plugin-"))).toEqual([]);
    // For the superuser no usable vault needs anything, so the missing folder surfaces as
    // `invalidVaults`. For others the read-only vault still lacks the plugin, and that takes
    // precedence.
    const after = process.getuid?.() === 0 ? { state: "error", error: "invalidVaults" } : { state: "install", updateAvailable: false };
    await expect(inspector.status()).resolves.toEqual({ ...after, installedVersions: ["1.2.0"] });
  });

  it.each([
    ["short", "obsidian.file"],
    ["tampered", "obsidian.file"],
  ])("installs nothing when a downloaded file is %s", async (fault, endpoint) => {
    const older = await vault("older", { version: "1.1.0" });
    await register([older]);
    // The fault hits a file and not the release description, so the run passes the release check
    // and stops at the download, before any vault is written.
    cloud.faults.set(endpoint, fault, 1);
    await expect(installer().installAll()).resolves.toEqual({ ok: false, error: "downloadFailed" });
    const plugin = join(older, ".obsidian", "plugins", obsidianPluginId);
    expect(await readFile(join(plugin, "main.js"), "utf8")).toBe("old main");
    expect(await pluginFiles(older)).toEqual(["data.json", "main.js", "manifest.json", "styles.css"]);
  });

  it("refuses a release manifest of another version, and a release description that repeats a file", async () => {
    const fresh = await vault("fresh");
    await register([fresh]);
    // The release calls itself 1.3.0 but carries a manifest saying 1.2.9. Size and digest cannot
    // reveal that, so this reaches the separate version comparison.
    releases.publish("1.3.0", { "manifest.json": companionManifest("1.2.9") });
    await expect(installer().installAll()).resolves.toEqual({ ok: false, error: "downloadFailed" });
    cloud.faults.set("obsidian.latest", "duplicate-asset", 1);
    await expect(installer().installAll()).resolves.toEqual({ ok: false, error: "releaseUnavailable" });
    // An empty settings folder proves that neither a staging folder nor a `plugins` folder was
    // created.
    await expect(readdir(join(fresh, ".obsidian"))).resolves.toEqual([]);
  });

  // 1.10.0 must rank above 1.2.0, which a plain text comparison would reverse. An installed
  // version newer than the release counts as current and is not downgraded.
  it.each([
    ["1.10.0", "1.2.0", { state: "update", installedVersions: ["1.2.0"], targetVersion: "1.10.0" }],
    ["1.2.0", "1.3.0", { state: "current", installedVersions: ["1.3.0"] }],
  ])("with release %s and installed %s the status is %j", async (release, installed, status) => {
    releases.publish(release);
    await register([await vault("notes", { version: installed })]);
    await expect(installer().status()).resolves.toEqual(status);
  });

  // The versions are equal, so the empty `styles.css` alone triggers the reinstall. The result
  // reads `updated` because a version was already there.
  it("offers install for an incomplete installation of the current version, and replaces all three files", async () => {
    const notes = await vault("notes", { version: "1.2.0", styles: "" });
    await register([notes]);
    await expect(installer().status()).resolves.toEqual({ state: "install", updateAvailable: false, installedVersions: ["1.2.0"] });
    await expect(installer().installAll()).resolves.toMatchObject({ ok: true, vaults: [{ status: "updated" }] });
    expect((await readFile(join(notes, ".obsidian", "plugins", obsidianPluginId, "styles.css"), "utf8")).length).toBeGreaterThan(0);
  });

  it("needs no release while no vault has the plugin, and tells a missing registry from a broken one", async () => {
    await expect(installer().status()).resolves.toEqual({ state: "noVaults" });
    await register([await vault("fresh")]);
    await expect(installer().status()).resolves.toEqual({ state: "install", updateAvailable: false });
    // With no installed version there is nothing to compare, so the status is settled without a
    // request.
    expect(cloud.requestsTo("obsidian.latest")).toHaveLength(0);
    await writeFile(registry, "{not json");
    await expect(installer().status()).resolves.toEqual({ state: "error", error: "vaultsUnavailable" });
  });

  // The link is refused because the folder is examined without following it. The manifest is one
  // byte over the 32,768 limit and is refused by size before it is read.
  it.each([
    ["a plugin folder that is a link", async (path: string) => {
      await mkdir(join(path, ".obsidian", "plugins"), { recursive: true });
      await mkdir(join(folder.path, "elsewhere"));
      await symlink(join(folder.path, "elsewhere"), join(path, ".obsidian", "plugins", obsidianPluginId));
    }, "invalidInstallation"],
    ["a manifest of 32,769 bytes", async (path: string) => {
      await mkdir(join(path, ".obsidian", "plugins", obsidianPluginId), { recursive: true });
      await writeFile(join(path, ".obsidian", "plugins", obsidianPluginId, "manifest.json"), " ".repeat(32_769));
    }, "invalidInstallation"],
  ])("fails a vault with %s", async (_name, damage, code) => {
    const path = await vault("notes");
    await damage(path);
    await register([path]);
    // `ok` stays true although the single vault failed: it speaks for the run, and each vault
    // carries its own outcome.
    await expect(installer().installAll()).resolves.toEqual({ ok: true, vaults: [{ path, name: "notes", status: "failed", error: code }] });
  });

  it("joins a running install instead of starting a second one", async () => {
    await register([await vault("fresh")]);
    const inspector = installer();
    const [first, second] = await Promise.all([inspector.installAll(), inspector.installAll()]);
    // Both calls must yield the very same object, which two separate runs could not do even with
    // equal results.
    expect(second).toBe(first);
    expect(cloud.requestsTo("obsidian.latest")).toHaveLength(1);
  });
});
