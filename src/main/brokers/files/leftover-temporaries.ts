// A writer killed mid-write leaves its hidden temporary file beside the target, up to the size of the write.
// Before a write in a folder begins, such leftovers there are removed: only names of this broker's own
// pattern, regular files of this user with the broker's private mode, last written before every write
// still running in this process began.
import type { BigIntStats } from "node:fs";
import { lstat, readdir, unlink } from "node:fs/promises";

const uuid = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
// "." + target name + "." + UUID for a write, "." + UUID for a copy or a backup; names may hold any character.
const ownTemporary = new RegExp(`^\\.(?:.+\\.)?${uuid}\\.orbelin-tmp$`, "s");
// File times come from the kernel's coarse clock, which may lag the one writes are timed by.
const clockSlackMs = 1_000;

export function isOwnTemporaryName(name: string): boolean {
  return ownTemporary.test(name);
}

function leftBehind(stats: BigIntStats, before: number): boolean {
  return stats.isFile() && (Number(stats.mode) & 0o777) === 0o600 && Number(stats.uid) === process.getuid?.() && Number(stats.mtimeMs) < before;
}

/** The writes of this process that hold a temporary file, by their start. */
class RunningWrites {
  readonly #starts = new Map<symbol, number>();

  begin(): () => void {
    const token = Symbol("write");
    this.#starts.set(token, Date.now());
    return () => this.#starts.delete(token);
  }

  oldestStart(): number {
    return Math.min(Date.now(), ...this.#starts.values());
  }
}

export const runningWrites = new RunningWrites();

/**
 * Removes the leftovers in a folder whose entries `entry` names (the folder itself is `entry("")`). Nothing
 * here fails the write that asked: a folder that cannot be listed, or a leftover that cannot be removed,
 * stays as it was.
 */
export async function removeLeftovers(entry: (name: string) => string): Promise<void> {
  const before = runningWrites.oldestStart() - clockSlackMs;
  let names: string[];
  try {
    names = await readdir(entry(""));
  } catch {
    return;
  }
  for (const name of names) {
    if (!isOwnTemporaryName(name)) continue;
    const path = entry(name);
    try {
      if (leftBehind(await lstat(path, { bigint: true }), before)) await unlink(path);
    } catch {
      // Removed meanwhile, or not ours to remove.
    }
  }
}
