import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PythonZipEntry } from "../../../test-support/hostile-zip";
import { pythonZip } from "../../../test-support/hostile-zip";
import type { ReleaseState } from "./release-install";
import { chooseRelease, confirmStartedRelease, installReleaseArchive, readReleaseState, recordFailedTrial, releaseInstallMessages } from "./release-install";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vesk-releases-"));
  await mkdir(join(root, "vesk-1.0.0"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const manifest = (version: string) => JSON.stringify({ version, platform: "linux", arch: "x64" });
function release(version: string, extra: PythonZipEntry[] = []): PythonZipEntry[] {
  return [
    { name: `vesk-${version}/`, mode: 0o040755 },
    { name: `vesk-${version}/release.json`, data: manifest(version) },
    { name: `vesk-${version}/bin/vesk`, data: "#!/bin/sh\n", mode: 0o100755 },
    { name: `vesk-${version}/dist/main/entry.js`, data: "export {};\n" },
    ...extra,
  ];
}

async function archive(entries: PythonZipEntry[]): Promise<string> {
  const path = join(root, ".downloads.zip");
  await writeFile(path, await pythonZip(entries));
  return path;
}

const install = async (entries: PythonZipEntry[], version = "2.0.0") =>
  installReleaseArchive({ archive: await archive(entries), version, installRoot: root, runningRelease: join(root, "vesk-1.0.0") });

describe("releases side by side", () => {
  it.each<[string, ReleaseState, { run: string } | { trial: string; fallback: string }]>([
    ["a first start", { failed: [] }, { run: "vesk-1.0.0" }],
    ["a current release", { current: "vesk-1.1.0", failed: [] }, { run: "vesk-1.1.0" }],
    ["a current release whose folder is gone", { current: "vesk-0.9.0", failed: [] }, { run: "vesk-1.0.0" }],
    ["a pending release", { current: "vesk-1.1.0", pending: "vesk-2.0.0", failed: [] }, { trial: "vesk-2.0.0", fallback: "vesk-1.1.0" }],
    ["a pending release that failed before", { current: "vesk-1.1.0", pending: "vesk-2.0.0", failed: ["vesk-2.0.0"] }, { run: "vesk-1.1.0" }],
    ["a pending release whose folder is gone", { current: "vesk-1.1.0", pending: "vesk-3.0.0", failed: [] }, { run: "vesk-1.1.0" }],
  ])("starts %s as %j", (_case, state, choice) => {
    const present = new Set(["vesk-1.0.0", "vesk-1.1.0", "vesk-2.0.0"]);
    expect(chooseRelease(state, "vesk-1.0.0", (name) => present.has(name))).toEqual(choice);
  });

  it("installs beside the running release, keeps the launcher executable and makes the new one pending, then current once started", async () => {
    const folder = await install(release("2.0.0"));
    expect(folder).toBe(join(root, "vesk-2.0.0"));
    expect((await stat(join(folder, "bin", "vesk"))).mode & 0o777).toBe(0o755);
    expect((await stat(join(folder, "release.json"))).mode & 0o777).toBe(0o644);
    expect(readReleaseState(root)).toEqual({ current: "vesk-1.0.0", pending: "vesk-2.0.0", failed: [] });
    expect((await readdir(root)).sort()).toEqual([".downloads.zip", "vesk-1.0.0", "vesk-2.0.0", "vesk-releases.json"]);

    await confirmStartedRelease(folder);
    expect(readReleaseState(root)).toEqual({ current: "vesk-2.0.0", previous: "vesk-1.0.0", failed: [] });
    expect(await recordFailedTrial(root, "vesk-2.0.0")).toBe(false);
  });

  it("never tries a release again once its first start failed, and keeps the one it would have replaced", async () => {
    await install(release("2.0.0"));
    expect(await recordFailedTrial(root, "vesk-2.0.0")).toBe(true);
    expect(readReleaseState(root)).toEqual({ current: "vesk-1.0.0", failed: ["vesk-2.0.0"] });
    expect(chooseRelease(readReleaseState(root), "vesk-2.0.0", () => true)).toEqual({ run: "vesk-1.0.0" });
  });

  it.each<[string, PythonZipEntry[], string]>([
    ["an entry outside the release folder", release("2.0.0", [{ name: "vesk-2.0.0/../escaped.txt", data: "x" }]), releaseInstallMessages.damaged],
    ["an absolute entry", release("2.0.0", [{ name: "/tmp/escaped.txt", data: "x" }]), releaseInstallMessages.damaged],
    ["another top folder", release("2.0.0", [{ name: "vesk-9.9.9/x.js", data: "x" }]), releaseInstallMessages.damaged],
    ["a symbolic link", release("2.0.0", [{ name: "vesk-2.0.0/dist/link", data: "/etc/passwd", mode: 0o120777 }]), releaseInstallMessages.damaged],
    ["a release of another version", release("2.0.0").map((entry) => (entry.name.endsWith("release.json") ? { ...entry, data: manifest("2.0.1") } : entry)), releaseInstallMessages.wrongVersion],
    ["no release manifest", release("2.0.0").filter((entry) => !entry.name.endsWith("release.json")), releaseInstallMessages.damaged],
  ])("installs nothing from an archive with %s", async (_case, entries, message) => {
    await expect(install(entries)).rejects.toThrow(message);
    expect((await readdir(root)).sort()).toEqual([".downloads.zip", "vesk-1.0.0"]);
    expect(existsSync(join(tmpdir(), "escaped.txt"))).toBe(false);
  });

  it("never unpacks over the running release", async () => {
    await expect(install(release("1.0.0"), "1.0.0")).rejects.toThrow(releaseInstallMessages.running);
    expect(await readdir(join(root, "vesk-1.0.0"))).toEqual([]);
  });

  it("replaces an earlier copy of the same release that never became current", async () => {
    await install(release("2.0.0", [{ name: "vesk-2.0.0/stale.txt", data: "old" }]));
    await install(release("2.0.0"));
    expect(existsSync(join(root, "vesk-2.0.0", "stale.txt"))).toBe(false);
    expect(await readFile(join(root, "vesk-2.0.0", "release.json"), "utf8")).toBe(manifest("2.0.0"));
  });
});
