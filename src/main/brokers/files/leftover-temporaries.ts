// A writer killed mid-write leaves its hidden temporary file beside the target, up to the size of the write.
// Before a write in a folder begins, such leftovers there are removed: only names of this broker's own
// pattern, regular files of this user with the broker's private mode, last written before every write
// still running in this process began. At start the folders of writes that never ended are known from a
// journal: an entry is made before a temporary file is and removed once it is gone.
import { randomUUID } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat, mkdir, readFile, readdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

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

/**
 * The folders that temporary files are being written in, one entry each, kept in a private folder of the
 * application's own; what a write that died left there names the folders to tidy at the next start.
 */
class WriteJournal {
  #folder: string | undefined;

  /** Where the entries go; without a folder no entry is made. */
  keepIn(folder: string | undefined): void {
    this.#folder = folder;
  }

  /** Notes that `folder` (its real path) is about to hold a temporary file; the answer removes the note. */
  async note(folder: string): Promise<() => Promise<void>> {
    const journal = this.#folder;
    if (journal === undefined) return async () => undefined;
    const entry = join(journal, randomUUID());
    try {
      await mkdir(journal, { recursive: true, mode: 0o700 });
      await writeFile(entry, folder, { mode: 0o600, flag: "wx" });
    } catch {
      // Without its note the write still goes on; only a crash during it would leave its file to the next write there.
      return async () => undefined;
    }
    return () => unlink(entry).catch(() => undefined); // gone already: nothing was left to note
  }

  /** At start, when no write of this application runs: tidies the folders of the writes that never ended. */
  async tidy(): Promise<void> {
    const journal = this.#folder;
    if (journal === undefined) return;
    let entries: string[];
    try {
      entries = await readdir(journal);
    } catch {
      return; // no journal yet: no write ever died
    }
    for (const name of entries) {
      const entry = join(journal, name);
      const folder = await readFile(entry, "utf8").catch(() => undefined); // unreadable: dropped below
      if (folder !== undefined && folder.startsWith("/")) await removeLeftovers((child) => (child === "" ? folder : join(folder, child)));
      await unlink(entry).catch(() => undefined); // another start tidied it first
    }
  }
}

export const writeJournal = new WriteJournal();
