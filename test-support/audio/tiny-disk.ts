// A tiny tmpfs to fill up, for tests of writing to a full disk; only root can mount one.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const canMountTinyDisk = process.getuid?.() === 0;

export interface TinyDisk {
  path: string;
  unmount: () => void;
}

export function mountTinyDisk(sizeKiB: number): TinyDisk {
  const path = mkdtempSync(join(tmpdir(), "vesk-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeKiB}k,mode=0700`, "tmpfs", path], { stdio: "pipe" });
  } catch (error) {
    rmdirSync(path);
    throw error;
  }
  return {
    path,
    unmount: () => {
      execFileSync("umount", [path]);
      rmdirSync(path);
    },
  };
}

/** Mounts a tiny disk, or answers why none can be mounted here: the note a test skips with. */
export function tryMountTinyDisk(sizeKiB: number): TinyDisk | { unavailable: string } {
  try {
    return mountTinyDisk(sizeKiB);
  } catch (error) {
    const reason = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
    return { unavailable: `a tmpfs cannot be mounted here, so this test of a full disk is skipped: ${reason}` };
  }
}
