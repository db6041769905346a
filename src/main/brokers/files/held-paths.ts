// Resolution of root-relative paths through descriptors held open. On Linux every step opens one name inside
// the folder the previous step holds, never following a final link, and every later use names the target
// through those descriptors (/proc/self/fd/N/name), so a folder swapped for a link between the check and the
// use cannot lead elsewhere. Elsewhere the same steps go through canonical paths.
import type { BigIntStats } from "node:fs";
import { constants, existsSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { lstat, open, readlink, realpath } from "node:fs/promises";
import { isAbsolute, sep } from "node:path";
import { isInside } from "./path-policy";

export const heldByDescriptor = process.platform === "linux" && existsSync("/proc/self/fd");

/** Linux's O_PATH: a descriptor that names an entry, links included, without opening its content. */
const pathOnly = 0o10000000;
const entryFlags = pathOnly | constants.O_NOFOLLOW;
const maxLinks = 40;

/** An entry held for the steps that follow; links are held as themselves. */
export interface HeldEntry {
  /** A path naming this very entry: its descriptor's on Linux, its canonical path elsewhere. */
  readonly path: string;
  readonly stats: BigIntStats;
  close(): Promise<void>;
}

/** The path of `name` inside a held folder. */
export function heldChild(folder: string, name: string): string {
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

async function handleEntry(handle: FileHandle): Promise<HeldEntry> {
  try {
    const stats = await handle.stat({ bigint: true });
    return { path: `/proc/self/fd/${handle.fd}`, stats, close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Holds the entry at `path` without following a final link; fails with the system's error. */
export async function holdEntry(path: string | Buffer): Promise<HeldEntry> {
  if (!heldByDescriptor) {
    const text = path.toString();
    return { path: text, stats: await lstat(text, { bigint: true }), close: async () => undefined };
  }
  return await handleEntry(await open(path, entryFlags));
}

/** Holds a folder, following links to it: for a root whose own path the user chose. */
export async function holdFolder(path: string): Promise<HeldEntry> {
  if (!heldByDescriptor) {
    const canonical = await realpath(path);
    return { path: canonical, stats: await lstat(canonical, { bigint: true }), close: async () => undefined };
  }
  return await handleEntry(await open(path, pathOnly | constants.O_DIRECTORY));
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
  parent: HeldEntry;
  parentReal: string;
  /** The last segment; "" for the root. */
  name: string;
  /** The last segment held without following it, when asked for and present; the root for the root. */
  entry?: HeldEntry;
  release(): Promise<void>;
}

async function closeAll(entries: readonly HeldEntry[]): Promise<void> {
  await Promise.all(entries.map((entry) => entry.close()));
}

/**
 * Walks `segments` from the root, one held folder at a time. Links among the folders are followed within the
 * root, their targets walked from the root or from the folder that holds them; the last segment is never
 * followed. With `existing` the last segment is held too, and its absence is a failure.
 */
export async function resolveHeld(rootPath: string, segments: readonly string[], existing: boolean): Promise<HeldTarget> {
  let root: HeldEntry;
  try {
    root = await holdFolder(rootPath);
  } catch {
    throw new ResolutionError("missing");
  }
  const stack: HeldEntry[] = [root];
  let entry: HeldEntry | undefined;
  try {
    const rootReal = await realPathOf(root.path);
    const pending = [...segments];
    let links = 0;
    while (pending.length > 1) {
      const segment = pending.shift() as string;
      const top = stack.at(-1) as HeldEntry;
      if (segment === "..") {
        if (stack.length === 1) throw new ResolutionError("escape");
        await (stack.pop() as HeldEntry).close();
        continue;
      }
      let next: HeldEntry;
      try {
        next = await holdEntry(heldChild(top.path, segment));
      } catch {
        throw new ResolutionError("missing");
      }
      if (next.stats.isDirectory()) {
        stack.push(next);
        continue;
      }
      await next.close();
      links += 1;
      if (!next.stats.isSymbolicLink() || links > maxLinks) throw new ResolutionError("missing");
      let text: string;
      try {
        text = await readlink(heldChild(top.path, segment));
      } catch {
        throw new ResolutionError("missing");
      }
      const followed = linkSegments(text, rootReal);
      if (!followed) throw new ResolutionError("escape");
      if (followed.fromRoot) await closeAll(stack.splice(1));
      pending.unshift(...followed.segments);
    }
    // Only the last folder stays held.
    await closeAll(stack.splice(0, stack.length - 1));
    const parent = stack[0] as HeldEntry;
    const parentReal = await realPathOf(parent.path);
    if (!isInside(rootReal, parentReal)) throw new ResolutionError("escape");
    const name = pending[0] ?? "";
    if (name === "") {
      return { rootReal, parent, parentReal, name, entry: parent, release: () => parent.close() };
    }
    if (existing) {
      try {
        entry = await holdEntry(heldChild(parent.path, name));
      } catch {
        throw new ResolutionError("missing");
      }
    }
    const held = entry;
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
  } catch (error) {
    await closeAll(entry ? [entry, ...stack] : stack);
    throw error;
  }
}
