import { chmod, mkdir } from "node:fs/promises";

const privateFolderMode = 0o700;

/**
 * Makes `path` (and any missing parents) readable by the current user only. A folder left 0755 by an
 * earlier version is tightened too, since plugin data can hold what the user would not share.
 */
export async function ensurePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: privateFolderMode });
  await chmod(path, privateFolderMode);
}
