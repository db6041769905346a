/*
 * Tells whether a file is still the one examined earlier, and whether a path really lies under a
 * root folder.
 */
import type { Stats } from "node:fs";
import { realpath } from "node:fs/promises";
import { relative, isAbsolute } from "node:path";

/** What must stay the same for a file to count as the one that was looked at. */
export function sameFile(seen: Stats, now: Stats): boolean {
  return seen.dev === now.dev && seen.ino === now.ino;
}

/**
 * The two times catch a rewrite that leaves the size equal.
 */
export function unchangedFile(seen: Stats, now: Stats): boolean {
  return sameFile(seen, now) && seen.size === now.size && seen.mtimeMs === now.mtimeMs && seen.ctimeMs === now.ctimeMs;
}

function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest === "" || (!rest.startsWith("..") && !isAbsolute(rest));
}

/**
 * Links are resolved in `path` but not in `root`, so `root` must already be a real path; a path
 * that cannot be resolved gives false.
 */
export async function realPathInside(root: string, path: string): Promise<boolean> {
  try {
    return isInside(root, await realpath(path));
  } catch {
    return false;
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
