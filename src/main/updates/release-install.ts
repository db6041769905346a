// Packed releases of the application installed side by side in one install root, and the record of which one
// starts. A new release is unpacked beside the running one and marked pending; the next start tries it, and only
// a start that got as far as the product window makes it current. Until then the previous release stays, so a
// release that cannot start falls back to it.
import { randomUUID } from "node:crypto";
import { createWriteStream, existsSync, readFileSync } from "node:fs";
import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { z } from "zod";
import { veskVersionPattern } from "../../shared/plugin-contract/versions";
import { ZipArchive, ZipEntrySizeError, isSupportedZipEntryData, unixFileTypes } from "../plugins/zip-archive-reader";
import type { ZipArchiveEntry } from "../plugins/zip-archive-reader";

/** What a packed release says about itself, at the root of its folder. */
const releaseManifestName = "release.json";
/** The build settings a packed release was made with, beside its manifest. */
export const releaseBuildSettingsName = "build-settings.json";
/** In the install root: which release starts. */
const releaseStateName = "vesk-releases.json";

const releaseManifestSchema = z.object({ version: z.string().regex(veskVersionPattern), platform: z.string(), arch: z.string() });
export type ReleaseManifest = z.infer<typeof releaseManifestSchema>;

/**
 * What an archive may unpack to. A release today is about 40 MB in 1,800 files, none above 5 MB; these leave
 * room for growth and stop an archive that would fill the disk before anything is written.
 */
export const releaseArchiveLimits = { maxEntries: 20_000, maxEntryBytes: 128 * 1024 * 1024, maxTotalBytes: 512 * 1024 * 1024 } as const;

const releaseNamePattern = /^vesk-\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
const releaseNameSchema = z.string().regex(releaseNamePattern);

const releaseStateSchema = z.object({
  current: releaseNameSchema.optional(),
  previous: releaseNameSchema.optional(),
  pending: releaseNameSchema.optional(),
  failed: z.array(releaseNameSchema).default([]),
});
export type ReleaseState = z.infer<typeof releaseStateSchema>;

export const releaseInstallMessages = {
  damaged: "更新包已损坏，未安装。",
  wrongVersion: "更新包的版本与更新源不符，未安装。",
  running: "不能覆盖正在运行的版本。",
} as const;

function releaseFolderName(version: string): string {
  return `vesk-${version}`;
}

/** The manifest of the packed release in `folder`, or undefined when the folder holds none (a source tree). */
export function readReleaseManifest(folder: string): ReleaseManifest | undefined {
  const file = join(folder, releaseManifestName);
  if (!existsSync(file)) return undefined;
  return releaseManifestSchema.parse(JSON.parse(readFileSync(file, "utf8")));
}

/** The install root's record; a missing or unreadable record counts as empty, so the running release stays. */
export function readReleaseState(installRoot: string): ReleaseState {
  try {
    return releaseStateSchema.parse(JSON.parse(readFileSync(join(installRoot, releaseStateName), "utf8")));
  } catch {
    return { failed: [] };
  }
}

async function writeReleaseState(installRoot: string, state: ReleaseState): Promise<void> {
  const temporary = join(installRoot, `.${releaseStateName}.${randomUUID()}`);
  await writeFile(temporary, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o644, flag: "wx" });
  await rename(temporary, join(installRoot, releaseStateName));
}

export type ReleaseChoice = { run: string } | { trial: string; fallback: string };

/**
 * Which release a start runs, given the launcher's own release: a pending release gets one trial with the current
 * one as its fallback; otherwise the current one, as long as its folder is still there.
 */
export function chooseRelease(state: ReleaseState, own: string, present: (name: string) => boolean): ReleaseChoice {
  const current = state.current !== undefined && present(state.current) ? state.current : own;
  if (state.pending !== undefined && state.pending !== current && !state.failed.includes(state.pending) && present(state.pending)) {
    return { trial: state.pending, fallback: current };
  }
  return { run: current };
}

/** The pending release did not start: it is never tried again, and the release it would have replaced stays. */
export async function recordFailedTrial(installRoot: string, name: string): Promise<boolean> {
  const state = readReleaseState(installRoot);
  if (state.pending !== name) return false;
  await writeReleaseState(installRoot, { ...withoutPending(state), failed: [...new Set([...state.failed, name])] });
  return true;
}

/** The running release got as far as the product window: a pending trial of it becomes the current release. */
export async function confirmStartedRelease(releaseFolder: string): Promise<void> {
  const installRoot = dirname(releaseFolder);
  const name = basename(releaseFolder);
  const state = readReleaseState(installRoot);
  if (state.pending !== name && state.current !== undefined) return;
  if (state.current === name) return;
  const previous = state.current;
  await writeReleaseState(installRoot, { ...withoutPending(state), current: name, ...(previous !== undefined && { previous }) });
}

function withoutPending(state: ReleaseState): ReleaseState {
  const { pending: _pending, ...rest } = state;
  return rest;
}

/** An entry name inside the release's own top folder, or undefined when it would land anywhere else. */
function entryPath(name: string, top: string): string | undefined {
  if (name.includes("\\") || name.includes("\0")) return undefined;
  const parts = name.replace(/\/$/, "").split("/");
  if (parts[0] !== top || parts.some((part) => part === "" || part === "." || part === "..")) return undefined;
  return parts.slice(1).join("/");
}

function isFolderEntry(entry: ZipArchiveEntry): boolean {
  return entry.name.endsWith("/");
}

/** The archive's entries, each checked for where it lands, what it is and how large it says it is, before any is unpacked. */
async function checkedEntries(zip: ZipArchive, top: string): Promise<ZipArchiveEntry[]> {
  if (zip.entryCount > releaseArchiveLimits.maxEntries) throw new Error(releaseInstallMessages.damaged);
  const entries: ZipArchiveEntry[] = [];
  let total = 0;
  for await (const entry of zip.entries()) {
    if (entryPath(entry.name, top) === undefined || !isSupportedZipEntryData(entry)) throw new Error(releaseInstallMessages.damaged);
    const type = entry.unixFileType;
    const folder = isFolderEntry(entry);
    if (folder ? type !== unixFileTypes.none && type !== unixFileTypes.directory : type !== unixFileTypes.none && type !== unixFileTypes.regular) {
      throw new Error(releaseInstallMessages.damaged);
    }
    const size = entry.uncompressedSize;
    if (!Number.isSafeInteger(size) || size < 0 || size > releaseArchiveLimits.maxEntryBytes) throw new Error(releaseInstallMessages.damaged);
    total += size;
    if (total > releaseArchiveLimits.maxTotalBytes) throw new Error(releaseInstallMessages.damaged);
    entries.push(entry);
  }
  return entries;
}

/** Streams one entry into a new file; data that does not come to its declared size is a damaged archive. */
async function unpackFile(zip: ZipArchive, entry: ZipArchiveEntry, target: string): Promise<void> {
  await mkdir(dirname(target), { recursive: true, mode: 0o755 });
  const executable = ((entry.source.externalFileAttributes >>> 16) & 0o111) !== 0;
  try {
    await pipeline(await zip.stream(entry), createWriteStream(target, { flags: "wx", mode: executable ? 0o755 : 0o644 }));
  } catch (error) {
    if (error instanceof ZipEntrySizeError) throw new Error(releaseInstallMessages.damaged, { cause: error });
    throw error;
  }
  if (executable) await chmod(target, 0o755);
}

/**
 * Unpacks a verified release archive beside the running release and marks it pending. Every entry must be a
 * regular file or a folder inside the release's top folder, within the release limits; anything else leaves
 * nothing behind. The archive is read from its file as it unpacks, one entry's chunk at a time.
 */
export async function installReleaseArchive(options: {
  archive: string;
  version: string;
  installRoot: string;
  runningRelease: string;
}): Promise<string> {
  const name = releaseFolderName(options.version);
  if (name === basename(options.runningRelease)) throw new Error(releaseInstallMessages.running);
  const staging = join(options.installRoot, `.${name}.${randomUUID()}.partial`);
  const zip = await ZipArchive.fromFile(options.archive);
  try {
    const entries = await checkedEntries(zip, name);
    await mkdir(staging, { mode: 0o755 });
    for (const entry of entries) {
      const target = join(staging, entryPath(entry.name, name) as string);
      if (isFolderEntry(entry)) await mkdir(target, { recursive: true, mode: 0o755 });
      else await unpackFile(zip, entry, target);
    }
    const manifest = readReleaseManifest(staging);    if (manifest?.version !== options.version) throw new Error(manifest ? releaseInstallMessages.wrongVersion : releaseInstallMessages.damaged);
    const destination = join(options.installRoot, name);
    // A folder of that name is an earlier copy that never became current (it is not the running one).
    await rm(destination, { recursive: true, force: true });
    await rename(staging, destination);
    const state = readReleaseState(options.installRoot);
    const running = basename(options.runningRelease);
    await writeReleaseState(options.installRoot, {
      ...state,
      current: state.current ?? running,
      pending: name,
      failed: state.failed.filter((failed) => failed !== name),
    });
    return destination;
  } finally {
    zip.close();
    await rm(staging, { recursive: true, force: true });
  }
}
