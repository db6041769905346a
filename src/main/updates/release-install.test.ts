/*
 * Exercises installing, choosing and confirming releases on real folders, with archives built for
 * each case. Every test gets a fresh root with an empty vesk-1.0.0 in it as the running release;
 * release() lists the archive entries, archive() writes them to disk and install() unpacks them
 * into that root. Results are judged by the state record and by exact folder listings, so
 * leftovers of a refused archive would show. The memory test runs the installer in a child
 * process.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import type { PythonZipEntry, LargeZipEntry } from "../../../test-support/hostile-zip";
import { pythonZip, setZip64DeclaredSize, largeZip } from "../../../test-support/hostile-zip";
import { measureInChild } from "../../../test-support/peak-memory";
import type { ReleaseState } from "./release-install";
import {
  chooseRelease,
  confirmStartedRelease,
  installReleaseArchive,
  readReleaseState,
  recordFailedTrial,
  releaseArchiveLimits,
  releaseInstallMessages,
} from "./release-install";

let root: string;
beforeEach(async () => {
  // A new folder for each test keeps the state record and the unpacked releases of one test out of
  // the next.
  root = await mkdtemp(join(tmpdir(), "vesk-releases-"));
  await mkdir(join(root, "vesk-1.0.0"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

const manifest = (version: string) => JSON.stringify({ version, platform: "linux", arch: "x64" });
/**
 * A valid archive always has these four entries first, so anything in extra starts at index 4; the
 * tests that alter declared sizes count on that. The modes are full Unix modes: 0o040755 is a
 * directory and 0o100755 an executable regular file.
 */
function release(version: string, extra: PythonZipEntry[] = []): PythonZipEntry[] {
  return [
    { name: `vesk-${version}/`, mode: 0o040755 },
    { name: `vesk-${version}/release.json`, data: manifest(version) },
    { name: `vesk-${version}/bin/vesk`, data: "#!/bin/sh\n", mode: 0o100755 },
    { name: `vesk-${version}/dist/main/entry.js`, data: "export {};\n" },
    ...extra,
  ];
}

/**
 * The archive lies inside the root, which is why ".downloads.zip" appears in the expected
 * listings. A second call overwrites it. A buffer is written as it is, for archives that pythonZip
 * does not build.
 */
async function archive(entries: PythonZipEntry[] | Buffer): Promise<string> {
  const path = join(root, ".downloads.zip");
  await writeFile(path, Buffer.isBuffer(entries) ? entries : await pythonZip(entries));
  return path;
}

const install = async (entries: PythonZipEntry[] | Buffer, version = "2.0.0") =>
  installReleaseArchive({ archive: await archive(entries), version, installRoot: root, runningRelease: join(root, "vesk-1.0.0") });

/** A release in ZIP64 form with large entries of zeros after its own files. */
const zip64Release = (large: LargeZipEntry[]) => largeZip([...release("2.0.0"), ...large] as LargeZipEntry[]);
const mebibytes = 1024 * 1024;

describe("releases side by side", () => {
  it.each<[string, ReleaseState, { run: string } | { trial: string; fallback: string }]>([
    ["a first start", { failed: [] }, { run: "vesk-1.0.0" }],
    ["a current release", { current: "vesk-1.1.0", failed: [] }, { run: "vesk-1.1.0" }],
    ["a current release whose folder is gone", { current: "vesk-0.9.0", failed: [] }, { run: "vesk-1.0.0" }],
    ["a pending release", { current: "vesk-1.1.0", pending: "vesk-2.0.0", failed: [] }, { trial: "vesk-2.0.0", fallback: "vesk-1.1.0" }],
    ["a pending release that failed before", { current: "vesk-1.1.0", pending: "vesk-2.0.0", failed: ["vesk-2.0.0"] }, { run: "vesk-1.1.0" }],
    ["a pending release whose folder is gone", { current: "vesk-1.1.0", pending: "vesk-3.0.0", failed: [] }, { run: "vesk-1.1.0" }],
  ])("starts %s as %j", (_case, state, choice) => {
    // These are the folders taken to exist. vesk-0.9.0 and vesk-3.0.0 are left out on purpose, so
    // a state that names them must fall back: to the starting release for a lost current one, and
    // to the current one for a lost pending one.
    const present = new Set(["vesk-1.0.0", "vesk-1.1.0", "vesk-2.0.0"]);
    expect(chooseRelease(state, "vesk-1.0.0", (name) => present.has(name))).toEqual(choice);
  });

  it("installs beside the running release, keeps the launcher executable and makes the new one pending, then current once started", async () => {
    const folder = await install(release("2.0.0"));
    expect(folder).toBe(join(root, "vesk-2.0.0"));
    // The mask drops the file type bits, leaving the permissions. The launcher has to keep its
    // execute bits from the archive, while a file listed without a mode ends up as 0o644.
    expect((await stat(join(folder, "bin", "vesk"))).mode & 0o777).toBe(0o755);
    expect((await stat(join(folder, "release.json"))).mode & 0o777).toBe(0o644);
    // No state existed before this install, so the running release is recorded as current along
    // with the new pending one.
    expect(readReleaseState(root)).toEqual({ current: "vesk-1.0.0", pending: "vesk-2.0.0", failed: [] });
    expect((await readdir(root)).sort()).toEqual([".downloads.zip", "vesk-1.0.0", "vesk-2.0.0", "vesk-releases.json"]);

    await confirmStartedRelease(folder);
    expect(readReleaseState(root)).toEqual({ current: "vesk-2.0.0", previous: "vesk-1.0.0", failed: [] });
    // Once confirmed, the release is no longer on trial, so a late failure report changes nothing
    // and returns false.
    expect(await recordFailedTrial(root, "vesk-2.0.0")).toBe(false);
  });

  it("never tries a release again once its first start failed, and keeps the one it would have replaced", async () => {
    await install(release("2.0.0"));
    expect(await recordFailedTrial(root, "vesk-2.0.0")).toBe(true);
    expect(readReleaseState(root)).toEqual({ current: "vesk-1.0.0", failed: ["vesk-2.0.0"] });
    // Even when started from the failed release's own folder, with every folder present, the
    // choice goes to the current release.
    expect(chooseRelease(readReleaseState(root), "vesk-2.0.0", () => true)).toEqual({ run: "vesk-1.0.0" });
  });

  // Each case takes the valid archive and breaks one thing, so the refusal can be traced to that
  // thing. In the link case 0o120777 is the Unix mode of a symbolic link, whose data is its
  // target.
  it.each<[string, PythonZipEntry[], string]>([
    ["an entry outside the release folder", release("2.0.0", [{ name: "vesk-2.0.0/../escaped.txt", data: "x" }]), releaseInstallMessages.damaged],
    ["an absolute entry", release("2.0.0", [{ name: "/tmp/escaped.txt", data: "x" }]), releaseInstallMessages.damaged],
    ["another top folder", release("2.0.0", [{ name: "vesk-9.9.9/x.js", data: "x" }]), releaseInstallMessages.damaged],
    ["a symbolic link", release("2.0.0", [{ name: "vesk-2.0.0/dist/link", data: "/etc/passwd", mode: 0o120777 }]), releaseInstallMessages.damaged],
    ["a release of another version", release("2.0.0").map((entry) => (entry.name.endsWith("release.json") ? { ...entry, data: manifest("2.0.1") } : entry)), releaseInstallMessages.wrongVersion],
    ["no release manifest", release("2.0.0").filter((entry) => !entry.name.endsWith("release.json")), releaseInstallMessages.damaged],
  ])("installs nothing from an archive with %s", async (_case, entries, message) => {
    await expect(install(entries)).rejects.toThrow(message);
    // The listing also lacks vesk-releases.json, so a refused archive leaves no pending release
    // behind.
    expect((await readdir(root)).sort()).toEqual([".downloads.zip", "vesk-1.0.0"]);
    // Looks for the absolute entry's target, which lies outside the listing above; it is the same
    // path where the temporary folder is /tmp.
    expect(existsSync(join(tmpdir(), "escaped.txt"))).toBe(false);
  });

  it("never unpacks over the running release", async () => {
    await expect(install(release("1.0.0"), "1.0.0")).rejects.toThrow(releaseInstallMessages.running);
    // The running release's folder was created empty, so a single unpacked file would show.
    expect(await readdir(join(root, "vesk-1.0.0"))).toEqual([]);
  });

  it("replaces an earlier copy of the same release that never became current", async () => {
    // The first copy carries a file the second lacks, which tells replacing the folder apart from
    // unpacking over it.
    await install(release("2.0.0", [{ name: "vesk-2.0.0/stale.txt", data: "old" }]));
    await install(release("2.0.0"));
    expect(existsSync(join(root, "vesk-2.0.0", "stale.txt"))).toBe(false);
    expect(await readFile(join(root, "vesk-2.0.0", "release.json"), "utf8")).toBe(manifest("2.0.0"));
  });

  it.each<[string, () => Promise<Buffer>]>([
    ["an entry above the per-entry limit", () => zip64Release([{ name: "vesk-2.0.0/zeros.bin", zeros: releaseArchiveLimits.maxEntryBytes + 1 }])],
    ["entries above the limit together, each within its own", async () => {
      // Their data is small: the central records declare what would be written.
      const entries: LargeZipEntry[] = [100, 101, 102, 103, 104, 105].map((index) => ({ name: `vesk-2.0.0/part-${index}.bin`, data: "x" }));
      let bytes = await zip64Release(entries);
      // Six entries each declare a fifth of the total limit. With a total of 500 that would be 100
      // each and 600 together, so only the sum is too large.
      const perEntry = Math.floor(releaseArchiveLimits.maxTotalBytes / 5);
      // Starts at 4 to skip the four entries of release(), then patches the six parts at indexes 4
      // to 9.
      for (let index = 4; index < 4 + entries.length; index += 1) bytes = setZip64DeclaredSize(bytes, index, perEntry);
      return bytes;
    }],
  ])("refuses a ZIP64 archive with %s before writing anything", async (_case, make) => {
    await expect(install(await make())).rejects.toThrow(releaseInstallMessages.damaged);
    expect((await readdir(root)).sort()).toEqual([".downloads.zip", "vesk-1.0.0"]);
  });

  it("stops an entry whose data runs past its declared size, and one whose data falls short of it", async () => {
    const honest = await zip64Release([{ name: "vesk-2.0.0/zeros.bin", zeros: 8 * mebibytes }]);
    // The entry really holds 8 MiB: declaring 1 MiB makes its data run over, and declaring 9 MiB
    // makes it end early. Index 4 is zeros.bin, the first entry after the release's own.
    for (const declared of [mebibytes, 9 * mebibytes]) {
      await expect(install(setZip64DeclaredSize(honest, 4, declared))).rejects.toThrow(releaseInstallMessages.damaged);
      expect((await readdir(root)).sort()).toEqual([".downloads.zip", "vesk-1.0.0"]);
    }
  });

  it("unpacks a large entry holding a small fixed amount of memory, whatever the entry's size", async () => {
    // Larger than the 96 MiB bound below, so an installer that held the whole entry in memory
    // would fail the test.
    const size = 120 * mebibytes;
    await writeFile(join(root, "large.zip"), await zip64Release([{ name: "vesk-2.0.0/zeros.bin", zeros: size }]));
    const fixture = fileURLToPath(new URL("./release-install-memory.fixture.ts", import.meta.url));
    // A separate process keeps the memory used here for building the archive out of the
    // measurement. The arguments follow the order in which the fixture unpacks them.
    const run = await measureInChild<string>(fixture, [join(root, "large.zip"), "2.0.0", root, join(root, "vesk-1.0.0")]);
    expect(run.outcome).toEqual({ value: join(root, "vesk-2.0.0") });
    // The size is checked as well, since low memory use would prove nothing if the entry had not
    // been written in full.
    expect((await stat(join(root, "vesk-2.0.0", "zeros.bin"))).size).toBe(size);
    // Chunks that have streamed past wait for the collector, which V8 runs once some 64 MiB of them have gathered.
    expect(run.peakGrowthBytes).toBeLessThan(96 * mebibytes);
  });
});
