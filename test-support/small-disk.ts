// A real, small file system for tests of what writers do when the disk fills: a tmpfs of a few MiB, which
// needs the right to mount (root in the test container); elsewhere the tests that need one are skipped.
import { execFileSync } from "node:child_process";
import { statfsSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface SmallDisk {
  path: string;
  /** Bytes that can still be written. */
  free(): number;
  /** Fills the disk with a file of its own until `left` bytes remain. */
  fillUntil(left: number): Promise<void>;
  unmount(): Promise<void>;
}

/** Mounts a tmpfs of `mebibytes`; answers why not where mounting is not allowed. */
export async function mountSmallDisk(mebibytes: number): Promise<SmallDisk | { unavailable: string }> {
  const path = await mkdtemp(join(tmpdir(), "vesk-small-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${mebibytes}m,mode=0700`, "tmpfs", path], { stdio: "pipe" });
  } catch (error) {
    await rm(path, { recursive: true, force: true });
    return { unavailable: `a tmpfs cannot be mounted here (${String((error as { stderr?: unknown }).stderr ?? error).trim()})` };
  }
  const free = (): number => {
    const stats = statfsSync(path);
    return stats.bavail * stats.bsize;
  };
  return {
    path,
    free,
    async fillUntil(left) {
      const filler = await open(join(path, "filler"), "a");
      try {
        await filler.write(Buffer.alloc(free() - left, 1));
      } finally {
        await filler.close();
      }
    },
    async unmount() {
      execFileSync("umount", [path]);
      await rm(path, { recursive: true, force: true });
    },
  };
}
