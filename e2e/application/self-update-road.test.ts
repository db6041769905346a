// The application updating itself as a user's packed release does: a release made by `npm run package` unpacked
// into an install root and started through its launcher, an update found on the reference cloud's feed, a damaged
// download refused, the good one downloaded with progress, verified, installed beside the running release and
// started; then a release that cannot start, which falls back to the one it would have replaced.
import { spawnSync } from "node:child_process";
import { cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageRelease } from "../../scripts/package-release";
import type { PackagedRelease } from "../../scripts/package-release";
import { selfUpdateMessages } from "../../src/main/platform/self-update";
import { installReleaseArchive, readReleaseState } from "../../src/main/updates/release-install";
import type { UpdaterState } from "../../src/shared/vesk-snapshot";
import type { ReferenceCloud } from "../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../test-support/cloud/reference-cloud";
import { createReferenceUpdateFeed } from "../../test-support/cloud/update-feed-routes";
import { freeLoopbackPort } from "../../test-support/main-side-harness";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { until } from "../../test-support/until";
import type { ApplicationEnvironment } from "./application-under-test";
import { KeyringSession, RunningApplication, callBridge, projectRoot, standInOpener } from "./application-under-test";

let temporary: { path: string; remove: () => Promise<void> };
let cloud: ReferenceCloud;
let keyring: KeyringSession;
let setup: ApplicationEnvironment;
let root: string;
const packed: Record<string, PackagedRelease> = {};

const updateState = async (app: RunningApplication) => (await callBridge<{ update: UpdaterState }>(app.page, "snapshot")).update;
const launcherOf = (version: string) => join(root, `vesk-${version}`, "bin", "vesk");

/** Starts the release's launcher; the debugging port an earlier instance left behind must not be mistaken for its own. */
async function startPacked(version: string): Promise<RunningApplication> {
  await rm(join(setup.home, "browser", "DevToolsActivePort"), { force: true });
  return await RunningApplication.start(setup, [launcherOf(version)]);
}

/** Processes started from the install root (the relaunched application), found by their command lines. */
async function processesFromRoot(): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const command = await readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => ""); // ended meanwhile
    if (command.includes(`${root}/`)) found.push(Number(entry));
  }
  return found;
}

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-self-update-road-");
  cloud = await startReferenceCloud();
  const feed = createReferenceUpdateFeed();
  cloud.addRoutes(feed.routes);
  keyring = await KeyringSession.start(temporary.path);
  const binFolder = join(temporary.path, "bin");
  await standInOpener(binFolder);
  // No settings in the environment: a packed release trusts the cloud it was packed for.
  setup = { home: join(temporary.path, "home"), cloudEnvironment: {}, gatewayPort: await freeLoopbackPort(), keyring, binFolder };

  const releases = join(temporary.path, "releases");
  const brokenDist = join(temporary.path, "broken-dist");
  await cp(join(projectRoot, "dist"), brokenDist, { recursive: true });
  await writeFile(join(brokenDist, "main", "entry.js"), "process.exit(3);\n");
  const pack = (version: string, distFolder?: string) =>
    packageRelease({ version, outFolder: releases, buildSettings: cloud.buildSettings, compressionLevel: 1, ...(distFolder && { distFolder }) });
  [packed["0.1.0"], packed["0.2.0"], packed["0.3.0"]] = await Promise.all([pack("0.1.0"), pack("0.2.0"), pack("0.3.0", brokenDist)]);

  // The user's first installation: the archive unpacked by hand.
  root = join(temporary.path, "install");
  await mkdir(root);
  const unzip = spawnSync("unzip", ["-q", packed["0.1.0"]!.archive, "-d", root], { encoding: "utf8" });
  if (unzip.status !== 0) throw new Error(unzip.stderr);
  feed.publish("latest", "0.2.0", await readFile(packed["0.2.0"]!.archive));
}, 120_000);

afterAll(async () => {
  for (const pid of await processesFromRoot().catch(() => [])) process.kill(pid, "SIGKILL");
  await keyring?.stop();
  await cloud?.close();
  await temporary?.remove();
});

describe("a packed release updating itself", () => {
  it("packs what the application loads at run time, and refuses build settings the application would refuse", async () => {
    const listing = spawnSync("unzip", ["-Z", packed["0.1.0"]!.archive], { encoding: "utf8" }).stdout.split("\n").filter((line) => /^[-d]/.test(line));
    const names = listing.map((line) => line.split(/\s+/).at(-1) ?? "");
    expect(listing.find((line) => line.endsWith(" vesk-0.1.0/bin/vesk"))).toMatch(/^-rwxr-xr-x/);
    for (const name of ["vesk-0.1.0/release.json", "vesk-0.1.0/build-settings.json", "vesk-0.1.0/dist/launcher/release-launcher.js", "vesk-0.1.0/node_modules/better-sqlite3/build/Release/better_sqlite3.node", "vesk-0.1.0/dist/flac/libflac.wasm.cjs", "vesk-0.1.0/dist/flac/libflac.wasm.wasm"]) {
      expect(names).toContain(name);
    }
    // Install-time tools and native sources stay behind; every name lies inside the release's own folder.
    expect(names.filter((name) => /node_modules\/(?:prebuild-install|better-sqlite3\/(?:deps|src))\//.test(name))).toEqual([]);
    expect(names.filter((name) => !name.startsWith("vesk-0.1.0/"))).toEqual([]);
    await expect(packageRelease({ outFolder: join(temporary.path, "refused"), buildSettings: { cloudUrl: cloud.url } })).rejects.toThrow();
  });

  it("finds the update on the feed, refuses a damaged download, installs a verified one beside itself and starts it", async () => {
    const app = await startPacked("0.1.0");
    expect((await updateState(app)).currentVersion).toBe("0.1.0");
    await expect(callBridge(app.page, "checkForUpdates")).resolves.toBe(false);
    expect(await updateState(app)).toMatchObject({ status: "available", availableVersion: "0.2.0" });

    cloud.faults.set("update.file", "tampered", 1);
    await expect(callBridge(app.page, "downloadUpdate")).rejects.toThrow(selfUpdateMessages.verifyFailed);
    expect(await updateState(app)).toMatchObject({ status: "error", error: selfUpdateMessages.verifyFailed, availableVersion: "0.2.0" });
    expect(await readdir(join(root, ".downloads"))).toEqual([]);

    await expect(callBridge(app.page, "downloadUpdate")).resolves.toBe(true);
    const size = packed["0.2.0"]!.size;
    expect(await updateState(app)).toMatchObject({ status: "downloaded", percent: 100, transferred: size, total: size });
    await expect(callBridge(app.page, "installUpdate")).resolves.toBe(true);
    expect(await app.ended()).toBe(0);
    await app.stop();

    // Started again by itself; the new release made itself current once its product window was up.
    await until(() => readReleaseState(root).current === "vesk-0.2.0", "the new release to start", 60_000);
    expect(readReleaseState(root)).toEqual({ current: "vesk-0.2.0", previous: "vesk-0.1.0", failed: [] });
    expect((await readdir(root)).filter((name) => !name.startsWith(".")).sort()).toEqual(["vesk-0.1.0", "vesk-0.2.0", "vesk-releases.json"]);
    const relaunched = await until(async () => ((await processesFromRoot()).length > 0 ? await processesFromRoot() : undefined), "the relaunched application");
    for (const pid of relaunched) process.kill(pid, "SIGTERM");
    await until(async () => (await processesFromRoot()).length === 0, "the relaunched application to end", 30_000);

    // The old release's launcher now starts the new release.
    const again = await startPacked("0.1.0");
    expect(await updateState(again)).toMatchObject({ currentVersion: "0.2.0" });
    expect(await again.stop()).toBe(0);
  }, 180_000);

  it("falls back to the release it would have replaced when a new release does not start", async () => {
    await installReleaseArchive({ archive: packed["0.3.0"]!.archive, version: "0.3.0", installRoot: root, runningRelease: join(root, "vesk-0.2.0") });
    const app = await startPacked("0.2.0");
    expect(await updateState(app)).toMatchObject({ currentVersion: "0.2.0" });
    expect(app.output).toContain("Vesk vesk-0.3.0 did not start; starting vesk-0.2.0 again.");
    expect(readReleaseState(root)).toEqual({ current: "vesk-0.2.0", previous: "vesk-0.1.0", failed: ["vesk-0.3.0"] });
    expect(await app.stop()).toBe(0);

    // Never tried again.
    const again = await startPacked("0.2.0");
    expect(again.output).not.toContain("did not start");
    expect(await again.stop()).toBe(0);
  }, 120_000);
});
