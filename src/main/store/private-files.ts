import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import { dirname, resolve } from "node:path";

// Other users of the machine must not read activity records, settings or sealed secrets.
const privateFolderMode = 0o700;
const privateFileMode = 0o600;
const modesApply = process.platform !== "win32";

/**
 * Creates the user-data folder with missing parents; every folder made here, and the user-data folder
 * itself, is readable by its owner only.
 */
export function ensurePrivateFolder(folder: string): void {
  const target = resolve(folder);
  const missing: string[] = [];
  for (let current = target; !existsSync(current); current = dirname(current)) {
    missing.push(current);
    if (dirname(current) === current) break;
  }
  mkdirSync(target, { recursive: true, mode: privateFolderMode });
  if (!modesApply) return;
  // mkdir's mode is filtered by the umask; set it outright on what was made.
  for (const created of missing) chmodSync(created, privateFolderMode);
  chmodSync(target, privateFolderMode);
}

/**
 * Makes sure a database file exists with owner-only access before SQLite opens it, so it never
 * exists, even briefly, with the umask's wider mode. An existing file is never opened here: closing
 * a descriptor drops every POSIX lock this process holds on the file, including those of a live
 * SQLite connection.
 */
export function createPrivateFile(file: string): void {
  try {
    closeSync(openSync(file, "wx", privateFileMode));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if (modesApply) chmodSync(file, privateFileMode);
}

/** Sets the database file and its `-wal` and `-shm` companions, where present, to owner-only access. */
export function restrictDatabaseFiles(databaseFile: string): void {
  if (!modesApply) return;
  for (const file of [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`]) {
    try {
      chmodSync(file, privateFileMode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
