// Moving to the trash the freedesktop way: an info file reserves the name, then the item is renamed into
// the trash of its own file system. It never falls back to deleting: when the move fails, the call fails.
import { constants } from "node:fs";
import { chmod, lstat, mkdir, open, rename, unlink } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, relative, sep } from "node:path";

export interface TrashOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
  uid?: number;
  now?: () => Date;
  /** Names the item for the move when it differs from the path it is recorded under (a held folder's entry). */
  from?: string;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The local time of deletion as the trash format writes it. */
function trashDeletionDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function trashInfoText(path: string, date: Date): string {
  const encoded = path.split(sep).map(encodeURIComponent).join("/");
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${trashDeletionDate(date)}\n`;
}

async function privateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  const stats = await lstat(path);
  if (!stats.isDirectory()) throw new Error(`Trash folder is not a folder: ${path}`);
}

/** The top folder of the file system that holds `path`: the last ancestor on the same device. */
async function mountTop(path: string, device: number): Promise<string> {
  let current = dirname(path);
  for (;;) {
    const parent = dirname(current);
    if (parent === current || (await lstat(parent)).dev !== device) return current;
    current = parent;
  }
}

export async function moveToTrash(path: string, options: TrashOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const source = options.from ?? path;
  const item = await lstat(source);
  const homeTrash = join(env.XDG_DATA_HOME || join(home, ".local", "share"), "Trash");
  await privateFolder(dirname(homeTrash));
  let trash = homeTrash;
  let infoPath = path;
  if ((await lstat(dirname(homeTrash))).dev !== item.dev) {
    const top = await mountTop(path, item.dev);
    trash = join(top, `.Trash-${uid}`);
    infoPath = relative(top, path);
  }
  await privateFolder(join(trash, "files"));
  await privateFolder(join(trash, "info"));
  await chmod(trash, 0o700);
  const name = basename(path);
  for (let attempt = 1; ; attempt += 1) {
    const candidate = attempt === 1 ? name : `${name}.${attempt}`;
    const info = join(trash, "info", `${candidate}.trashinfo`);
    let handle;
    try {
      handle = await open(info, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(trashInfoText(infoPath, (options.now ?? (() => new Date()))()));
    } finally {
      await handle.close();
    }
    const destination = join(trash, "files", candidate);
    // A leftover without its info file must not be replaced either.
    if (await lstat(destination).then(() => true, () => false)) {
      await unlink(info);
      continue;
    }
    try {
      await rename(source, destination);
      return;
    } catch (error) {
      await unlink(info).catch(() => undefined); // the reservation is ours; the rename's failure is what counts
      if ((error as NodeJS.ErrnoException).code === "EEXIST" || (error as NodeJS.ErrnoException).code === "ENOTEMPTY") continue;
      throw error;
    }
  }
}
