// Resolution of root-relative paths through descriptors held open. On Linux every step opens one name inside
// the folder the previous step holds, never following a final link, and every later use names the target
// through those descriptors (/proc/self/fd/N/name), so a folder swapped for a link between the check and the
// use cannot lead elsewhere. Elsewhere the same steps go through canonical paths.
import type { BigIntStats } from "node:fs";
import { constants, existsSync, readlinkSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, open, readlink, realpath, stat } from "node:fs/promises";
import { isAbsolute, join, sep } from "node:path";
import { isInside } from "./path-policy";
import { errorCode } from "./verified-files";

export const heldByDescriptor = process.platform === "linux" && existsSync("/proc/self/fd");

/**
 * Where held descriptors are named: the process's own folder of /proc by its id, which saves the kernel the
 * lookup of "self" at every entry named through it; "self" when /proc shows another process namespace's ids.
 */
export const descriptorFolder = heldByDescriptor && ownProcessFolder() ? `/proc/${process.pid}/fd/` : "/proc/self/fd/";

/** Whether `path` names a held descriptor itself. */
export function isDescriptorPath(path: string): boolean {
  return heldByDescriptor && path.startsWith(descriptorFolder) && /^\d+$/.test(path.slice(descriptorFolder.length));
}

function ownProcessFolder(): boolean {
  try {
    return readlinkSync("/proc/self") === String(process.pid);
  } catch {
    return false;
  }
}

/** Linux's O_PATH: a descriptor that names an entry, links included, without opening its content. */
const pathOnly = 0o10000000;
const entryFlags = pathOnly | constants.O_NOFOLLOW;
const maxLinks = 40;

/** A folder held for the steps that follow. */
export interface HeldFolder {
  /** A path naming this very folder: its descriptor's on Linux, its canonical path elsewhere. */
  readonly path: string;
  close(): Promise<void>;
}

/** An entry held for the steps that follow; links are held as themselves. */
export interface HeldEntry extends HeldFolder {
  readonly stats: BigIntStats;
}

/** The path of `name` inside a held folder. */
export function heldChild(folder: string, name: string): string {
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

function handleFolder(handle: FileHandle): HeldFolder {
  return { path: descriptorFolder + handle.fd, close: () => handle.close() };
}

/** Holds the entry at `path` without following a final link; fails with the system's error. */
export async function holdEntry(path: string): Promise<HeldEntry> {
  if (!heldByDescriptor) return { path, stats: await lstat(path, { bigint: true }), close: async () => undefined };
  const handle = await open(path, entryFlags);
  try {
    return { ...handleFolder(handle), stats: await handle.stat({ bigint: true }) };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Holds the folder at `path` without following a final link; undefined when no folder is there, a link included. */
export async function holdChildFolder(path: string): Promise<HeldFolder | undefined> {
  try {
    if (!heldByDescriptor) return (await lstat(path)).isDirectory() ? { path, close: async () => undefined } : undefined;
    return handleFolder(await open(path, entryFlags | constants.O_DIRECTORY));
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOTDIR" || code === "ELOOP" || code === "ENOENT") return undefined;
    throw error;
  }
}

/** Holds a folder, following links to it: for a root whose own path the user chose. */
export async function holdFolder(path: string): Promise<HeldFolder> {
  if (!heldByDescriptor) return { path: await realpath(path), close: async () => undefined };
  return handleFolder(await open(path, pathOnly | constants.O_DIRECTORY));
}

/** The metadata of a held folder. */
export async function folderStats(folder: HeldFolder): Promise<BigIntStats> {
  return await stat(folder.path, { bigint: true });
}

/** Where a held entry lies now. */
export async function realPathOf(held: string): Promise<string> {
  return heldByDescriptor ? await readlink(held) : await realpath(held);
}

/** Whether a held entry still lies at the canonical path it was judged by. */
export async function stillAt(held: string, real: string): Promise<boolean> {
  try {
    return (await realPathOf(held)) === real;
  } catch {
    return false;
  }
}

/** The segments of a link's text inside the root, or undefined when an absolute text leads outside. */
function linkSegments(text: string, rootReal: string): { fromRoot: boolean; segments: string[] } | undefined {
  const segments = (absolute: string) => absolute.split("/").filter((segment) => segment !== "" && segment !== ".");
  if (!isAbsolute(text)) return { fromRoot: false, segments: segments(text) };
  const prefix = rootReal.split("/").filter((segment) => segment !== "");
  const parts = text.split("/").filter((segment) => segment !== "");
  if (!prefix.every((segment, index) => parts[index] === segment)) return undefined;
  return { fromRoot: true, segments: segments(parts.slice(prefix.length).join("/")) };
}

export type ResolutionFailure = "missing" | "escape";

export class ResolutionError extends Error {
  constructor(readonly failure: ResolutionFailure) {
    super(failure);
    this.name = "ResolutionError";
  }
}

/** A target's folder held, and the target itself when it exists. */
export interface HeldTarget {
  rootReal: string;
  /** The held folder that holds the last segment; the root itself for the root. */
  parent: HeldFolder;
  parentReal: string;
  /** The last segment; "" for the root. */
  name: string;
  /**
   * The last segment held without following it, when asked for and present; the root for the root. It was
   * opened by its name inside the held parent, so it lies at `parentReal` and that name.
   */
  entry?: HeldEntry;
  release(): Promise<void>;
}

async function closeAll(entries: readonly HeldFolder[]): Promise<void> {
  await Promise.all(entries.map((entry) => entry.close()));
}

/** A resolved target: its held parent and, when it was held too, its entry; releasing closes both. */
function heldTarget(rootReal: string, parent: HeldFolder, parentReal: string, name: string, held: HeldEntry | undefined): HeldTarget {
  return {
    rootReal,
    parent,
    parentReal,
    name,
    ...(held && { entry: held }),
    release: async () => {
      await closeAll(held ? [held, parent] : [parent]);
    },
  };
}

/**
 * The short road for a path through no link, the usual case: its folder is opened at once and held only when
 * its descriptor shows it where the path says. Anything else takes the long road, undefined here.
 */
async function resolvePlain(rootPath: string, segments: readonly string[], existing: boolean): Promise<HeldTarget | undefined> {
  if (!heldByDescriptor || segments.length < 3) return undefined;
  const folders = segments.slice(0, -1);
  const name = segments.at(-1) as string;
  let parent: HeldFolder;
  try {
    parent = handleFolder(await open(join(rootPath, ...folders), pathOnly | constants.O_DIRECTORY));
  } catch {
    return undefined;
  }
  // An entry that cannot be held is taken as absent.
  const holding = existing ? holdEntry(heldChild(parent.path, name)).catch(() => undefined) : Promise.resolve(undefined);
  try {
    const [rootReal, parentReal, held] = await Promise.all([realpath(rootPath), realPathOf(parent.path), holding]);
    if (parentReal === join(rootReal, ...folders) && (held || !existing)) {
      return heldTarget(rootReal, parent, parentReal, name, held);
    }
  } catch {
    // The long road decides.
  }
  // Held or not, the entry is let go only once its opening has ended, so that no descriptor is left behind.
  const entry = await holding;
  await closeAll(entry ? [entry, parent] : [parent]);
  return undefined;
}

/**
 * Walks `segments` from the root, one held folder at a time. Links among the folders are followed within the
 * root, their targets walked from the root or from the folder that holds them; the last segment is never
 * followed. With `existing` the last segment is held too, and its absence is a failure.
 */
export async function resolveHeld(rootPath: string, segments: readonly string[], existing: boolean): Promise<HeldTarget> {
  const plain = await resolvePlain(rootPath, segments, existing);
  if (plain) return plain;
  let root: HeldFolder;
  try {
    root = await holdFolder(rootPath);
  } catch {
    throw new ResolutionError("missing");
  }
  const stack: HeldFolder[] = [root];
  let entry: HeldEntry | undefined;
  // Read while the first folders are opened; only a link's text or the end needs it.
  const rootRealRead = realPathOf(root.path);
  rootRealRead.catch(() => undefined); // awaited below; a failure there fails the resolution
  try {
    const pending = [...segments];
    let links = 0;
    while (pending.length > 1) {
      const segment = pending.shift() as string;
      const top = stack.at(-1) as HeldFolder;
      if (segment === "..") {
        if (stack.length === 1) throw new ResolutionError("escape");
        await (stack.pop() as HeldFolder).close();
        continue;
      }
      const child = heldChild(top.path, segment);
      let next: HeldFolder | undefined;
      try {
        next = await holdChildFolder(child);
      } catch {
        throw new ResolutionError("missing");
      }
      if (next) {
        stack.push(next);
        continue;
      }
      // No folder: a link to follow, or nothing to walk through.
      links += 1;
      if (links > maxLinks) throw new ResolutionError("missing");
      let text: string;
      try {
        text = await readlink(child);
      } catch {
        throw new ResolutionError("missing");
      }
      const followed = linkSegments(text, await rootRealRead);
      if (!followed) throw new ResolutionError("escape");
      if (followed.fromRoot) await closeAll(stack.splice(1));
      pending.unshift(...followed.segments);
    }
    // The root's own path is read through its descriptor: only then may it be let go.
    const rootReal = await rootRealRead;
    // Only the last folder stays held.
    await closeAll(stack.splice(0, stack.length - 1));
    const parent = stack[0] as HeldFolder;
    const name = pending[0] ?? "";
    if (name === "") {
      const [parentReal, stats] = await Promise.all([realPathOf(parent.path), folderStats(parent)]);
      if (!isInside(rootReal, parentReal)) throw new ResolutionError("escape");
      return { rootReal, parent, parentReal, name, entry: { ...parent, stats }, release: () => parent.close() };
    }
    // An entry that cannot be held is taken as absent; one held is let go with the rest on any failure.
    const holding = existing ? holdEntry(heldChild(parent.path, name)).catch(() => undefined) : undefined;
    const [parentReal, held] = await Promise.all([realPathOf(parent.path).catch(async (error: unknown) => {
      entry = await holding;
      throw error;
    }), holding]);
    entry = held;
    if (!isInside(rootReal, parentReal)) throw new ResolutionError("escape");
    if (existing && !held) throw new ResolutionError("missing");
    return heldTarget(rootReal, parent, parentReal, name, held);
  } catch (error) {
    await closeAll(entry ? [entry, ...stack] : stack);
    throw error;
  }
}
