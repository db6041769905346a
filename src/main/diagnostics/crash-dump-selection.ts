import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

export interface SelectedCrashDump {
  path: string;
  name: string;
  size: number;
  modifiedAt: string;
}

const crashDumpDepth = 2;

async function listDumps(folder: string, depth: number, found: SelectedCrashDump[]): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth < crashDumpDepth) await listDumps(path, depth + 1, found);
    } else if (entry.isFile() && entry.name.endsWith(".dmp")) {
      const stats = await stat(path).catch(() => undefined); // removed while listed: nothing to select
      if (stats) found.push({ path, name: entry.name, size: stats.size, modifiedAt: stats.mtime.toISOString() });
    }
  }
}

/**
 * The dumps of the range, newest first, within the budget. A dump too large for what is left is passed over, so
 * a smaller older one can still go along. Entries are named by file name alone, so of two dumps with one name
 * only the newer is taken.
 */
export async function selectCrashDumps(
  folder: string | null | undefined,
  startAt: string,
  endAt: string,
  budgetBytes: number,
): Promise<SelectedCrashDump[]> {
  if (!folder) return [];
  const found: SelectedCrashDump[] = [];
  await listDumps(folder, 0, found);
  const start = Date.parse(startAt);
  const end = Date.parse(endAt);
  const inRange = found.filter((dump) => {
    const time = Date.parse(dump.modifiedAt);
    return time >= start && time <= end;
  });
  inRange.sort((a, b) => Date.parse(b.modifiedAt) - Date.parse(a.modifiedAt) || a.path.localeCompare(b.path));
  const selected: SelectedCrashDump[] = [];
  const names = new Set<string>();
  let total = 0;
  for (const dump of inRange) {
    if (names.has(dump.name) || total + dump.size > budgetBytes) continue;
    names.add(dump.name);
    total += dump.size;
    selected.push(dump);
  }
  return selected;
}
